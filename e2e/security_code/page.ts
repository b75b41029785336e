// A browser check: computes security codes through the app's runner in Chromium and shows the codes and the
// workers that were started.
import { securityCodeOnWorker } from '../../src/core/crypto/security_code_runner';
import type { Show } from '../check_page/check_page';

const started: string[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    started.push(options?.name ?? 'unnamed');
  }
};

export async function run(show: Show): Promise<void> {
  show(`Example: ${await securityCodeOnWorker(['def', 'abc', 'abc', ''])}`);
  show(`Empty: ${String(await securityCodeOnWorker([]))}`);
  show(`Workers: ${started.join(', ')}`);
}
