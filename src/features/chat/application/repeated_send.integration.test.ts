/*
 * Runs two devices against a real local server, loses the answer to one send, and restarts the
 * server from a copy of its data file taken at that moment. The sender's row stays pending, so its
 * outbox sends it again under the same client message id once the device has reconnected. The test
 * then checks that the restarted server and both devices each hold the message once. The hooks
 * build the directory, first server, devices and chat before the test and share them through the
 * variables below.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../../server/chat_store';
import { startServer, type RunningServer } from '../../../../server/server';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { openDirectChat, startMessengerDevice, waitUntil, type MessengerTestDevice } from '../testing/messenger_test_device';

// A server that goes down the moment the peer is told of a message, before the sender hears its answer: the sender's
// outbox sends it again to the restarted server, which holds only what its data file held at that moment.
type Device = MessengerTestDevice<ManualTimers>;
let dir: string;
let first: RunningServer;
let restarted: RunningServer | null = null;
let ann: Device;
let bob: Device;
let chatId: string;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-repeated-send-'));
  first = await startServer({ port: 0, log: () => {}, dataFile: path.join(dir, 'server.db') });
  ann = await startMessengerDevice(first, { displayName: 'Ann', timers: new ManualTimers() });
  bob = await startMessengerDevice(first, { displayName: 'Bob', timers: new ManualTimers() });
  chatId = await openDirectChat(ann, bob);
});

afterEach(async () => {
  for (const device of [ann, bob]) await device.dispose();
  await first.close();
  // There is a second server only if the test got as far as the restart, and the reset to null
  // keeps a later teardown from closing it again.
  await restarted?.close();
  restarted = null;
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Copies what the data file holds right now, as a process killed at this moment would leave it. */
function snapshotDataFile(): string {
  const copy = path.join(dir, 'after-crash');
  // Throws if the directory is already there, so a second snapshot in one test fails instead of
  // mixing two moments. Its name does not match the "server.db" prefix, so the copy loop passes it
  // by, while files the database keeps beside the main one go along.
  fs.mkdirSync(copy);
  for (const name of fs.readdirSync(dir).filter((n) => n.startsWith('server.db'))) fs.copyFileSync(path.join(dir, name), path.join(copy, name));
  return path.join(copy, 'server.db');
}

async function reconnected(on: Device, server: RunningServer): Promise<void> {
  await waitUntil(
    async () => {
      // Manual timers stand still until moved, so each poll advances the device's clock by a
      // second to let a reconnect delay run out. The 10 ms of real time after it let the socket's
      // traffic through.
      on.timers.advance(1000);
      await new Promise((resolve) => setTimeout(resolve, 10));
      return on.socket.connected.value && server.hub.isConnected(on.deviceId);
    },
    'the socket to reconnect',
    10_000,
  );
}

const rowsOf = async (on: Device, clientMessageId: string) =>
  (await (await on.database()).select(cachedMessages, { where: (eb) => eb('chat_id', '=', chatId) })).filter((row) => row.clientMessageId === clientMessageId);

describe('a send whose answer was lost with the server', () => {
  it('is sent again after the restart and shows once on the peer', async () => {
    let dataFileAtCrash: string | null = null;
    // Bob's device is told; what would have gone to Ann's own device, and the answer to her send, go down with the server.
    first.hub.loseFrame = (deviceId, frame) => {
      if (frame.type !== 'message') return false;
      // The copy is made synchronously on the first message frame for Bob, and the null check
      // keeps later frames from making another.
      if (deviceId === bob.deviceId && dataFileAtCrash === null) dataFileAtCrash = snapshotDataFile();
      return deviceId === ann.deviceId;
    };
    first.http.prependListener('request', (req, res) => {
      // Being prepended, this runs before the server's own listener. The handler still stores the
      // message, but ending the response cuts the connection, so Ann gets no status at all.
      if (req.method === 'POST' && req.url === `/api/v1/chats/${chatId}/messages`) res.end = () => (req.socket.destroy(), res);
    });

    const clientMessageId = `${chatId.slice(0, 8)}-${String(Date.now() * 1000).padStart(16, '0')}-${randomUUID()}`;
    await ann.chats.queue.queueOutgoing(chatId, clientMessageId, 'only once', new Date(), ann.accountId);
    await ann.chatSync.flushOutbox();
    await waitUntil(async () => (await rowsOf(bob, clientMessageId))[0]?.content === 'only once', 'the message to open on Bob’s device');
    // Bob already shows the text while Ann's row is unanswered, which is the state that makes a
    // repeat necessary.
    expect((await rowsOf(ann, clientMessageId))[0]?.sendState).toBe('pending');

    await first.suspend();
    // The same port lets both devices find the new server at the address they already use.
    restarted = await startServer({ port: first.port, log: () => {}, dataFile: dataFileAtCrash! });
    await reconnected(bob, restarted);
    // Ann's connect runs her outbox.
    await reconnected(ann, restarted);
    await waitUntil(async () => (await rowsOf(ann, clientMessageId))[0]?.sendState === 'sent', 'the send to be answered');

    const stored = chatStore(restarted.state)
      .timeline(chatId)
      .filter((m) => m.clientMessageId === clientMessageId);
    expect(stored).toHaveLength(1);
    expect((await rowsOf(ann, clientMessageId)).map((row) => row.serverId)).toEqual([stored[0]!.id]);
    await waitUntil(async () => (await rowsOf(bob, clientMessageId)).some((row) => row.serverId === stored[0]!.id), 'Bob to hold the stored message');
    expect((await rowsOf(bob, clientMessageId)).map((row) => row.content)).toEqual(['only once']);
  });
});
