import type { ReactNode } from 'react';
import { KestoTheme } from './kesto_theme';
import { KestoThemeScope, useKestoTheme } from './kesto_theme_scope';

/** Keeps chat surfaces light: in the dark theme the content gets the plain light theme; light themes pass through. */
export function ChatThemeScope({ children }: { children?: ReactNode }) {
  const theme = useKestoTheme();
  if (!theme || theme.brightness === 'light') return <>{children}</>;
  return (
    <KestoThemeScope theme={KestoTheme.light()} style={{ display: 'contents' }}>
      {children}
    </KestoThemeScope>
  );
}
