/*
 * Runs the media_files page in a browser and compares every line it reports, in order, with a
 * fixed list.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

// Returns the promise, so the runner waits for the close; if setup failed there is nothing to
// close.
afterAll(() => checks?.close());

test('the media cache and chat storage work on the browser file system, decrypting through the library worker', async () => {
  const { page, lines } = await checks.run('media_files');
  // The whole list is compared, so an extra, missing or reordered line fails too, and "Done" shows
  // that the page reached its end.
  expect(lines).toEqual([
    'Written: /support/outgoing/photo.jpg 100000',
    'Ensured: /cache/media/m1 after 1 download, same bytes',
    'Looked up: /cache/media/m1; partial copy null; preview null',
    // The cached file and the sent file, 100000 bytes each, and seven characters of text.
    'Measured: {"mediaBytes":200000,"totalBytes":200007}',
    'Media files only: m1',
    'Left: cache null, own file null',
    'Deleted twice: null',
    'Document: application/pdf Offerte.pdf, copy in outgoing of 22 bytes',
    'Staged: /cache/share/Tweede.pdf; staging holds Tweede.pdf',
    'Staging "..": staged name escapes the staging directory',
    'Done',
  ]);
  await page.close();
});
