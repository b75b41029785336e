// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the palette is written.

export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}

export function withAlpha(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** Per-channel linear interpolation at `t`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** CSS form: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argbToCss(c: Argb): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rgb = `#${hex((c >>> 16) & 0xff)}${hex((c >>> 8) & 0xff)}${hex(c & 0xff)}`;
  const a = alphaOf(c);
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

function channelLight(value: number): number {
  const v = value / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour's own channels (alpha left out). */
export function relativeLuminance(c: Argb): number {
  return 0.2126 * channelLight((c >>> 16) & 0xff) + 0.7152 * channelLight((c >>> 8) & 0xff) + 0.0722 * channelLight(c & 0xff);
}

/** The contrast ratio (1 to 21) of `foreground` laid over an opaque `background`. */
export function contrastRatio(foreground: Argb, background: Argb): number {
  const laid = lerpArgb(background | 0xff000000, foreground | 0xff000000, alphaOf(foreground) / 255);
  const [a, b] = [relativeLuminance(laid), relativeLuminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * `colour` itself when it reaches `ratio` against `background`, else the nearest mix of it towards white (on a dark
 * background) or black (on a light one) that does.
 */
export function legibleOn(colour: Argb, background: Argb, ratio: number): Argb {
  const toward = relativeLuminance(background) < 0.18 ? 0xffffffff : 0xff000000;
  for (let step = 0; step <= 100; step++) {
    const mixed = lerpArgb(colour, toward, step / 100);
    if (contrastRatio(mixed, background) >= ratio) return mixed;
  }
  return toward;
}
