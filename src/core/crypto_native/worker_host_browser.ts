/*
 * Starts the web worker and folds its error event and its termination into one stop signal, so a
 * listener hears only the first reason.
 */
import { stopSignal, type CryptoWorkerHost } from './worker_host';

/** The library's dedicated Web Worker. */
export function browserCryptoWorker(): CryptoWorkerHost {
  const worker = new Worker(new URL('./worker_browser.ts', import.meta.url), { type: 'module', name: 'kesto-crypto' });
  const stop = stopSignal();
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    stop.fire(new Error(event.message || 'The crypto worker failed to load'));
  });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onStop: stop.listen,
    terminate() {
      worker.terminate();
      // Terminating a worker raises no event on it, so the stop is reported here.
      stop.fire(new Error('The crypto worker was terminated'));
    },
  };
}
