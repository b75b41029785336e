import { argbToCss, legibleOn, withAlpha, type Argb } from './color';
import { colorSchemeSlots, darkColorScheme, lightColorScheme, lightHighContrastColorScheme, type ColorScheme } from './color_scheme';
import { KestoColors, kestoColorRoles, type ThemeWithColors } from './kesto_colors';
import { appFontFamily, buildTextTheme, codeFontFamily, cssFont, textStyleNames, type TextStyle, type TextTheme } from './text_theme';

/** One complete theme: scheme, roles, text styles and the few component colours that depend on brightness. */
export interface KestoThemeData extends ThemeWithColors {
  readonly brightness: 'light' | 'dark';
  readonly highContrast: boolean;
  readonly colorScheme: ColorScheme;
  readonly colors: KestoColors;
  readonly textTheme: TextTheme;
  readonly fontFamily: string;
  readonly appBar: { readonly background: Argb; readonly foreground: Argb };
  readonly selection: { readonly cursor: Argb; readonly highlight: Argb };
  /**
   * The accent where it is small text (the time of an unread chat, the draft label) and where it marks read ticks on
   * the surface and on own bubbles: the accent itself where it is legible there, else the nearest legible shade.
   */
  readonly accentOn: { readonly surfaceText: Argb; readonly surfaceTick: Argb; readonly ownBubbleTick: Argb };
}

/** Least contrast of small text and of icons such as the delivery ticks. */
export const textContrast = 4.5;
export const iconContrast = 3;

function buildTheme(colorScheme: ColorScheme, colors: KestoColors, highContrast: boolean): KestoThemeData {
  const dark = colorScheme.brightness === 'dark';
  const cursor = dark ? colors.accent : colorScheme.primary;
  return Object.freeze({
    brightness: colorScheme.brightness,
    highContrast,
    colorScheme,
    colors,
    textTheme: buildTextTheme(colorScheme.onSurface),
    fontFamily: appFontFamily,
    appBar: Object.freeze({
      background: dark ? colorScheme.surface : colorScheme.primary,
      foreground: dark ? colorScheme.onSurface : colorScheme.onPrimary,
    }),
    selection: Object.freeze({ cursor, highlight: withAlpha(cursor, 0.4) }),
    accentOn: Object.freeze({
      surfaceText: legibleOn(colors.accent, colorScheme.surface, textContrast),
      surfaceTick: legibleOn(colors.accent, colorScheme.surface, iconContrast),
      ownBubbleTick: legibleOn(colors.accent, colors.bubbleOwn, iconContrast),
    }),
  });
}

let lightTheme: KestoThemeData | undefined;
let highContrastTheme: KestoThemeData | undefined;
let darkTheme: KestoThemeData | undefined;

export const KestoTheme = {
  light({ highContrast = false }: { highContrast?: boolean } = {}): KestoThemeData {
    if (highContrast) return (highContrastTheme ??= buildTheme(lightHighContrastColorScheme, KestoColors.lightHighContrast, true));
    return (lightTheme ??= buildTheme(lightColorScheme, KestoColors.light, false));
  },

  dark(): KestoThemeData {
    return (darkTheme ??= buildTheme(darkColorScheme, KestoColors.dark, false));
  },

  /** One-time codes and PINs. */
  codeStyle(colorScheme: ColorScheme): TextStyle {
    return { fontFamily: codeFontFamily, fontSize: 24, fontWeight: 500, letterSpacing: 2.88, lineHeight: 32 / 24, color: colorScheme.onSurface };
  },
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The theme as CSS custom properties: `--kesto-<role>`, `--kesto-scheme-<slot>`, `--kesto-font-<style>` (font
 * shorthand), `--kesto-tracking-<style>` (letter spacing), the code style and the brightness-dependent component colours.
 */
export function themeCssVariables(theme: KestoThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of kestoColorRoles) vars[`--kesto-${kebab(role)}`] = argbToCss(theme.colors[role]);
  for (const slot of colorSchemeSlots) vars[`--kesto-scheme-${kebab(slot)}`] = argbToCss(theme.colorScheme[slot]);
  for (const name of textStyleNames) {
    const style = theme.textTheme[name];
    vars[`--kesto-font-${kebab(name)}`] = cssFont(style);
    vars[`--kesto-tracking-${kebab(name)}`] = `${style.letterSpacing}px`;
  }
  const code = KestoTheme.codeStyle(theme.colorScheme);
  vars['--kesto-font-code'] = `${code.fontWeight} ${code.fontSize}px/${code.lineHeight} "${code.fontFamily}", ui-monospace, monospace`;
  vars['--kesto-tracking-code'] = `${code.letterSpacing}px`;
  vars['--kesto-font-family'] = `"${theme.fontFamily}", system-ui, sans-serif`;
  vars['--kesto-app-bar-background'] = argbToCss(theme.appBar.background);
  vars['--kesto-app-bar-foreground'] = argbToCss(theme.appBar.foreground);
  vars['--kesto-cursor'] = argbToCss(theme.selection.cursor);
  vars['--kesto-selection'] = argbToCss(theme.selection.highlight);
  vars['--kesto-accent-text'] = argbToCss(theme.accentOn.surfaceText);
  vars['--kesto-read-tick'] = argbToCss(theme.accentOn.surfaceTick);
  vars['--kesto-read-tick-own'] = argbToCss(theme.accentOn.ownBubbleTick);
  return vars;
}
