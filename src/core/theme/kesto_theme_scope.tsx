import { createContext, useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DialogHost } from '../widgets/dialog_host';
import { lerpColorScheme } from './color_scheme';
import { KestoColors } from './kesto_colors';
import { themeCssVariables, type KestoThemeData } from './kesto_theme';
import { buildTextTheme } from './text_theme';
import './fonts.css';
import './theme.css';

const ThemeContext = createContext<KestoThemeData | null>(null);

function lerpTheme(from: KestoThemeData, to: KestoThemeData, t: number): KestoThemeData {
  const colorScheme = lerpColorScheme(from.colorScheme, to.colorScheme, t);
  return {
    ...to,
    colorScheme,
    colors: from.colors.lerp(to.colors, t),
    textTheme: buildTextTheme(colorScheme.onSurface),
  };
}

/** Cross-fades every colour from the previous theme to `theme` over `ms`, linearly. */
function useThemeTransition(theme: KestoThemeData, ms: number): KestoThemeData {
  const animate = ms > 0 && typeof requestAnimationFrame === 'function';
  const [shown, setShown] = useState(theme);
  if (!animate && shown !== theme) setShown(theme);
  // The colours on screen, for the next fade to start from.
  const shownRef = useRef(theme);
  useEffect(() => {
    const from = shownRef.current;
    if (from === theme) return;
    if (!animate) {
      shownRef.current = theme;
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const next = t >= 1 ? theme : lerpTheme(from, theme, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [theme, ms, animate]);
  return animate ? shown : theme;
}

export interface KestoThemeScopeProps {
  readonly theme: KestoThemeData;
  /** Length of the colour cross-fade when the theme changes; 0 switches at once. */
  readonly transitionMs?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

/** Installs `theme` for the views below: as context and as CSS custom properties on a wrapping element. */
export function KestoThemeScope({ theme, transitionMs = 0, className, style, children }: KestoThemeScopeProps) {
  const fading = useThemeTransition(theme, transitionMs);
  const vars = themeCssVariables(transitionMs > 0 ? fading : theme) as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={className ? `kesto-theme ${className}` : 'kesto-theme'}
        data-brightness={theme.brightness}
        data-high-contrast={theme.highContrast ? 'true' : undefined}
        style={{ ...vars, colorScheme: theme.brightness, ...style }}
      >
        <DialogHost>{children}</DialogHost>
      </div>
    </ThemeContext.Provider>
  );
}

/** The theme installed above this view, or null outside any scope. */
export function useKestoTheme(): KestoThemeData | null {
  return useContext(ThemeContext);
}

/** The colour roles for this view (the light set outside any scope). */
export function useKestoColors(): KestoColors {
  return KestoColors.of(useContext(ThemeContext));
}
