/*
 * Follows one chat from its first sealing: Alice's device creates the session, its key goes to her
 * phone and to Bob's device, and the ciphertext is then opened with it. Sealing writes Alice's own
 * records at once, while the receivers are checked only after bed.settle(). The later tests show
 * that the session is reused without a second handover and that Bob's reply travels under a
 * session of his own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MegolmPlaintext } from './megolm_content';
import { messageIndexOf, pendingFor, startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let alicePhone: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  // Sharing Alice's account id makes this a second device of hers, so the handover has to reach
  // devices of the sender as well as of the other account.
  alicePhone = await bed.device({ accountId: alice.accountId });
  bob = await bed.device({ displayName: 'Bob' });
  chatId = await bed.directChat(alice, bob);
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

const from = (device: MegolmTestDevice) => ({ senderDeviceId: device.deviceId, senderAccountId: device.accountId });

describe('the first sealing in a chat', () => {
  it('creates the session, hands it to every other device of both accounts, and each of them opens the message', async () => {
    const sealed = await alice.megolm.encrypt({ chatId, plaintext: 'hello both' });
    expect(sealed).not.toBeNull();
    const sessionId = sealed!.sessionId;

    const outbound = await alice.store.readOutboundSession(chatId);
    const ownCopy = await alice.store.readInboundSession(sessionId);
    expect(outbound).toMatchObject({ chatId, sessionId, createdAt: bed.clock.now() });
    // The outbound record can only seal; the sealing device opens its own messages through this
    // inbound copy, made at the same moment.
    expect(ownCopy).toMatchObject({ chatId, sessionId, senderDeviceId: alice.deviceId, createdAt: outbound!.createdAt });
    expect(await alice.store.devicesHolding(sessionId)).toEqual(new Set([alicePhone.deviceId, bob.deviceId]));

    await bed.settle();
    for (const receiver of [alicePhone, bob]) {
      expect(receiver.deliveryErrors).toEqual([]);
      expect(receiver.handedOver).toHaveLength(1);
      const [handover] = receiver.handedOver;
      expect(handover).toMatchObject({ senderDeviceId: alice.deviceId, stored: true });
      const payload = JSON.parse(handover!.plaintext) as Record<string, string>;
      // Array comparison also fixes the order of the members and fails on an extra one.
      expect(Object.keys(payload)).toEqual(['type', 'algorithm', 'chat_id', 'session_id', 'session_key']);
      expect(payload).toMatchObject({ type: 'megolm_session', algorithm: 'megolm.v1.aes-sha2', chat_id: chatId, session_id: sessionId });
      expect(payload.session_key).toBe(outbound!.sessionKey);
      expect(await receiver.store.readInboundSession(sessionId)).toMatchObject({ chatId, senderDeviceId: alice.deviceId });

      const opened = await receiver.megolm.decrypt({ ...sealed!, chatId, ...from(alice) });
      expect(opened).toEqual(new MegolmPlaintext('hello both'));
    }
    // The sealing device opens its own message too.
    expect(await alice.megolm.decrypt({ ...sealed!, chatId, ...from(alice) })).toEqual(new MegolmPlaintext('hello both'));
  });

  it('seals later messages with the same session without handing it over again', async () => {
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    await bed.settle();
    const sessionKey = (await alice.store.readOutboundSession(chatId))!.sessionKey;

    bed.clock.advance(60_000);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
    expect(second.ciphertext).not.toBe(first.ciphertext);
    // Message indexes count from 0 within a session, so two sealings give 0 and 1.
    expect([messageIndexOf(first.ciphertext), messageIndexOf(second.ciphertext)]).toEqual([0, 1]);
    // The stored key stays the one read after the first message, although sealing has moved the
    // session on.
    expect((await alice.store.readOutboundSession(chatId))!.sessionKey).toBe(sessionKey);
    await alice.roundTrip();
    expect(pendingFor(bed.server, bob.deviceId)).toEqual([]);
    expect(pendingFor(bed.server, alicePhone.deviceId)).toEqual([]);

    expect(await bob.megolm.decrypt({ ...second, chatId, ...from(alice) })).toEqual(new MegolmPlaintext('two'));
    // Still the single handover from the first message.
    expect(bob.handedOver).toHaveLength(1);
  });

  it('a reply from the other account goes back over its own session', async () => {
    await alice.megolm.encrypt({ chatId, plaintext: 'hi bob' });
    // Bob seals before the bed is settled, so his reply does not depend on having received Alice's
    // session.
    const reply = (await bob.megolm.encrypt({ chatId, plaintext: 'hi alice' }))!;
    await bed.settle();
    for (const receiver of [alice, alicePhone]) {
      expect(await receiver.megolm.decrypt({ ...reply, chatId, ...from(bob) })).toEqual(new MegolmPlaintext('hi alice'));
    }
  });
});
