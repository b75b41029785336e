import type { Argb } from './color';

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
  /** Line height as a ratio of the font size. */
  readonly lineHeight: number;
  readonly color: Argb;
}

export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof textStyleNames)[number];
export type TextTheme = { readonly [N in TextStyleName]: TextStyle };

export const appFontFamily = 'Figtree';
export const codeFontFamily = 'JetBrainsMono';

// [size, weight, letter spacing, line height in px]; where the app sets no weight or spacing the standard type scale's
// value stands (400 for body text; its spacing for titles, body and large labels).
const scale: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [56, 600, -1.12, 64],
  displayMedium: [44, 600, -0.88, 52],
  displaySmall: [36, 600, -0.72, 44],
  headlineLarge: [32, 600, -0.64, 40],
  headlineMedium: [28, 600, -0.56, 36],
  headlineSmall: [24, 600, -0.48, 32],
  titleLarge: [22, 600, 0, 28],
  titleMedium: [16, 600, 0.15, 24],
  titleSmall: [14, 600, 0.1, 20],
  bodyLarge: [16, 400, 0.5, 24],
  bodyMedium: [14, 400, 0.25, 22],
  bodySmall: [12, 400, 0.4, 18],
  labelLarge: [15, 500, 0.1, 20],
  labelMedium: [13, 500, 0.13, 18],
  labelSmall: [11, 500, 0.11, 16],
};

export function buildTextTheme(color: Argb): TextTheme {
  const theme = {} as Record<TextStyleName, TextStyle>;
  for (const name of textStyleNames) {
    const [fontSize, fontWeight, letterSpacing, lineHeightPx] = scale[name];
    theme[name] = Object.freeze({ fontFamily: appFontFamily, fontSize, fontWeight, letterSpacing, lineHeight: lineHeightPx / fontSize, color });
  }
  return Object.freeze(theme);
}

/** The CSS "font" shorthand of a style (family, weight, size, line height). */
export function cssFont(style: TextStyle): string {
  return `${style.fontWeight} ${style.fontSize}px/${style.lineHeight} "${style.fontFamily}", system-ui, sans-serif`;
}
