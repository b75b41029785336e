/*
 * Checks that a correct ciphertext opens only with the chat and sender it was sealed under. The
 * setup seals one message from Alice and lets the key reach the receivers; the test then decrypts
 * it unchanged and again with single labels or pairs of labels altered. The ciphertext and session
 * id stay the same throughout, so a refusal can come only from the altered labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MegolmPlaintext, MegolmUnreadable, type EncryptedContent } from './megolm_content';
import type { SealedMessage } from './megolm_service';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let alicePhone: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;
let otherChatId: string;
let sealed: EncryptedContent;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  alicePhone = await bed.device({ accountId: alice.accountId });
  bob = await bed.device({ displayName: 'Bob' });
  chatId = await bed.directChat(alice, bob);
  // This chat has the same two people, so the replay into it cannot be refused for lack of
  // membership.
  otherChatId = bed.groupChat([alice, bob]);
  bed.clock.advance(5_000);
  sealed = (await alice.megolm.encrypt({ chatId, plaintext: 'for this chat' }))!;
  await bed.settle();
});

afterEach(() => bed.close());

describe('a group message is bound to its chat and its sender', () => {
  it('opens only under the chat, device and account it was sealed for', async () => {
    const genuine: SealedMessage = { ...sealed, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId };
    const cases: [string, Partial<SealedMessage>][] = [
      ['replayed into another chat of the same people', { chatId: otherChatId }],
      ['relabelled with another device of the same account', { senderDeviceId: alicePhone.deviceId }],
      ['relabelled with another account', { senderAccountId: bob.accountId }],
      ['relabelled as coming from the receiver itself', { senderDeviceId: bob.deviceId, senderAccountId: bob.accountId }],
      ['without a sender device', { senderDeviceId: null }],
    ];
    for (const receiver of [bob, alicePhone]) {
      // The unaltered message is opened first, which shows that the receiver holds the session;
      // without that a refusal would prove little.
      expect(await receiver.megolm.decrypt(genuine)).toEqual(new MegolmPlaintext('for this chat'));
      for (const [label, change] of cases) {
        expect(await receiver.megolm.decrypt({ ...genuine, ...change }), label).toBe(MegolmUnreadable.instance);
      }
    }
    // The sealing device's own copy follows the same rule.
    expect(await alice.megolm.decrypt(genuine)).toEqual(new MegolmPlaintext('for this chat'));
    // Having sealed the message gives Alice's device no exception.
    expect(await alice.megolm.decrypt({ ...genuine, chatId: otherChatId })).toBe(MegolmUnreadable.instance);
    expect(await alice.megolm.decrypt({ ...genuine, senderAccountId: bob.accountId })).toBe(MegolmUnreadable.instance);
  });
});
