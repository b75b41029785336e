// A test page, built only by the browser test: computes security codes through the app's runner in Chromium and
// lists the codes and the workers that were started as lines of text.
import { securityCodeOnWorker } from '../../src/core/crypto/security_code_runner';

const results = document.getElementById('results')!;
const show = (line: string) => {
  const item = document.createElement('li');
  item.textContent = line;
  results.append(item);
};

const started: string[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    started.push(options?.name ?? 'unnamed');
  }
};

async function run(): Promise<void> {
  show(`Example: ${await securityCodeOnWorker(['def', 'abc', 'abc', ''])}`);
  show(`Empty: ${String(await securityCodeOnWorker([]))}`);
  show(`Workers: ${started.join(', ')}`);
}

document.getElementById('run')!.addEventListener('click', () => {
  run().then(
    () => show('Done'),
    (error: unknown) => show(`Failed: ${String(error)}`),
  );
});
