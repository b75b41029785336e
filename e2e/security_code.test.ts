/*
 * Runs the security_code check page once and compares the lines it shows: a code, null for an
 * empty list, and one named worker for each of the two calls.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('the security code is computed in a Web Worker of its own', async () => {
  const { page, lines } = await checks.run('security_code');
  expect(lines).toEqual([
    'Example: 31847 87100 58901 30200 61674 89540 25482 78952 02130 00989 27251 85806',
    'Empty: null',
    'Workers: kesto-security-code, kesto-security-code',
    'Done',
  ]);
  await page.close();
});
