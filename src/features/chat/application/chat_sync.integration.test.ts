/*
 * Exchanges messages between Ann's device and Bob's two through a local server and checks what
 * each device's database ends up holding. A message is queued as a row, flushed from the outbox,
 * and then appears as a row on the other devices, where its text may follow later. The devices'
 * timers move only when a test advances them, while network and database work runs in real time,
 * so the tests poll with `waitUntil`. Server, devices and chat are shared variables, set up again
 * before every test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../../server/chat_store';
import { startServer, type RunningServer } from '../../../../server/server';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { openDirectChat, startMessengerDevice, waitUntil, type MessengerTestDevice } from '../testing/messenger_test_device';

// Two accounts, three devices, the real services of each against the local server.
type Device = MessengerTestDevice<ManualTimers>;
let server: RunningServer;
let ann: Device;
let bob: Device;
let bobPhone: Device;
let chatId: string;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = await startServer({ port: 0, log: () => {} });
  ann = await startMessengerDevice(server, { displayName: 'Ann', timers: new ManualTimers() });
  bob = await startMessengerDevice(server, { displayName: 'Bob', timers: new ManualTimers() });
  // Takes Bob's account id, so it joins as his second device; `bob` must have been started first.
  bobPhone = await startMessengerDevice(server, { accountId: bob.accountId, timers: new ManualTimers() });
  chatId = await openDirectChat(ann, bob);
});

afterEach(async () => {
  // The devices are disposed while their server is still running, and one after the other.
  for (const device of [ann, bob, bobPhone]) await device.dispose();
  await server.close();
  vi.restoreAllMocks();
});

let sequence = 0;
/** What the composer does: a pending row, then a flush of the outbox. */
async function send(from: Device, text: string): Promise<string> {
  // Date.now() * 1000 leaves room for the counter: two sends in the same millisecond with counters
  // 4 and 5 get numbers one apart. The padding to 16 digits keeps their order as strings the same
  // as their order as numbers.
  const clientMessageId = `${chatId.slice(0, 8)}-${String(Date.now() * 1000 + sequence++).padStart(16, '0')}-${randomUUID()}`;
  await from.chats.queue.queueOutgoing(chatId, clientMessageId, text, new Date(), from.accountId);
  await from.chatSync.flushOutbox();
  return clientMessageId;
}

async function rowsOf(on: Device): Promise<CachedMessage[]> {
  // The outage test compares texts in sequence and so depends on this ordering.
  return (await on.database()).select(cachedMessages, { where: (eb) => eb('chat_id', '=', chatId), orderBy: [{ column: 'created_at' }] });
}

async function rowOf(on: Device, clientMessageId: string): Promise<CachedMessage | undefined> {
  return (await rowsOf(on)).find((row) => row.clientMessageId === clientMessageId);
}

/**
 * A row can exist before its text does, so this waits for the content and not just for the row.
 */
const opened = (on: Device, clientMessageId: string, text: string) =>
  waitUntil(async () => (await rowOf(on, clientMessageId))?.content === text, `"${text}" to open`);

/** Moves the device's timers on until its socket has reconnected. */
async function reconnected(on: Device): Promise<void> {
  await waitUntil(
    async () => {
      // Each poll moves the manual clock one second, which lets a due reconnect start, then gives
      // the socket 10 ms of real time to do its work. Advancing the clock alone would not let
      // network events run.
      on.timers.advance(1000);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return on.socket.connected.value;
    },
    'the socket to reconnect',
    10_000,
  );
}

describe('chat sync between two accounts on three devices', () => {
  it("a sent message opens on the peer's devices and its delivered and read ticks rise on the sender", async () => {
    const hello = await send(ann, 'hello Bob');
    await opened(bob, hello, 'hello Bob');
    await opened(bobPhone, hello, 'hello Bob');
    expect(await rowOf(ann, hello)).toMatchObject({ sendState: 'sent', status: 'SENT' });
    expect((await bob.chats.chats.readChat(chatId))?.unreadCount).toBe(1);

    // 300 ms of quiet on Bob's laptop: its delivery receipt reaches Ann.
    bob.timers.advance(300);
    await waitUntil(async () => (await rowOf(ann, hello))?.status === 'DELIVERED', 'the delivered tick');

    // Bob reads it on his laptop: Ann sees it read, and his phone stops counting it.
    const serverId = (await rowOf(bob, hello))!.serverId!;
    // Receipts go by the server's id, which is read from Bob's own row. Marking comes first, so
    // that `acknowledgeRead` has something to send.
    await bob.chats.receipts.markSeen([serverId]);
    await bob.chatSync.acknowledgeRead();
    await waitUntil(async () => (await rowOf(ann, hello))?.status === 'READ', 'the read tick');
    await waitUntil(async () => (await bobPhone.chats.chats.readChat(chatId))?.unreadCount === 0, "the phone's unread count to clear");
    // The phone must owe no read receipt of its own for a message that the laptop has already
    // acknowledged.
    expect(await bobPhone.chats.receipts.unacknowledgedRead()).toEqual([]);
  });

  it('a message whose key arrives after it waits, and opens once the key lands', async () => {
    let holdKeys = true;
    // `holdKeys` is read again for every frame, so setting it to false later ends the loss. Only
    // `to_device` frames for Bob's laptop are dropped; the message itself gets through.
    server.hub.loseFrame = (deviceId, frame) => holdKeys && deviceId === bob.deviceId && frame.type === 'to_device';
    const late = await send(ann, 'key comes later');
    await waitUntil(async () => (await rowOf(bob, late)) !== undefined, 'the message to arrive');
    // Null content with `contentUnreadable` false means still waiting for the key, not given up.
    expect(await rowOf(bob, late)).toMatchObject({ content: null, contentUnreadable: false });

    // The server delivers what was not acknowledged again after the next hello.
    holdKeys = false;
    await bob.disconnect();
    await bob.connect();
    await opened(bob, late, 'key comes later');
  });

  it('a server outage mid-conversation loses nothing and delivers nothing twice', async () => {
    // The array's awaits run in order, so 'one' has been flushed before 'two' is queued.
    const before = [await send(ann, 'one'), await send(bob, 'two')];
    for (const id of before) await opened(bobPhone, id, id === before[0] ? 'one' : 'two');

    await server.suspend();
    // All three must have noticed the outage, since `reconnected` would otherwise return at once
    // on a socket that still counts as connected.
    await waitUntil(() => !ann.socket.connected.value && !bob.socket.connected.value && !bobPhone.socket.connected.value, 'the sockets to drop');
    const during = [await send(ann, 'three'), await send(ann, 'four')];
    expect((await ann.chats.queue.pendingOutgoing()).map((m) => m.clientMessageId)).toEqual(during);

    await server.resume();
    await reconnected(bob);
    await reconnected(bobPhone);
    // Ann's connect flushes her outbox.
    await reconnected(ann);
    await opened(bob, during[1]!, 'four');
    await opened(bobPhone, during[1]!, 'four');

    const stored = [...chatStore(server.state).messages.values()].filter((m) => m.chatId === chatId);
    // Two messages from before the outage and two queued during it; a fifth would mean that a
    // flush had created one twice.
    expect(stored).toHaveLength(4);
    for (const device of [ann, bob, bobPhone]) {
      const rows = await rowsOf(device);
      expect(rows.map((row) => row.content)).toEqual(['one', 'two', 'three', 'four']);
      // Four different server ids among the four rows show that no device holds the same message
      // in two rows.
      expect(new Set(rows.map((row) => row.serverId)).size).toBe(4);
    }
  });
});
