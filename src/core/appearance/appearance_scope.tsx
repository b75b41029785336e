import { useEffect, type ReactNode } from 'react';
import { englishLocalizations, loadAppLocalizations, loadedAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/localizations_scope';
import { resolveAppLocale } from '../l10n/resolve_app_locale';
import { deviceLocalesStore, prefersDarkStore } from '../platform/device_preferences';
import { useProvider, useStore } from '../providers/react';
import { KestoTheme, type KestoThemeData } from '../theme/kesto_theme';
import { KestoThemeScope } from '../theme/kesto_theme_scope';
import type { AppAppearance } from './app_appearance';
import { appAppearanceProvider } from './appearance_providers';

/** The current appearance; the view redraws when it changes. */
function useAppAppearance(): AppAppearance {
  return useStore(useProvider(appAppearanceProvider));
}

/** The theme an appearance asks for, given whether the device prefers dark. */
export function themeFor(appearance: AppAppearance, deviceDark: boolean): KestoThemeData {
  const dark = appearance.themeMode === 'dark' || (appearance.themeMode === 'system' && deviceDark);
  return dark ? KestoTheme.dark() : KestoTheme.light({ highContrast: appearance.highContrast });
}

/**
 * The texts an appearance asks for, given the device's preferred languages. A language whose catalog has not loaded
 * yet is fetched; until it arrives every text stays in English, the one language always at hand.
 */
function useLocalizationsFor(appearance: AppAppearance, deviceLocales: readonly string[]): AppLocalizations {
  const loaded = useStore(loadedAppLocalizations);
  const locale = resolveAppLocale(appearance.localeCode, deviceLocales);
  const name = locale.language;
  const texts = loaded.get(name as AppLocalizations['localeName']);
  useEffect(() => {
    // A failure is logged where it happens; the next change of language asks again.
    if (!texts) loadAppLocalizations(name).catch(() => {});
  }, [name, texts]);
  return texts ?? englishLocalizations;
}

/**
 * Applies the appearance to everything below: the theme (as CSS custom properties, cross-faded over 200 ms) and the
 * active `AppLocalizations`; follows the device's colour scheme and languages where the appearance leaves them open.
 */
export function AppearanceScope({
  children,
  transitionMs = 200,
  className = 'kesto-app-frame',
}: {
  children?: ReactNode;
  transitionMs?: number;
  className?: string;
}) {
  const appearance = useAppAppearance();
  const deviceDark = useStore(prefersDarkStore());
  const deviceLocales = useStore(deviceLocalesStore);
  const theme = themeFor(appearance, deviceDark);
  const l10n = useLocalizationsFor(appearance, deviceLocales);
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = l10n.localeName;
  }, [l10n]);
  return (
    <AppLocalizationsScope value={l10n}>
      <KestoThemeScope theme={theme} transitionMs={transitionMs} className={className}>
        {children}
      </KestoThemeScope>
    </AppLocalizationsScope>
  );
}
