import { provider } from '../providers';

/** The app's lifecycle as long-lived loops need it: coming back to the front, and going to the background. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
}

/** A hidden page counts as in the background; a page shown again as resumed. */
const browserAppLifecycle: AppLifecycle = {
  onResume(listener) {
    return onVisibility('visible', listener);
  },
  onPause(listener) {
    return onVisibility('hidden', listener);
  },
};

function onVisibility(wanted: DocumentVisibilityState, listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handle = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', handle);
  return () => document.removeEventListener('visibilitychange', handle);
}

/** A lifecycle driven by hand, for tests and for code that runs without a page. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly resumed = new Set<() => void>();
  private readonly paused = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }

  onPause(listener: () => void): () => void {
    this.paused.add(listener);
    return () => this.paused.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.resumed]) listener();
  }

  pause(): void {
    for (const listener of [...this.paused]) listener();
  }
}

export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () => browserAppLifecycle);
