import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore } from '../../../server/account_store';
import { startServer, type RunningServer } from '../../../server/server';
import { MegolmPlaintext } from './megolm_content';
import { openDirectChat } from './testing/crypto_test_device';
import { FakeClock, settleToDevice, startMegolmDevice, type MegolmTestDevice } from './testing/megolm_test_device';
import { UnreachableDevicesSkipped } from './unreachable_devices_skipped';

let server: RunningServer;
let clock: FakeClock;
let alice: MegolmTestDevice;
let alicePhone: MegolmTestDevice;
let bob: MegolmTestDevice;
let devices: MegolmTestDevice[];
let chatId: string;

beforeEach(async () => {
  clock = new FakeClock();
  server = await startServer({ port: 0, log: () => {} });
  server.state.now = () => clock.ms;
  server.state.accessTokenTtlSeconds = 7 * 86400;
  alice = await startMegolmDevice(server, clock, { displayName: 'Alice' });
  alicePhone = await startMegolmDevice(server, clock, { accountId: alice.accountId });
  // Bob's device registered its identity key at sign-in but never published a key.
  bob = await startMegolmDevice(server, clock, { displayName: 'Bob', publish: false });
  accountStore(server.state).identityKeys.set(bob.deviceId, await bob.crypto.identityKey());
  devices = [alice, alicePhone, bob];
  chatId = await openDirectChat(alice, bob);
  for (const device of devices) device.chats.add(chatId);
  clock.advance(5_000);
});

afterEach(async () => {
  for (const device of devices) await device.dispose();
  await server.close();
});

const names = (device: MegolmTestDevice) => device.events.map((e) => e.name);
const MINUTE = 60_000;

describe('a device with no claimable keys', () => {
  it('is skipped and reported once, the message is still sealed for the others, and after 600 s the session is replaced', async () => {
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    expect(first).not.toBeNull();
    await settleToDevice(devices);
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
    clock.advance(5 * MINUTE);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
    expect(alice.megolm.skippedDevices.value).toBe(published);
    expect(alice.reports).toHaveLength(1);

    // Ten minutes after it was first found unreachable, the next sealing replaces the session.
    clock.advance(5 * MINUTE);
    const third = (await alice.megolm.encrypt({ chatId, plaintext: 'three' }))!;
    expect(third.sessionId).not.toBe(first.sessionId);
    await settleToDevice(devices);
    expect(await alicePhone.megolm.decrypt({ ...third, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId })).toEqual(
      new MegolmPlaintext('three'),
    );
    expect(alice.reports).toHaveLength(1);

    // Another ten minutes of unreachability: no second replacement within the hour.
    clock.advance(11 * MINUTE);
    const fourth = (await alice.megolm.encrypt({ chatId, plaintext: 'four' }))!;
    expect(fourth.sessionId).toBe(third.sessionId);
    // One per sharing: the third sealing shared twice (the old session, then its replacement).
    expect(names(alice).filter((n) => n === 'session_share_skipped')).toHaveLength(5);
  });

  it('leaves the skipped devices once it can be reached', async () => {
    await alice.megolm.encrypt({ chatId, plaintext: 'one' });
    expect(alice.megolm.skippedDevices.value.has(chatId)).toBe(true);
    const seen: boolean[] = [];
    const subscription = alice.megolm.skippedDevices.subscribe((map) => seen.push(map.has(chatId)));

    await bob.crypto.publishKeys();
    clock.advance(MINUTE);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    subscription.unsubscribe();
    expect(seen).toEqual([true, false]);
    await settleToDevice(devices);
    expect(await bob.megolm.decrypt({ ...second, chatId, senderDeviceId: alice.deviceId, senderAccountId: alice.accountId })).toEqual(
      new MegolmPlaintext('two'),
    );
  });
});
