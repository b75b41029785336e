/*
 * Pins the security code to one fixed vector and to a second computation with Node's own SHA-512,
 * so a change of hashing, sorting or formatting in computeSecurityCode shows up as a different
 * text. The vector also runs through the worker and through TrustStore, which must give the same
 * code whichever thread did the work.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../storage/testing/test_database';
import { CryptoStore } from './crypto_store';
import { computeSecurityCode } from './security_code';
import { securityCodeOnWorker } from './security_code_runner';
import { TrustStore } from './trust_store';

const VECTOR = '31847 87100 58901 30200 61674 89540 25482 78952 02130 00989 27251 85806';

/** The code of an input text whose keys are already in their final order, by Node's own SHA-512. */
function codeOfInput(text: string): string {
  // The helper neither sorts nor drops repeats, so each caller writes the prefix and the keys in
  // their expected order.
  const input = Buffer.from(text, 'utf8');
  let digest = createHash('sha512').update(input).digest();
  // Starts at 1 because the digest above is the first of the 5200 hashes.
  for (let i = 1; i < 5200; i++) digest = createHash('sha512').update(digest).update(input).digest();
  // Twelve groups of 5 bytes use bytes 0 to 59 of the 64-byte digest; a remainder of 42 becomes
  // "00042".
  return Array.from({ length: 12 }, (_, j) => String(Number(digest.readUIntBE(5 * j, 5) % 100000)).padStart(5, '0')).join(' ');
}

describe('security code', () => {
  it('matches the worked example, on a worker thread', async () => {
    const t = await openTestDatabase();
    try {
      const trust = new TrustStore({ store: new CryptoStore(async () => t.db) });
      expect(await securityCodeOnWorker(['def', 'abc', 'abc', ''])).toBe(VECTOR);
      expect(await trust.securityCodeOf(['def', 'abc', 'abc', ''])).toBe(VECTOR);
    } finally {
      await t.dispose();
    }
  });

  it('is the same for both people whatever the order and repetition of the keys', () => {
    const mine = ['Zk1', 'a+/2', 'ab'];
    const theirs = ['ab', 'Zk1', 'ab', 'a+/2', ''];
    const code = computeSecurityCode(mine);
    expect(code).toBe(computeSecurityCode(theirs));
    expect(code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(code).not.toBe(computeSecurityCode(['Zk1', 'ab']));
  });

  it('orders the keys by UTF-16 code units, not by locale', () => {
    // Ties the helper to the vector before the next checks rely on it.
    expect(codeOfInput('Kesto-SecurityCode-v1|abc|def')).toBe(VECTOR);
    // Upper case before lower case, "+" and "/" before digits; a key beyond U+FFFF before U+FFFF itself.
    expect(computeSecurityCode(['b/', 'a', 'B+', 'b1', 'Z'])).toBe(codeOfInput('Kesto-SecurityCode-v1|B+|Z|a|b/|b1'));
    // The astral key starts with the surrogate 0xD83D, which is below 0xFFFF.
    expect(computeSecurityCode(['\uffff', '\u{1F511}'])).toBe(codeOfInput('Kesto-SecurityCode-v1|\u{1F511}|\uffff'));
  });

  it.each([[[]], [['']], [['', '']]])('is none for %j', (keys) => {
    expect(computeSecurityCode(keys)).toBeNull();
  });

  it('falls back to the calling thread when the worker cannot run', async () => {
    const trust = new TrustStore({
      store: new CryptoStore(async () => {
        throw new Error('unused');
      }),
      securityCodeRunner: async () => {
        throw new Error('no worker');
      },
    });
    expect(await trust.securityCodeOf(['abc', 'def'])).toBe(VECTOR);
  });
});
