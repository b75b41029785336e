/*
 * Starts several encryptions in one chat without waiting between them and checks that they neither
 * split into several sessions nor reuse a ratchet index. Each test gets a fresh bed with a direct
 * chat between Alice and Bob. Bob's decryption confirms that every ciphertext belongs to its text,
 * and a server fault shows that one failed call does not block the one after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MegolmPlaintext } from './megolm_content';
import { messageIndexOf, startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  chatId = await bed.directChat(alice, bob);
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

describe('sealings of one chat that overlap', () => {
  it('make one session and use each ratchet index once', async () => {
    const texts = ['a', 'b', 'c', 'd', 'e', 'f'];
    const sealed = await Promise.all(texts.map((plaintext) => alice.megolm.encrypt({ chatId, plaintext })));
    expect(new Set(sealed.map((s) => s!.sessionId)).size).toBe(1);
    // Promise.all keeps the order of the calls, so the indexes 0 to 5 also show that the texts
    // were sealed in the order given.
    expect(sealed.map((s) => messageIndexOf(s!.ciphertext))).toEqual([0, 1, 2, 3, 4, 5]);

    // Later sealings go on from the last index written back.
    const next = (await alice.megolm.encrypt({ chatId, plaintext: 'g' }))!;
    expect(messageIndexOf(next.ciphertext)).toBe(6);

    await bed.settle();
    expect(bob.handedOver).toHaveLength(1);
    for (const [i, s] of [...sealed, next].entries()) {
      const opened = await bob.megolm.decrypt({ ...s!, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId });
      expect(opened).toEqual(new MegolmPlaintext([...texts, 'g'][i]!));
    }
  });

  it('a failing sealing does not hold up the next one of the chat', async () => {
    // Only one request for the chat's devices is answered with 404, so the first call fails and
    // the second can go through.
    bed.server.state.faults.answer(`/chats/${chatId}/devices`, 404, { error_code: 'NOT_FOUND' }, { times: 1 });
    const [failed, sealed] = await Promise.allSettled([
      alice.megolm.encrypt({ chatId, plaintext: 'lost' }),
      alice.megolm.encrypt({ chatId, plaintext: 'kept' }),
    ]);
    expect(failed.status).toBe('rejected');
    expect(sealed).toMatchObject({ status: 'fulfilled', value: { sessionId: expect.any(String) } });
  });
});
