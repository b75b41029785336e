import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('files and the key backup are encrypted in the library’s Web Worker', async () => {
  const { page, lines } = await checks.run('crypto_worker');
  expect(lines).toEqual([
    'Library started',
    // 300000 bytes in five 64 KiB chunks: a 9-byte header and a 16-byte tag per chunk.
    'Encrypted: FileCipher(cipherBytes: 300089) on disk 300089',
    'Decrypted: same bytes',
    // 5 MiB and 3 bytes in 81 chunks.
    'Large file: 5244188 bytes, same bytes',
    'Large file, wrong nonce: FileUnreadable',
    'Wrong nonce: FileUnreadable',
    'Missing file: FileCipherIoFailure(cannot read /check/missing.bin: A requested file or directory could not be found at the time an operation was processed.)',
    'Backup opened: {"version":1}',
    'Wrong password: BackupWrongPassword()',
    'Done',
  ]);
  // The work ran in the dedicated worker of the library's own bundle, not on the page; the large file's chunks were
  // sealed and opened on the helper workers it started.
  const workers = page.workers().map((worker) => worker.url());
  expect(workers.filter((url) => /\/assets\/worker_browser-[\w-]+\.js$/.test(url))).toHaveLength(1);
  const helpers = workers.filter((url) => /\/assets\/chunk_cipher_worker_browser-[\w-]+\.js$/.test(url));
  expect(helpers.length).toBeGreaterThan(0);
  expect(helpers.length).toBe(workers.length - 1);
  await page.close();
});
