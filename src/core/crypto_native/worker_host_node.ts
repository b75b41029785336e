import { Worker } from 'node:worker_threads';
import { stopSignal, type CryptoWorkerHost } from './worker_host';

/** The library's worker thread in Node; `entry` replaces the worker script (tests use it to fail a start). */
export function nodeCryptoWorker(entry: URL = new URL('./worker_node.mjs', import.meta.url)): CryptoWorkerHost {
  const worker = new Worker(entry, { name: 'kesto-crypto' });
  // The library ends with the process: the worker never keeps it alive (a call in flight does, through its port).
  worker.unref();
  const stop = stopSignal();
  worker.on('error', (error) => stop.fire(error instanceof Error ? error : new Error(String(error))));
  worker.on('exit', (code) => stop.fire(new Error(`The crypto worker stopped with exit code ${code}`)));
  return {
    post: (message, transfer) => worker.postMessage(message, transfer as never),
    onStop: stop.listen,
    terminate() {
      stop.fire(new Error('The crypto worker was terminated'));
      void worker.terminate();
    },
  };
}
