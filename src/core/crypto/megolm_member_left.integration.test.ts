/*
 * Checks that a group session is replaced once someone who held its key leaves. Alice, Bob and
 * Carol share a group; after one sealing Carol is removed on the test server, the clock moves on
 * and the same device seals again. The tests compare session ids, and the first also compares
 * recorded holders, Carol's handovers and what she and Bob can open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MegolmPlaintext, MegolmWaitingForKey } from './megolm_content';
import { removeFromChat, startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let carol: MegolmTestDevice;
let chatId: string;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  carol = await bed.device({ displayName: 'Carol' });
  chatId = bed.groupChat([alice, bob, carol]);
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

const from = (device: MegolmTestDevice) => ({ chatId, senderDeviceId: device.deviceId, senderAccountId: device.accountId });

describe('a member who leaves the group', () => {
  it('makes the next sealing replace the session, which the member who left never gets', async () => {
    const before = (await alice.megolm.encrypt({ chatId, plaintext: 'all three' }))!;
    await bed.settle();
    // Proves Carol really held the first session, so her later failure comes from the replacement
    // and not from a missed delivery.
    expect(await carol.megolm.decrypt({ ...before, ...from(alice) })).toEqual(new MegolmPlaintext('all three'));

    removeFromChat(bed.server, chatId, carol.accountId);
    bed.clock.advance(60_000);
    const after = (await alice.megolm.encrypt({ chatId, plaintext: 'just us' }))!;
    expect(after.sessionId).not.toBe(before.sessionId);
    expect(await alice.store.devicesHolding(before.sessionId)).toEqual(new Set());
    expect(await alice.store.devicesHolding(after.sessionId)).toEqual(new Set([bob.deviceId]));
    await bed.settle();

    // Carol's device received one handover in all, the first session's, so the second key was
    // never sent to her.
    expect(carol.handedOver.map((h) => JSON.parse(h.plaintext).session_id)).toEqual([before.sessionId]);
    expect(await carol.megolm.decrypt({ ...after, ...from(alice) })).toBe(MegolmWaitingForKey.instance);
    expect(await bob.megolm.decrypt({ ...after, ...from(alice) })).toEqual(new MegolmPlaintext('just us'));
    // What was sealed before stays readable.
    expect(await bob.megolm.decrypt({ ...before, ...from(alice) })).toEqual(new MegolmPlaintext('all three'));
  });

  // Every sender has its own session, so Bob's device has to notice the departure for itself.
  it('also replaces the session of another member that the leaver held', async () => {
    const fromBob = (await bob.megolm.encrypt({ chatId, plaintext: 'bob to all' }))!;
    await bed.settle();
    removeFromChat(bed.server, chatId, carol.accountId);
    bed.clock.advance(1_000);
    const next = (await bob.megolm.encrypt({ chatId, plaintext: 'bob again' }))!;
    expect(next.sessionId).not.toBe(fromBob.sessionId);
  });
});
