import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/server';
import { MegolmPlaintext, MegolmWaitingForKey } from './megolm_content';
import { createGroupChat, FakeClock, removeFromChat, settleToDevice, startMegolmDevice, type MegolmTestDevice } from './testing/megolm_test_device';

let server: RunningServer;
let clock: FakeClock;
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let carol: MegolmTestDevice;
let devices: MegolmTestDevice[];
let chatId: string;

beforeEach(async () => {
  clock = new FakeClock();
  server = await startServer({ port: 0, log: () => {} });
  server.state.now = () => clock.ms;
  alice = await startMegolmDevice(server, clock, { displayName: 'Alice' });
  bob = await startMegolmDevice(server, clock, { displayName: 'Bob' });
  carol = await startMegolmDevice(server, clock, { displayName: 'Carol' });
  devices = [alice, bob, carol];
  chatId = createGroupChat(server, [alice.accountId, bob.accountId, carol.accountId], clock.now());
  for (const device of devices) device.chats.add(chatId);
  clock.advance(5_000);
});

afterEach(async () => {
  for (const device of devices) await device.dispose();
  await server.close();
});

const from = (device: MegolmTestDevice) => ({ chatId, senderDeviceId: device.deviceId, senderAccountId: device.accountId });

describe('a member who leaves the group', () => {
  it('makes the next sealing replace the session, which the member who left never gets', async () => {
    const before = (await alice.megolm.encrypt({ chatId, plaintext: 'all three' }))!;
    await settleToDevice(devices);
    expect(await carol.megolm.decrypt({ ...before, ...from(alice) })).toEqual(new MegolmPlaintext('all three'));

    removeFromChat(server, chatId, carol.accountId);
    clock.advance(60_000);
    const after = (await alice.megolm.encrypt({ chatId, plaintext: 'just us' }))!;
    expect(after.sessionId).not.toBe(before.sessionId);
    expect(await alice.store.devicesHolding(before.sessionId)).toEqual(new Set());
    expect(await alice.store.devicesHolding(after.sessionId)).toEqual(new Set([bob.deviceId]));
    await settleToDevice(devices);

    expect(carol.handedOver.map((h) => JSON.parse(h.plaintext).session_id)).toEqual([before.sessionId]);
    expect(await carol.megolm.decrypt({ ...after, ...from(alice) })).toBe(MegolmWaitingForKey.instance);
    expect(await bob.megolm.decrypt({ ...after, ...from(alice) })).toEqual(new MegolmPlaintext('just us'));
    // What was sealed before stays readable.
    expect(await bob.megolm.decrypt({ ...before, ...from(alice) })).toEqual(new MegolmPlaintext('all three'));
  });

  it('also replaces the session of another member that the leaver held', async () => {
    const fromBob = (await bob.megolm.encrypt({ chatId, plaintext: 'bob to all' }))!;
    await settleToDevice(devices);
    removeFromChat(server, chatId, carol.accountId);
    clock.advance(1_000);
    const next = (await bob.megolm.encrypt({ chatId, plaintext: 'bob again' }))!;
    expect(next.sessionId).not.toBe(fromBob.sessionId);
  });
});
