// Runs the bench on the page, then in a dedicated module worker, and lists every line; "Done" or "Failed: …" ends.
import { benchHere } from './bench_runtime';

const results = document.getElementById('results')!;
/**
 * Adds one list item per line and never changes earlier ones; the Node script counts the items to
 * print only the new ones.
 */
const show = (line: string) => {
  const item = document.createElement('li');
  item.textContent = line;
  results.append(item);
};
const chromium = navigator.userAgent.match(/Chrom(e|ium)\/[\d.]+/)?.[0] ?? 'Chromium';

function inWorker(): Promise<void> {
  const worker = new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module', name: 'kesto-bench' });
  // Settles on the worker's closing message or on a load error, and ends the worker in either
  // case.
  return new Promise<void>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<{ line?: string; done?: true; failed?: string }>) => {
      if (event.data.line !== undefined) show(event.data.line);
      if (event.data.done) resolve();
      if (event.data.failed !== undefined) reject(new Error(event.data.failed));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'the bench worker failed to load')));
  }).finally(() => worker.terminate());
}

async function run(): Promise<void> {
  await benchHere(`${chromium}, page`, show);
  show('');
  await inWorker();
}

// The script that opened the page polls the last item for exactly "Done" or a leading "Failed", so
// these texts must stay in step with it.
run().then(
  () => show('Done'),
  (error: unknown) => show(`Failed: ${String(error)}`),
);
