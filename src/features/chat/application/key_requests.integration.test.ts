/*
 * Plays a lost session key between devices connected to a real local server: the device that
 * missed it asks the creator, and the creator answers or refuses. Server and devices share one
 * test clock, since the refusal turns on whether a device joined after the session was made. The
 * requester's timers are moved by hand, while the traffic itself runs in real time and is polled
 * for.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDeviceStoreOf } from '../../../../server/routes/to_device';
import { startServer, type RunningServer } from '../../../../server/server';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { TestClock } from '../../../core/testing/test_clock';
import { ChatDto, MessageDto } from '../domain/chat_models';
import { openDirectChat, startMessengerDevice, type MessengerTestDevice } from '../testing/messenger_test_device';

let server: RunningServer;
let clock: TestClock;
const devices: MessengerTestDevice<ManualTimers>[] = [];
/**
 * Without an account id the device gets an account of its own; with one it joins that account.
 * Each has its own timers, and the list lets afterEach dispose of it even when a test fails.
 */
const device = async (accountId?: string) => {
  const started = await startMessengerDevice(server, { accountId, serverClock: clock, timers: new ManualTimers() });
  devices.push(started);
  return started;
};

beforeEach(async () => {
  clock = new TestClock('2026-03-01T10:00:00.000Z');
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startServer({ port: 0, log: () => {} });
  server.state.now = () => clock.ms;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no device is disposed
  // twice. Devices go before the server they are connected to.
  for (const started of devices.splice(0)) await started.dispose();
  await server.close();
  vi.restoreAllMocks();
});

/** The message as the server would deliver it, sealed by `from` for the chat. */
async function sealedMessage(from: MessengerTestDevice, chatId: string, text: string): Promise<MessageDto> {
  const sealed = (await from.megolm.encrypt({ chatId, plaintext: text }))!;
  return MessageDto.fromJson({
    id: randomUUID(),
    chat_id: chatId,
    sender_account_id: from.accountId,
    sender_device_id: from.deviceId,
    client_message_id: `k-${randomUUID()}`,
    content_algorithm: 'megolm.v1.aes-sha2',
    session_id: sealed.sessionId,
    content: sealed.ciphertext,
    created_at: clock.now().toISOString(),
  });
}

async function textOf(on: MessengerTestDevice, messageId: string): Promise<string | null | undefined> {
  const rows = await (await on.database()).select(cachedMessages, { where: (eb) => eb('local_id', '=', messageId) });
  return rows[0]?.content;
}

/** Runs the key requester past its wait for the first keys after the connect. */
async function askForKeys(on: MessengerTestDevice<ManualTimers>): Promise<void> {
  // Not awaited yet: the run waits on manual timers, so awaiting it before the advance would hang.
  const run = on.keyRequester.run();
  on.timers.advance(2000);
  await run;
}

describe('key requests between devices', () => {
  it('a device that missed a session asks its creator and opens the waiting message; a device that joined later is refused', async () => {
    const ann = await device();
    const bob = await device();
    const chatId = await openDirectChat(ann, bob);
    // As the chat list would have it: a request from a device Ann has not met is looked up in her chats' directories.
    await ann.chats.chats.upsertChats([ChatDto.fromJson({ id: chatId, type: 'DIRECT', created_at: clock.now().toISOString() })], ann.accountId);

    // Bob is away while Ann's session key goes out, and the key never reaches him.
    await bob.disconnect();
    const message = await sealedMessage(ann, chatId, 'hello Bob');
    // The key leaves in the background after encrypt has returned, so the test waits until the
    // relay holds it; acknowledging earlier would find an empty queue and the key would still
    // arrive.
    await vi.waitFor(() => expect(toDeviceStoreOf(server.state).pending(bob.deviceId)).toHaveLength(1));
    const relay = toDeviceStoreOf(server.state);
    // Acknowledged in Bob's name, the key is gone from the relay's queue, and his reconnect cannot
    // deliver it.
    relay.acknowledge(
      bob.deviceId,
      relay.pending(bob.deviceId).map((m) => m.id),
    );
    await bob.connect();

    await bob.chats.intake.upsertMessages([message], bob.accountId);
    expect(await textOf(bob, message.id)).toBeNull();
    await askForKeys(bob);
    // Request and answer travel over the server after the run has ended, so the text is polled
    // for.
    await vi.waitFor(async () => expect(await textOf(bob, message.id)).toBe('hello Bob'), { timeout: 5000, interval: 20 });
    expect(bob.events.filter((e) => e.name === 'key_request_sent')).toEqual([{ name: 'key_request_sent', fields: { chatId, code: 1 } }]);

    // Bob's new phone joins after the session was made: Ann refuses it.
    clock.advance(5000);
    // Same account as the device that was just answered, but made five seconds after the session:
    // the refusal rests on the time of joining, not on the account.
    const bobPhone = await device(bob.accountId);
    await bobPhone.chats.intake.upsertMessages([message], bobPhone.accountId);
    await askForKeys(bobPhone);
    await vi.waitFor(() =>
      expect(ann.events.filter((e) => e.name === 'key_request_refused')).toEqual([{ name: 'key_request_refused', fields: { chatId, reason: 'joined_later' } }]),
    );
    // Checked after the refusal was recorded; before that, null would merely mean that no answer
    // had come yet.
    expect(await textOf(bobPhone, message.id)).toBeNull();
  });
});
