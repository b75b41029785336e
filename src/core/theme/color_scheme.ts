/*
 * Holds the light, high-contrast light and dark colour schemes as frozen flat records of ARGB
 * numbers, and blends two schemes into one. One list of slot names drives both the record type and
 * the blending loop. The schemes are built when the module loads, and the high-contrast one
 * spreads the light one, so it has to come after it.
 */
import { lerpArgb, type Argb } from './color';

/**
 * `as const` keeps the literal names that the slot type is derived from. A name added here becomes
 * required in each scheme and is blended too; `brightness` stays out because it is not a colour
 * number.
 */
export const colorSchemeSlots = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'scrim',
] as const;

export type ColorSchemeSlot = (typeof colorSchemeSlots)[number];

export type ColorScheme = { readonly brightness: 'light' | 'dark' } & { readonly [S in ColorSchemeSlot]: Argb };

/**
 * Only these three container slots may be left out; `surfaceContainerHighest` must be given.
 */
type SchemeInput = Omit<ColorScheme, 'surfaceContainerLow' | 'surfaceContainer' | 'surfaceContainerHigh'> &
  Partial<Pick<ColorScheme, 'surfaceContainerLow' | 'surfaceContainer' | 'surfaceContainerHigh'>>;

// Container slots left unset fall back to the surface colour.
function scheme(input: SchemeInput): ColorScheme {
  // The fallbacks follow the spread so that they replace unset slots, and `??` keeps a given 0,
  // which is fully transparent black.
  return Object.freeze({
    ...input,
    surfaceContainerLow: input.surfaceContainerLow ?? input.surface,
    surfaceContainer: input.surfaceContainer ?? input.surface,
    surfaceContainerHigh: input.surfaceContainerHigh ?? input.surface,
  });
}

export const lightColorScheme: ColorScheme = scheme({
  brightness: 'light',
  primary: 0xff1652f0,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeef3fe,
  onPrimaryContainer: 0xff0e339c,
  secondary: 0xff0a1f5c,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffdce7fe,
  onSecondaryContainer: 0xff0b2775,
  tertiary: 0xff4d8bff,
  onTertiary: 0xffffffff,
  error: 0xffd92d3c,
  onError: 0xffffffff,
  errorContainer: 0xfffde5e7,
  onErrorContainer: 0xffb21f2c,
  surface: 0xffffffff,
  onSurface: 0xff101322,
  surfaceContainerHighest: 0xfff1f4fd,
  onSurfaceVariant: 0xff666e8a,
  outline: 0xffcfd6e8,
  outlineVariant: 0xffe4e9f5,
  scrim: 0xff101322,
});

/**
 * The spread brings in container slots already filled from the light surface, so changing
 * `surface` here would not carry over to them.
 */
export const lightHighContrastColorScheme: ColorScheme = scheme({
  ...lightColorScheme,
  primary: 0xff0e339c,
  onPrimaryContainer: 0xff0a1f5c,
  onSecondaryContainer: 0xff0a1f5c,
  tertiary: 0xff0e339c,
  error: 0xff8e1622,
  onErrorContainer: 0xff8e1622,
  onSurfaceVariant: 0xff32384b,
  outline: 0xff4a5169,
  outlineVariant: 0xff666e8a,
});

// Dark screens are the brand blue with white text, not grey or black.
export const darkColorScheme: ColorScheme = scheme({
  brightness: 'dark',
  primary: 0xffffffff,
  onPrimary: 0xff061336,
  primaryContainer: 0xff16234a,
  onPrimaryContainer: 0xffb9cdfc,
  secondary: 0xffb9cdfc,
  onSecondary: 0xff061336,
  secondaryContainer: 0xff1a2444,
  onSecondaryContainer: 0xffdce7fe,
  tertiary: 0xff4d8bff,
  onTertiary: 0xff061336,
  error: 0xfffde5e7,
  onError: 0xff3d0209,
  errorContainer: 0xff47161c,
  onErrorContainer: 0xffffd2d6,
  surface: 0xff1652f0,
  onSurface: 0xffffffff,
  surfaceContainerLow: 0xff0b2775,
  surfaceContainer: 0xff0b2775,
  surfaceContainerHigh: 0xff0b2775,
  surfaceContainerHighest: 0xff0b2775,
  onSurfaceVariant: 0xffdce7fe,
  outline: 0xff0e339c,
  outlineVariant: 0xff0e339c,
  scrim: 0xff04060e,
});

/**
 * Brightness cannot be mixed, so it switches to that of `b` from `t` = 0.5 on. Halfway from light
 * to dark, `onPrimary` goes from 0xffffffff and 0xff061336 to 0xff83899b.
 */
export function lerpColorScheme(a: ColorScheme, b: ColorScheme, t: number): ColorScheme {
  const out: Record<string, unknown> = { brightness: t < 0.5 ? a.brightness : b.brightness };
  for (const slot of colorSchemeSlots) out[slot] = lerpArgb(a[slot], b[slot], t);
  // The cast holds because the loop has filled every slot; unlike the constants, the result is not
  // frozen.
  return out as ColorScheme;
}
