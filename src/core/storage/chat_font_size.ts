// The chat text sizes the settings offer; a stored scale snaps to the nearest of them.

export interface ChatFontSize {
  readonly name: 'small' | 'medium' | 'large';
  readonly scale: number;
  toString(): string;
}

function size(name: ChatFontSize['name'], scale: number): ChatFontSize {
  return Object.freeze({ name, scale, toString: () => `ChatFontSize.${name}` });
}

const small = size('small', 0.88);
const medium = size('medium', 1.0);
const large = size('large', 1.22);

export const ChatFontSize = {
  small,
  medium,
  large,
  values: Object.freeze([small, medium, large]) as readonly ChatFontSize[],
  /** The size whose scale is closest to `scale`; a tie keeps the one found first, starting from medium. */
  nearest(scale: number): ChatFontSize {
    let best = medium;
    for (const candidate of ChatFontSize.values) {
      if (Math.abs(candidate.scale - scale) < Math.abs(best.scale - scale)) best = candidate;
    }
    return best;
  },
} as const;
