/*
 * Checks how a device added later changes Alice's outbound session for a chat. Each test seals,
 * moves the test bed's clock and seals again, then compares the two session ids. In the first test
 * Bob gains a tablet in between, and the stored holders and the results of opening both messages
 * on each device show who can read what.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MegolmPlaintext, MegolmWaitingForKey } from './megolm_content';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  chatId = await bed.directChat(alice, bob);
  // Puts five seconds between setting up the devices and making the first session.
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

const from = (device: MegolmTestDevice) => ({ chatId, senderDeviceId: device.deviceId, senderAccountId: device.accountId });

describe('a device that joins after the session was made', () => {
  it('makes the next sealing replace the session, so the new device reads on but not back', async () => {
    const before = (await alice.megolm.encrypt({ chatId, plaintext: 'before' }))!;
    await bed.settle();

    bed.clock.advance(15_000);
    const bobTablet = await bed.device({ accountId: bob.accountId });
    bobTablet.chats.add(chatId);

    bed.clock.advance(10_000);
    const after = (await alice.megolm.encrypt({ chatId, plaintext: 'after' }))!;
    expect(after.sessionId).not.toBe(before.sessionId);
    // The clock has not moved since the call, so this createdAt shows that the sealing itself made
    // the session, ten seconds after the tablet was added.
    expect(await alice.store.readOutboundSession(chatId)).toMatchObject({ sessionId: after.sessionId, createdAt: bed.clock.now() });
    // The old session's record of holders went with it.
    expect(await alice.store.devicesHolding(before.sessionId)).toEqual(new Set());
    expect(await alice.store.devicesHolding(after.sessionId)).toEqual(new Set([bob.deviceId, bobTablet.deviceId]));
    await bed.settle();

    expect(await bobTablet.megolm.decrypt({ ...after, ...from(alice) })).toEqual(new MegolmPlaintext('after'));
    // The tablet never got the first key, so it waits instead of reporting damage; toBe works
    // because that result is one shared instance.
    expect(await bobTablet.megolm.decrypt({ ...before, ...from(alice) })).toBe(MegolmWaitingForKey.instance);
    for (const device of [alice, bob]) {
      expect(await device.megolm.decrypt({ ...before, ...from(alice) })).toEqual(new MegolmPlaintext('before'));
      expect(await device.megolm.decrypt({ ...after, ...from(alice) })).toEqual(new MegolmPlaintext('after'));
    }
  });

  it('keeps the session while nobody joined since', async () => {
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    bed.clock.advance(30_000);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
  });
});
