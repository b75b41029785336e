import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../storage/test_database';
import { CryptoStore } from './crypto_store';
import { computeSecurityCode } from './security_code';
import { securityCodeOnWorker } from './security_code_runner';
import { TrustStore } from './trust_store';

const VECTOR = '31847 87100 58901 30200 61674 89540 25482 78952 02130 00989 27251 85806';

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
