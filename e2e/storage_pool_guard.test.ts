/*
 * Runs the pool guard page in a browser and compares the lines it shows, in order, with the
 * expected course of refusals and later successes. The 'kept' after a worker's name is the stored
 * account id, read back.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('a worker that cannot install the pool while another holds it leaves every file and installs it later', async () => {
  const { page, lines } = await checks.run('storage_pool_guard');
  expect(lines).toEqual([
    'Held: kept',
    'Second worker: NoModificationAllowedError',
    'Pool files kept: yes',
    'Still held: kept',
    'Second worker after the first let go: kept',
    'Third worker beside one held file: NoModificationAllowedError',
    'Pool files kept: yes',
    'Third worker once the file is free: kept',
    'Done',
  ]);
  await page.close();
});
