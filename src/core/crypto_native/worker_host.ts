import type { CallMessage } from './worker_dispatch';

/** The app's side of the library's worker. */
export interface CryptoWorkerHost {
  post(message: CallMessage, transfer: Transferable[]): void;
  /** Registers the listener told once, with the reason, when the worker fails to load or stops. */
  onStop(listener: (error: Error) => void): void;
  terminate(): void;
}

export type CryptoWorkerFactory = () => CryptoWorkerHost | Promise<CryptoWorkerHost>;

/** Calls the listeners once; later reports are ignored. */
export function stopSignal(): { listen(listener: (error: Error) => void): void; fire(error: Error): void } {
  let reason: Error | undefined;
  const listeners: ((error: Error) => void)[] = [];
  return {
    listen(listener) {
      if (reason) listener(reason);
      else listeners.push(listener);
    },
    fire(error) {
      if (reason) return;
      reason = error;
      for (const listener of listeners.splice(0)) listener(error);
    },
  };
}
