import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('prepared media files are found, read and deleted under the paths the crypto library writes them to', async () => {
  const { page, lines } = await checks.run('media_files');
  expect(lines).toEqual([
    'Prepared file: true',
    'Missing file: false, in a missing directory: false',
    'Climbing path: false',
    'Ciphertext read: 1025 of 1025 bytes',
    'Removed twice: false; the prepared file stays: true',
    'Done',
  ]);
  await page.close();
});
