/*
 * Runs the shared bench inside the worker and posts each line, then done or failed.
 */
import { benchHere } from './bench_runtime';

const chromium = navigator.userAgent.match(/Chrom(e|ium)\/[\d.]+/)?.[0] ?? 'Chromium';

benchHere(`${chromium}, dedicated worker`, (line) => postMessage({ line })).then(
  () => postMessage({ done: true }),
  (error: unknown) => postMessage({ failed: String(error) }),
);
