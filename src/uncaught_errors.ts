import type { ErrorInfo } from 'react';

/** What the error handlers need of the diagnostics recorder. */
export interface AppErrorRecorder {
  record(name: string, fields: { reason?: unknown }): Promise<void> | void;
}

/** The error's type name; the recorder turns it into snake case. */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error !== 'object' && typeof error !== 'function') return typeof error;
  return (error as object).constructor?.name || 'Object';
}

type ErrorTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * Records every uncaught error as one "app_error" and passes it on: React's root callbacks for failures while
 * rendering views, the window's "error" and "unhandledrejection" for everything else.
 */
export class UncaughtErrorRecorder {
  private recorder: (() => AppErrorRecorder) | null = null;

  /** The options for createRoot; they record once `installInto` has given them a recorder. */
  readonly rootOptions = {
    onUncaughtError: (error: unknown, info: ErrorInfo) => {
      this.record(error);
      // React's own presentation would raise it again as a window error; print it the way it would.
      console.error(error, info.componentStack ?? '');
    },
    onCaughtError: (error: unknown, info: ErrorInfo) => {
      this.record(error);
      console.error(error, info.componentStack ?? '');
    },
  };

  /** Starts recording into the recorder the container gives; returns the uninstaller of the window listeners. */
  installInto(readRecorder: () => AppErrorRecorder, target: ErrorTarget | undefined = typeof window === 'undefined' ? undefined : window): () => void {
    this.recorder = readRecorder;
    if (!target) return () => {};
    // Neither listener prevents the default, so the browser still reports the error as not handled.
    const onError = (event: Event) => this.record((event as ErrorEvent).error ?? event);
    const onRejection = (event: Event) => this.record((event as PromiseRejectionEvent).reason);
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  record(error: unknown): void {
    if (!this.recorder) return;
    try {
      const recorded = this.recorder().record('app_error', { reason: errorTypeName(error) });
      if (recorded) recorded.catch(() => {});
    } catch {
      // Recording must never raise an error of its own.
    }
  }
}
