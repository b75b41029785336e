/*
 * Runs the curve and base64 check page once in a browser and compares all the lines it shows with
 * fixed results. The comparison covers the whole list in order, so a missing, extra or changed
 * line fails the test. The signature and shared secret are published vectors, which ties the
 * results to the standards and not merely to themselves.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;

beforeAll(async () => {
  checks = await startCheckPages();
});

afterAll(() => checks?.close());

test('the curve back end arrives with the library’s start-up and gives the published results on the page', async () => {
  const { page, lines } = await checks.run('crypto_curves');
  expect(lines).toEqual([
    'Curve module fetched: before the start-up false, after it true',
    'X25519 shared secret: 4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    'Ed25519 signature: 92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    'Ed25519 verifies: true, altered: false',
    'Base64 coder: Uint8Array',
    'Base64 of 0..5: AAECAwQF and of 250..251: +vs',
    'Base64 "AAA=" gives [0,0]',
    'Base64 "AB" gives [0]',
    'Base64 "AA A" SyntaxError',
    'Base64 "AA-_" SyntaxError',
    'Base64 "ŁAAA" SyntaxError',
    'Base64 "A" SyntaxError',
    'Group message: hello group',
    'Done',
  ]);
  await page.close();
});
