export { alphaOf, argbToCss, lerpArgb, withAlpha, type Argb } from './color';
export {
  colorSchemeSlots,
  darkColorScheme,
  lerpColorScheme,
  lightColorScheme,
  lightHighContrastColorScheme,
  type ColorScheme,
  type ColorSchemeSlot,
} from './color_scheme';
export { KestoColors, kestoColorRoles, type KestoColorRole, type KestoColorValues, type ThemeWithColors } from './kesto_colors';
export { KestoTheme, roleVar, schemeVar, themeCssVariables, type KestoThemeData } from './kesto_theme';
export { appFontFamily, codeFontFamily, cssFont, textStyleNames, type TextStyle, type TextStyleName, type TextTheme } from './text_theme';
