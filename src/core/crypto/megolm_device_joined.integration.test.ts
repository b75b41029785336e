import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/server';
import { MegolmPlaintext, MegolmWaitingForKey } from './megolm_content';
import { openDirectChat } from './testing/crypto_test_device';
import { FakeClock, settleToDevice, startMegolmDevice, type MegolmTestDevice } from './testing/megolm_test_device';

let server: RunningServer;
let clock: FakeClock;
let devices: MegolmTestDevice[];
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;

beforeEach(async () => {
  clock = new FakeClock();
  server = await startServer({ port: 0, log: () => {} });
  server.state.now = () => clock.ms;
  alice = await startMegolmDevice(server, clock, { displayName: 'Alice' });
  bob = await startMegolmDevice(server, clock, { displayName: 'Bob' });
  devices = [alice, bob];
  chatId = await openDirectChat(alice, bob);
  for (const device of devices) device.chats.add(chatId);
  clock.advance(5_000);
});

afterEach(async () => {
  for (const device of devices) await device.dispose();
  await server.close();
});

const from = (device: MegolmTestDevice) => ({ chatId, senderDeviceId: device.deviceId, senderAccountId: device.accountId });

describe('a device that joins after the session was made', () => {
  it('makes the next sealing replace the session, so the new device reads on but not back', async () => {
    const before = (await alice.megolm.encrypt({ chatId, plaintext: 'before' }))!;
    await settleToDevice(devices);

    clock.advance(15_000);
    const bobTablet = await startMegolmDevice(server, clock, { accountId: bob.accountId });
    bobTablet.chats.add(chatId);
    devices.push(bobTablet);

    clock.advance(10_000);
    const after = (await alice.megolm.encrypt({ chatId, plaintext: 'after' }))!;
    expect(after.sessionId).not.toBe(before.sessionId);
    expect(await alice.store.readOutboundSession(chatId)).toMatchObject({ sessionId: after.sessionId, createdAt: clock.now() });
    // The old session's record of holders went with it.
    expect(await alice.store.devicesHolding(before.sessionId)).toEqual(new Set());
    expect(await alice.store.devicesHolding(after.sessionId)).toEqual(new Set([bob.deviceId, bobTablet.deviceId]));
    await settleToDevice(devices);

    expect(await bobTablet.megolm.decrypt({ ...after, ...from(alice) })).toEqual(new MegolmPlaintext('after'));
    expect(await bobTablet.megolm.decrypt({ ...before, ...from(alice) })).toBe(MegolmWaitingForKey.instance);
    for (const device of [alice, bob]) {
      expect(await device.megolm.decrypt({ ...before, ...from(alice) })).toEqual(new MegolmPlaintext('before'));
      expect(await device.megolm.decrypt({ ...after, ...from(alice) })).toEqual(new MegolmPlaintext('after'));
    }
  });

  it('keeps the session while nobody joined since', async () => {
    const first = (await alice.megolm.encrypt({ chatId, plaintext: 'one' }))!;
    clock.advance(30_000);
    const second = (await alice.megolm.encrypt({ chatId, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
  });
});
