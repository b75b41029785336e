/*
 * Runs the browser check page for the largest backup key derivation and reads back its four lines
 * in order. Success and a BackupMalformed refusal both pass; the ordinary backup sealed and opened
 * afterwards has to work either way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('the largest key derivation a backup may name completes in the worker, or fails as a backup failure, and the worker goes on', async () => {
  const { page, lines } = await checks.run('key_backup_kdf');
  console.log(lines[1]);
  expect(lines).toHaveLength(4);
  expect(lines[0]).toBe('Library started');
  expect(lines[1]).toMatch(/^(Opened at 512 MiB in \d+ ms: \{"v":1,"sessions":\[\]\}|Refused: BackupMalformed\(.+\))$/);
  expect(lines.slice(2)).toEqual(['Afterwards: after', 'Done']);
  await page.close();
}, 60_000);
