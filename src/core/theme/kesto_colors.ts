import { equals } from '../values/equality';
import { lerpArgb, type Argb } from './color';

export const kestoColorRoles = [
  'surfaceMuted',
  'surfaceRaised',
  'textMuted',
  'textFaint',
  'success',
  'successContainer',
  'warning',
  'warningContainer',
  'bubbleOwn',
  'onBubbleOwn',
  'onBubbleOwnMuted',
  'bubbleOther',
  'onBubbleOther',
  'bubbleOtherBorder',
  'chatBackground',
  'accent',
  'quoteSurface',
  'quoteBar',
  'quoteAuthor',
  'dividerLine',
  'dividerLabel',
  'unreadBadge',
  'onUnreadBadge',
  'successAlt',
  'presenceOnline',
  'presenceOffline',
] as const;

export type KestoColorRole = (typeof kestoColorRoles)[number];
export type KestoColorValues = { readonly [R in KestoColorRole]: Argb };

/** Where a theme's colour roles can be looked up. */
export interface ThemeWithColors {
  readonly brightness: 'light' | 'dark';
  readonly colors?: KestoColors;
}

// The class carries one readonly field per role (declared through this interface).
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the constructor sets every role
export interface KestoColors extends KestoColorValues {}

/** The 26 colour roles the colour scheme has no slot for (bubbles, quotes, badges, presence, notices). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the constructor sets every role
export class KestoColors {
  constructor(values: KestoColorValues) {
    for (const role of kestoColorRoles) (this as Record<KestoColorRole, Argb>)[role] = values[role];
    Object.freeze(this);
  }

  static readonly light = new KestoColors({
    surfaceMuted: 0xfff1f4fd,
    surfaceRaised: 0xffffffff,
    textMuted: 0xff686e83,
    textFaint: 0xffb0b9d0,
    success: 0xff0e7a52,
    successContainer: 0xffd8f3e6,
    warning: 0xff9a5b08,
    warningContainer: 0xfffcefd7,
    bubbleOwn: 0xff1652f0,
    onBubbleOwn: 0xffffffff,
    onBubbleOwnMuted: 0xd9ffffff,
    bubbleOther: 0xffffffff,
    onBubbleOther: 0xff101322,
    bubbleOtherBorder: 0xffe4e9f5,
    chatBackground: 0xffd9e1f2,
    accent: 0xff4d8bff,
    quoteSurface: 0xffeef3fe,
    quoteBar: 0xff1652f0,
    quoteAuthor: 0xff0e339c,
    dividerLine: 0xffb0b9d0,
    dividerLabel: 0xff4a5169,
    unreadBadge: 0xff1652f0,
    onUnreadBadge: 0xffffffff,
    successAlt: 0xff0e7a52,
    presenceOnline: 0xff12b76a,
    presenceOffline: 0xffb0b9d0,
  });

  static readonly dark = new KestoColors({
    ...KestoColors.light,
    surfaceMuted: 0xff0a1f5c,
    surfaceRaised: 0xff0b2775,
    textMuted: 0xffd3e0fd,
    textFaint: 0xff8fadfa,
    success: 0xff3fcf97,
    successContainer: 0xff103b2c,
    warning: 0xfff2a93b,
    warningContainer: 0xff3d2a0b,
    unreadBadge: 0xffffffff,
    onUnreadBadge: 0xff113fc4,
    successAlt: 0xff3fcf97,
    presenceOnline: 0xff3fcf97,
    presenceOffline: 0xffb9cdfc,
  });

  private static highContrast: KestoColors | undefined;

  /** The light set with stronger muted text and a deeper own-bubble blue; built once. */
  static get lightHighContrast(): KestoColors {
    KestoColors.highContrast ??= KestoColors.light.copyWith({
      textMuted: 0xff4a5169,
      textFaint: 0xff4a5169,
      bubbleOwn: 0xff113fc4,
    });
    return KestoColors.highContrast;
  }

  /** The roles of `theme`; a theme without roles gets the plain set of its brightness. */
  static of(theme: ThemeWithColors | null | undefined): KestoColors {
    if (theme?.colors) return theme.colors;
    return theme?.brightness === 'dark' ? KestoColors.dark : KestoColors.light;
  }

  copyWith(changes: Partial<KestoColorValues>): KestoColors {
    return new KestoColors({ ...this, ...changes });
  }

  /** Role-by-role interpolation towards `other`; this object itself when there is none. */
  lerp(other: KestoColors | null | undefined, t: number): KestoColors {
    if (!other) return this;
    const values = {} as Record<KestoColorRole, Argb>;
    for (const role of kestoColorRoles) values[role] = lerpArgb(this[role], other[role], t);
    return new KestoColors(values);
  }

  equals(other: unknown): boolean {
    return other instanceof KestoColors && kestoColorRoles.every((role) => equals(this[role], other[role]));
  }
}
