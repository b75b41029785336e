import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { appLifecycleProvider } from '../platform/app_lifecycle';
import { useProvider } from '../providers/react';
import { appLockUnlockedProvider, appLockViewProvider } from './app_lock_providers';
import './app_lock.css';

// Most starts never lock: the screen's code loads when it is first shown.
const AppLockScreen = lazy(async () => ({ default: (await import('./app_lock_screen')).AppLockScreen }));

/** Wraps every routed page: nothing before the settings are known, the lock screen while locked, else the page. */
export function AppLockGate({ child }: { child?: ReactNode }) {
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
  if (view === 'unknown') return <div className="kesto-app-lock-blank" />;
  if (view === 'locked')
    return (
      <Suspense fallback={<div className="kesto-app-lock-blank" />}>
        <AppLockScreen />
      </Suspense>
    );
  return <>{child ?? null}</>;
}
