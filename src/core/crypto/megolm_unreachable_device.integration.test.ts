/*
 * Follows a sender through a chat where the other account's device has no key to claim. Alice's
 * second device shows that sealing still works for reachable devices, while the skipped set, the
 * event log and the error reports show how the gap is made known. The bed's clock is moved by
 * hand, so session replacement and repeated sharing happen at exact moments. The tests read
 * outcomes from Alice's own records and by decrypting on the receiving devices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore } from '../../../server/account_store';
import { MegolmPlaintext } from './megolm_content';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from './testing/megolm_test_device';
import { UnreachableDevicesSkipped } from './unreachable_devices_skipped';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let alicePhone: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  // Seven days is far longer than the 21 minutes or so by which the first test moves the clock, so
  // token lifetime plays no part in the timings checked here.
  bed.server.state.accessTokenTtlSeconds = 7 * 86400;
  alice = await bed.device({ displayName: 'Alice' });
  alicePhone = await bed.device({ accountId: alice.accountId });
  // Bob's device registered its identity key at sign-in but never published a key.
  bob = await bed.device({ displayName: 'Bob', publish: false });
  // The key is written straight into the server's state because this device skips publishing,
  // which leaves Bob with an identity but nothing to claim.
  accountStore(bed.server.state).identityKeys.set(bob.deviceId, await bob.crypto.identityKey());
  chatId = await bed.directChat(alice, bob);
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

const names = (device: MegolmTestDevice) => device.events.map((e) => e.name);
const MINUTE = 60_000;

describe('a device with no claimable keys', () => {
  it('is skipped and reported once, the message is still sealed for the others, and after 600 s the session is replaced', async () => {
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    expect(first).not.toBeNull();
    await bed.settle();
    expect(await alicePhone.megolm.decrypt({ ...first, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId })).toEqual(
      new MegolmPlaintext('one'),
    );

    expect(alice.megolm.skippedDevices.value).toEqual(new Map([[chatId, new Set([bob.deviceId])]]));
    expect(alice.events).toContainEqual({ name: 'key_claim_unavailable', fields: { chatId, code: 1 } });
    expect(alice.events).toContainEqual({ name: 'session_share_skipped', fields: { chatId, code: 1 } });
    expect(alice.reports).toHaveLength(1);
    const report = alice.reports[0] as UnreachableDevicesSkipped;
    expect(report).toBeInstanceOf(UnreachableDevicesSkipped);
    expect(String(report)).toBe(`Session handover skipped 1 device(s) with no claimable keys in chat ${chatId}: ${bob.deviceId}`);

    // Still unreachable a while later: same session, the published set unchanged, no second report.
    const published = alice.megolm.skippedDevices.value;
    bed.clock.advance(5 * MINUTE);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
    // This compares identity, not content: an unchanged set of skipped devices must keep the same
    // map object rather than produce an equal copy.
    expect(alice.megolm.skippedDevices.value).toBe(published);
    expect(alice.reports).toHaveLength(1);

    // Ten minutes after it was first found unreachable, the next sealing replaces the session.
    bed.clock.advance(5 * MINUTE);
    // The two five-minute steps add up to exactly 600 s since the first sealing, so the limit
    // itself already counts as reached.
    const third = (await alice.megolm.encrypt({ chatId, plaintext: 'three' }))!;
    expect(third.sessionId).not.toBe(first.sessionId);
    await bed.settle();
    expect(await alicePhone.megolm.decrypt({ ...third, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId })).toEqual(
      new MegolmPlaintext('three'),
    );
    expect(alice.reports).toHaveLength(1);

    // Another ten minutes of unreachability: no second replacement within the hour.
    bed.clock.advance(11 * MINUTE);
    // The skipped events add up to five over the test: one for the first sealing, one for the
    // second, two for the third and one for this one.
    const fourth = (await alice.megolm.encrypt({ chatId, plaintext: 'four' }))!;
    expect(fourth.sessionId).toBe(third.sessionId);
    // One per sharing: the third sealing shared twice (the old session, then its replacement).
    expect(names(alice).filter((n) => n === 'session_share_skipped')).toHaveLength(5);
  });

  it('leaves the skipped devices once it can be reached', async () => {
    await alice.megolm.encrypt({ chatId, plaintext: 'one' });
    expect(alice.megolm.skippedDevices.value.has(chatId)).toBe(true);
    const seen: boolean[] = [];
    // Subscribing delivers the current map at once, which is why the recorded list begins with
    // true before Bob publishes anything.
    const subscription = alice.megolm.skippedDevices.value$.subscribe((map) => seen.push(map.has(chatId)));

    await bob.crypto.publishKeys();
    bed.clock.advance(MINUTE);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    subscription.unsubscribe();
    expect(seen).toEqual([true, false]);
    await bed.settle();
    expect(await bob.megolm.decrypt({ ...second, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId })).toEqual(
      new MegolmPlaintext('two'),
    );
  });
});
