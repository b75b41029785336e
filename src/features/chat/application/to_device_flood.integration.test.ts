import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDeviceStoreOf } from '../../../../server/routes/to_device';
import { startServer, type RunningServer } from '../../../../server/server';
import { connectTestSocket, type TestSocketClient } from '../../../../server/test_socket_client';
import { cryptoStoreProvider } from '../../../core/crypto/crypto_store';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { openDirectChat, startMessengerDevice, waitUntil, type MessengerTestDevice } from '../testing/messenger_test_device';
import { chatListControllerProvider } from './chat_list_controller';

// A stranger floods a device's to-device queue from a raw socket; the device's real services and the local server
// must still carry the next real key.
type Device = MessengerTestDevice<ManualTimers>;
let server: RunningServer;
let ann: Device;
let bob: Device;
let mallory: Device;
let chatId: string;
const raw: TestSocketClient[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = await startServer({ port: 0, log: () => {} });
  ann = await startMessengerDevice(server, { displayName: 'Ann', timers: new ManualTimers() });
  bob = await startMessengerDevice(server, { displayName: 'Bob', timers: new ManualTimers() });
  mallory = await startMessengerDevice(server, { displayName: 'Mallory', timers: new ManualTimers() });
  chatId = await openDirectChat(ann, bob);
});

afterEach(async () => {
  await Promise.all(raw.splice(0).map((c) => c.close()));
  for (const device of [ann, bob, mallory]) await device.dispose();
  await server.close();
  vi.restoreAllMocks();
});

let sequence = 0;
async function send(from: Device, text: string): Promise<string> {
  const clientMessageId = `${chatId.slice(0, 8)}-${String(Date.now() * 1000 + sequence++).padStart(16, '0')}-${randomUUID()}`;
  await from.chats.queue.queueOutgoing(chatId, clientMessageId, text, new Date(), from.accountId);
  await from.chatSync.flushOutbox();
  return clientMessageId;
}

const contentOn = async (on: Device, clientMessageId: string) =>
  (await (await on.database()).select(cachedMessages, { where: (eb) => eb('client_message_id', '=', clientMessageId) }))[0]?.content;

/** Mallory's own device, driven from a raw socket (which takes the place of her app's). */
async function flood(count: number, size: number): Promise<void> {
  const socket = await connectTestSocket(server, mallory.signedIn.accessToken);
  raw.push(socket);
  const junk = { device_id: bob.deviceId, message_type: 'megolm_session', ciphertext: 'x'.repeat(size) };
  for (let sent = 0; sent < count; sent += 50) socket.send({ type: 'to_device', messages: Array.from({ length: Math.min(50, count - sent) }, () => junk) });
  // The server handles a socket's frames in order, so its pong says the whole flood was handled (the victim may have
  // acknowledged part of it by then).
  socket.send({ type: 'ping' });
  await waitUntil(() => socket.frames.some((f) => f.type === 'pong'), 'the flood to land');
}

describe('a junk to-device flood from a stranger', () => {
  it.each([
    ['1000 one-character payloads, from a device no chat of the victim names', 1000, 1, false],
    ['4 payloads of 256 KiB, from a device no chat of the victim names', 4, 256 * 1024, false],
    ['1000 one-character payloads, from the device of a chat the victim holds', 1000, 1, true],
    ['4 payloads of 256 KiB, from the device of a chat the victim holds', 4, 256 * 1024, true],
  ])("%s: the victim's next real message opens", async (_, count, size, named) => {
    if (named) {
      // Any account may open a direct chat with anyone; the victim's chat list then holds it.
      await openDirectChat(mallory, bob);
      await bob.container.read(chatListControllerProvider).refresh();
    }
    await flood(count, size);
    const next = await send(ann, 'after the flood');
    await waitUntil(async () => (await contentOn(bob, next)) === 'after the flood', 'the real message to open', 10_000);
  });
});

describe('a refused key', () => {
  it('does not count as handed over, so the next message hands it over again and opens', async () => {
    toDeviceStoreOf(server.state).maxPerSender = 1;
    await bob.disconnect();
    // Ann's one queued message for Bob (the key of her first session) fills her share of his queue.
    await send(ann, 'first');
    const annStore = ann.container.read(cryptoStoreProvider);
    await ann.megolm.rotateSession(chatId);
    await send(ann, 'second');
    const session = (await annStore.readOutboundSession(chatId))!.sessionId;
    await waitUntil(async () => !(await annStore.devicesHolding(session)).has(bob.deviceId), 'the refused share to be forgotten');

    await bob.connect();
    await waitUntil(() => toDeviceStoreOf(server.state).pending(bob.deviceId).length === 0, 'Bob to take his queue');
    const third = await send(ann, 'third');
    await waitUntil(async () => (await contentOn(bob, third)) === 'third', 'the third message to open');
    const current = (await annStore.readOutboundSession(chatId))!.sessionId;
    expect((await annStore.devicesHolding(current)).has(bob.deviceId)).toBe(true);
  });
});
