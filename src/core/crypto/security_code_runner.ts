// Computes the security code away from the UI thread: a Web Worker in the browser, a worker thread in Node.
import type { SecurityCodeAnswer, SecurityCodeRequest } from './security_code_protocol';

export type SecurityCodeRunner = (identityKeys: readonly string[]) => Promise<string | null>;

const NODE_RUNNER_MODULE = './security_code_node.ts';

function inBrowserWorker(request: SecurityCodeRequest): Promise<SecurityCodeAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./security_code_worker_browser.ts', import.meta.url), {
      type: 'module',
      name: 'kesto-security-code',
    });
    worker.onmessage = (event: MessageEvent<SecurityCodeAnswer>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'The security-code worker failed to load'));
    };
    worker.postMessage(request);
  });
}

/** The default runner: one short-lived worker per computation. */
export const securityCodeOnWorker: SecurityCodeRunner = async (identityKeys) => {
  const request: SecurityCodeRequest = { identityKeys: [...identityKeys] };
  let answer: SecurityCodeAnswer;
  if (typeof Worker === 'function') {
    answer = await inBrowserWorker(request);
  } else {
    // Only Node gets here; the name is kept out of the browser bundle's graph.
    const node: typeof import('./security_code_node') = await import(/* @vite-ignore */ NODE_RUNNER_MODULE);
    answer = await node.securityCodeInNodeWorker(request);
  }
  if ('error' in answer) throw new Error(answer.error);
  return answer.code;
};
