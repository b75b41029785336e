// Runs the security code on a worker thread in Node.
import { Worker } from 'node:worker_threads';
import type { SecurityCodeAnswer, SecurityCodeRequest } from './security_code_protocol';

export function securityCodeInNodeWorker(request: SecurityCodeRequest): Promise<SecurityCodeAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./security_code_worker_node.mjs', import.meta.url), { name: 'kesto-security-code' });
    // The first of message, error and exit decides the promise. Terminating the worker raises an
    // exit event too, which this flag makes harmless after an answer.
    let settled = false;
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      act();
      // The worker's message listener would otherwise keep its thread alive.
      void worker.terminate();
    };
    worker.once('message', (answer: SecurityCodeAnswer) => finish(() => resolve(answer)));
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`The security-code worker stopped with exit code ${code}`))));
    // Node queues the message until the worker has loaded and listens.
    worker.postMessage(request);
  });
}
