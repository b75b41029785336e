import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { RouterProvider } from 'react-router/dom';
import { rootSupervisors } from './app_supervisors';
import { appAppearanceProvider } from './core/appearance/appearance_providers';
import { lookupAppLocalizations, resolveAppLocale } from './core/l10n';
import { AppLocalizationsScope } from './core/l10n/localizations_scope';
import { useProvider, useStore } from './core/providers/react';
import type { KestoRouter } from './core/router/kesto_router';
import { PageBuilderContext, type PageBuilder } from './core/router/page_stack';
import { routerProvider } from './core/router/router_provider';
import { KestoTheme } from './core/theme';
import { KestoThemeScope } from './core/theme/kesto_theme_scope';
import { UpdateGate } from './core/update/update_gate';
import { AppLockGate } from './features/settings/presentation/placeholder_app_lock_gate';
import './app.css';

const themeChangeMs = 200;

function subscribeMedia(query: string) {
  return (onChange: () => void) => {
    if (typeof matchMedia !== 'function') return () => {};
    const list = matchMedia(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

const subscribeDark = subscribeMedia('(prefers-color-scheme: dark)');
const deviceIsDark = () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

function subscribeLanguages(onChange: () => void) {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}
const deviceLanguages = () => (typeof navigator === 'undefined' ? '' : (navigator.languages ?? [navigator.language]).join(','));

/** The app frame: theme, language and title from the appearance, and the routed pages. */
export function KestoMaterialApp({ router, pageBuilder }: { router: KestoRouter; pageBuilder: PageBuilder }) {
  const appearance = useStore(useProvider(appAppearanceProvider));
  const dark = useSyncExternalStore(subscribeDark, deviceIsDark, () => false);
  const languages = useSyncExternalStore(subscribeLanguages, deviceLanguages, () => '');
  const useDark = appearance.themeMode === 'dark' || (appearance.themeMode === 'system' && dark);
  const theme = useDark ? KestoTheme.dark() : KestoTheme.light({ highContrast: appearance.highContrast });
  const localizations = lookupAppLocalizations(resolveAppLocale(appearance.localeCode, languages ? languages.split(',') : []));
  useEffect(() => {
    document.documentElement.lang = localizations.localeName;
    document.title = 'Kesto';
  }, [localizations]);
  return (
    <AppLocalizationsScope value={localizations}>
      <KestoThemeScope theme={theme} transitionMs={themeChangeMs} className="kesto-app">
        <PageBuilderContext.Provider value={pageBuilder}>
          <RouterProvider router={router.router} />
        </PageBuilderContext.Provider>
      </KestoThemeScope>
    </AppLocalizationsScope>
  );
}

function Supervisors() {
  // A constant list, so the hooks run in the same order on every render.
  for (const supervisor of rootSupervisors) useProvider(supervisor);
  return null;
}

/** The root view: keeps the supervisors alive and shows the router's pages, each behind the update gate and the app lock. */
export function KestoApp() {
  const router = useProvider(routerProvider);
  const pageBuilder = useCallback((page: ReactNode) => <UpdateGate child={<AppLockGate child={page} />} />, []);
  return (
    <>
      <Supervisors />
      <KestoMaterialApp router={router} pageBuilder={pageBuilder} />
    </>
  );
}
