/*
 * Runs the attachment_files check page in a browser and compares the lines it shows, in order,
 * with the expected ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

// With no server started there is nothing to close.
afterAll(() => checks?.close());

test('a prepared attachment is read for upload under the path the crypto library encrypted it to', async () => {
  const { page, lines } = await checks.run('attachment_files');
  expect(lines).toEqual([
    'Prepared file: 1000',
    'Ciphertext read: 1025 of 1025 bytes',
    'Removed: null; the prepared file stays: 1000',
    'Reading a missing file: NotFoundError',
    'Done',
  ]);
  await page.close();
});
