import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { debugFailure } from '../diagnostics/debug_line';
import { loadAppLocalizations } from '../l10n/app_localizations';
import { appLifecycleProvider } from '../platform/app_lifecycle';
import { useContainer, useProvider } from '../providers/react';
import { DialogHost } from '../widgets/dialog_host';
import { appLockUnlockedProvider, appLockViewProvider } from './app_lock_providers';
import './app_lock.css';

// Most starts never lock: the screen's code (and the texts beyond the first script's) loads when it is first shown.
const AppLockScreen = lazy(async () => {
  const [{ AppLockScreen: screen }] = await Promise.all([import('./app_lock_screen'), loadAppLocalizations('en')]);
  return { default: screen };
});

/**
 * The one gate of the app, around everything it shows: nothing before the settings are known, the lock screen while
 * locked, else the app. The app's modals live in a host of their own inside the gate, so locking takes them away with
 * the pages (which lets go of the camera and the page's media) instead of leaving them drawn above the lock.
 */
export function AppLockGate({ child }: { child?: ReactNode }) {
  const container = useContainer();
  const view = useProvider(appLockViewProvider);
  const controller = useProvider(appLockUnlockedProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  useEffect(() => {
    const stopPause = lifecycle.onPause(() => controller.onLifecycle('paused'));
    const stopResume = lifecycle.onResume(() => controller.onLifecycle('resumed'));
    return () => {
      stopPause();
      stopResume();
    };
  }, [lifecycle, controller]);
  useEffect(() => {
    if (view !== 'locked') return;
    // The shared player is no page's own: it would play on behind the lock. Its code is a page's, not the first script's.
    import('../media/voice_player')
      .then(({ voicePlayerProvider }) => container.read(voicePlayerProvider).stop())
      .catch((error: unknown) => debugFailure('Playback not stopped at lock', error));
  }, [container, view]);
  if (view === 'unknown') return <div className="kesto-app-lock-blank" />;
  if (view === 'locked')
    return (
      <Suspense fallback={<div className="kesto-app-lock-blank" />}>
        <AppLockScreen />
      </Suspense>
    );
  return <DialogHost>{child ?? null}</DialogHost>;
}
