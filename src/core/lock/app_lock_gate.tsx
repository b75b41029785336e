import { useEffect, type ReactNode } from 'react';
import { appLifecycleProvider } from '../platform/app_lifecycle';
import { useProvider } from '../providers/react';
import { appLockUnlockedProvider, appLockViewProvider } from './app_lock_providers';
import { AppLockScreen } from './app_lock_screen';
import './app_lock.css';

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
  if (view === 'locked') return <AppLockScreen />;
  return <>{child ?? null}</>;
}
