/*
 * Drives one ChatSync over an in-memory socket, hand-moved timers and a chat store from the
 * fixture, and checks what it stores, calls back and sends. Frames and connection changes go in
 * through `frames` and `connected`; results come out in `calls`, `events`, `sent` and the store. A
 * test pushes its input, awaits `drain` so that the queued steps finish, and moves `timers` by
 * hand when a receipt or a list refresh is due later. The variables below are shared by all tests
 * and set afresh before each one.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { ObservableValue } from '../../../core/values/observable_value';
import { serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { ChatSync } from './chat_sync';

const ME = 'me';

let fixture: ChatStoreFixture;
/**
 * A Subject delivers synchronously, so messages pushed one after another with no await between
 * them land in the same open batch.
 */
let frames: Subject<Record<string, unknown>>;
let connected: ObservableValue<boolean>;
let timers: ManualTimers;
let sent: { at: number; frame: Record<string, unknown> }[];
/** Whether the socket takes the nth frame offered (counting from 1). */
let takes: (n: number) => boolean;
/**
 * Counts refused frames too, which is how a test tells that sending stopped and was not merely
 * unsuccessful.
 */
let offered: number;
let calls: string[];
let events: { name: string; fields: unknown }[];
/**
 * Read through a callback at the moment a message is handled, so a test can change it after the
 * sync has started.
 */
let keepArchived: boolean;
let sync: ChatSync;

/**
 * Waits for the private step chain to settle. The tail is read anew in each round because awaiting
 * one step gives others, such as those a store stream queues, time to join the chain; a single
 * await would cover just the steps queued so far.
 */
const drain = async () => {
  for (let i = 0; i < 3; i++) await (sync as unknown as { tail: Promise<void> }).tail;
};
/**
 * Pushes a frame without draining, so the caller decides whether messages share a batch or get a
 * step each. With no fields it is peer message m1 in chat c1.
 */
const message = (fields: Record<string, unknown> = {}) => frames.next({ type: 'message', message: serverMessage(fields).toJson() });
const receipts = () => sent.filter((s) => s.frame.type === 'receipt');
/**
 * Gives undefined, not 0, for a chat that is not stored.
 */
const unread = async () => (await fixture.store.chats.readChat('c1'))?.unreadCount;

beforeEach(async () => {
  fixture = await startChatStore();
  // Chat c1 is stored before the sync starts, so messages in it find a summary; tests for an
  // unknown chat use another id.
  await fixture.store.chats.upsertChats([serverChat()], ME);
  frames = new Subject();
  // Starting disconnected keeps the on-connect sequence out of `calls` until a test sets this to
  // true.
  connected = new ObservableValue(false);
  timers = new ManualTimers();
  sent = [];
  offered = 0;
  takes = () => true;
  calls = [];
  events = [];
  keepArchived = false;
  // Keeps failure lines out of the test output and records them, so tests can check which failures
  // are logged and which are silent.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  sync = new ChatSync({
    socket: {
      frames,
      connected,
      sendFrame: (frame) => {
        // The count goes up before the answer, so a predicate such as `n !== 2` refuses exactly
        // the second frame offered, and a refused frame never reaches `sent`.
        if (!takes(++offered)) return false;
        sent.push({ at: timers.now, frame });
        return true;
      },
    },
    store: fixture.store,
    outbox: { flush: async () => void calls.push('flush') },
    accountId: ME,
    callbacks: {
      typingStarted: (chatId, accountId) => void calls.push(`typing ${chatId} ${accountId}`),
      typingStopped: (chatId, accountId) => void calls.push(`stopped ${chatId} ${accountId}`),
      refreshChatList: async () => void calls.push('refresh'),
      chimeForIncoming: async (chatId, m) => void calls.push(`chime ${chatId} ${m.serverId}`),
      cancelChatNotifications: async (chatId) => void calls.push(`cancel ${chatId}`),
      // "known" means the chat summary from before the message was handed over; "unknown" means
      // null, which leaves the notification to read the unread count itself.
      notifyIncoming: async (chatId, m, summary) => void calls.push(`notify ${chatId} ${m.serverId} ${summary ? 'known' : 'unknown'}`),
      presenceUpdated: (accountId, status, lastSeen) => void calls.push(`presence ${accountId} ${status} ${lastSeen?.toISOString()}`),
      keepChatsArchived: () => keepArchived,
      runKeyRequester: async () => void calls.push('key requests'),
      record: (name, fields) => void events.push({ name, fields }),
      uploadDiagnostics: async () => void calls.push('diagnostics'),
    },
    timers,
    clock: { now: () => new Date(Date.parse('2026-03-01T10:00:00Z') + timers.now) },
  });
  // Subscribes to frames, to messages caught up by a list fetch and to the connection; nothing
  // pushed before this line through the Subject would be seen.
  sync.start();
});

afterEach(async () => {
  // The sync goes first: it drops its subscriptions and timers while the store it works on is
  // still there.
  await sync.dispose();
  await fixture.dispose();
  vi.restoreAllMocks();
});

describe('messages a chat-list fetch brings while no socket carried them (after a reload)', () => {
  // A chat as the list endpoint returns it, with its last message m7 embedded and already included
  // in the unread count of 1. The first argument overrides chat fields, the second message fields.
  const listed = (fields: Record<string, unknown> = {}, message: Record<string, unknown> = {}) =>
    serverChat({ unread_count: 1, last_message_at: '2026-03-01T09:30:00Z', last_message: serverMessage({ id: 'm7', ...message }).toJson(), ...fields });

  it('announces an unread peer message of a known chat once, also when its frame comes later', async () => {
    await fixture.store.chats.upsertChats([listed()], ME);
    await drain();
    // The summary is withheld for a chat that is not muted, because its count already includes m7;
    // passing it on as a "before" state would count the message twice.
    expect(calls).toEqual(['chime c1 m7', 'notify c1 m7 unknown']);
    // The same message now comes by socket. It is already stored, so the store does not report it
    // as newly arrived: no second notification, and the count stays at 1.
    message({ id: 'm7' });
    await drain();
    expect(calls.filter((c) => c.startsWith('notify'))).toEqual(['notify c1 m7 unknown']);
    expect(await unread()).toBe(1);
  });

  it('announces what a fetch caught up before the chat sync started listening, once it does', async () => {
    // Disposing clears the subscription, and without that the later `start` would return at once
    // as already running.
    await sync.dispose();
    await fixture.store.chats.upsertChats([listed()], ME);
    expect(calls).toEqual([]);
    // The announcement comes from subscribing to the store's caught-up messages, so what was
    // stored in the meantime is not lost.
    sync.start();
    await drain();
    expect(calls).toEqual(['chime c1 m7', 'notify c1 m7 unknown']);
  });

  it.each([
    ['an own message from another device', {}, { sender_account_id: ME, sender_device_id: 'my-tablet' }],
    ['a message already read elsewhere', { unread_count: 0 }, {}],
    ['the last message of a chat this phone has not seen before', { id: 'c9' }, { chat_id: 'c9' }],
  ])('announces nothing for %s', async (_, chat, message) => {
    await fixture.store.chats.upsertChats([listed(chat, message)], ME);
    await drain();
    expect(calls).toEqual([]);
  });

  // A muted chat is the one case where the caught-up path passes the summary on, since the mute
  // check needs it. The message is recorded as received before it is recorded as skipped.
  it('records a muted chat as skipped', async () => {
    await fixture.store.chats.upsertChats([listed({ muted_until: '2099-01-01T00:00:00Z' })], ME);
    await drain();
    expect(calls).toEqual([]);
    expect(events.map((e) => e.name)).toEqual(['message_received', 'push_skipped']);
  });
});

describe('message frames', () => {
  // The three frames fail at different points: no case matches the unknown type, a string is not
  // an object, and an object with just an id does not parse. With no message left, handling ends
  // before any timer is set, hence the empty pending list.
  it('ignores a frame of an unknown type and a message frame whose message is not an object or not a message', async () => {
    frames.next({ type: 'mystery', message: serverMessage().toJson() });
    frames.next({ type: 'message', message: 'm1' });
    frames.next({ type: 'message', message: { id: 'm1' } });
    await drain();
    expect(await fixture.rows()).toEqual([]);
    expect([calls, events, timers.pending()]).toEqual([[], [], []]);
  });

  // Both messages are in one batch and each is parsed on its own, so one bad message does not take
  // the others down. Only the unlisted word is logged, as it may be a word this build does not
  // know yet.
  it('drops a message whose status word is unlisted, with a line, and a malformed one without', async () => {
    frames.next({ type: 'message', message: { ...serverMessage().toJson(), status: 'SEEN_TWICE' } });
    frames.next({ type: 'message', message: { id: 'm2' } });
    await drain();
    expect(await fixture.rows()).toEqual([]);
    expect(vi.mocked(console.debug).mock.calls).toEqual([['Message not stored (UnknownWireWordError)']]);
  });

  it('stores a peer message, bumps the unread count, notifies and schedules one delivery receipt', async () => {
    message();
    await drain();
    expect(await unread()).toBe(1);
    expect(calls).toEqual(['chime c1 m1', 'notify c1 m1 known']);
    expect(events).toEqual([{ name: 'message_received', fields: { chatId: 'c1' } }]);
    // 300 ms is the quiet time after the last message; the receipt is then queued as a step, so
    // another drain is needed before looking at `sent`.
    timers.advance(300);
    await drain();
    expect(receipts().map((s) => s.frame)).toEqual([{ type: 'receipt', chat_id: 'c1', status: 'delivered', message_ids: ['m1'] }]);
    // For a receipt, `code` carries the number of message ids in the frame, here 1.
    expect(events.at(-1)).toEqual({ name: 'receipt_sent', fields: { chatId: 'c1', code: 1, reason: 'delivered' } });
  });

  // A frame of another type closes the open batch. m1 to m5 therefore share one transaction, the
  // receipt for m1 runs next, when m1 is already stored, and m6 starts a new batch.
  it('stores the messages that came together in one transaction, bumps each chat once and keeps a receipt between them in its place', async () => {
    await fixture.store.chats.upsertChats([serverChat({ id: 'c2' })], ME);
    const upserts = vi.spyOn(fixture.store.intake, 'upsertMessages');
    const bumps = vi.spyOn(fixture.store.chats, 'bumpUnread');
    const statuses = vi.spyOn(fixture.store.receipts, 'applyStatus');
    frames.next({ type: 'receipt', message_ids: ['x'], status: 'read', account_id: 'peer', chat_id: 'c1' });
    // Odd numbers go to c1 and even ones to c2, so the batch adds 3 to c1 and 2 to c2; m6 then
    // brings c1 to 4.
    for (let i = 1; i <= 5; i++) message({ id: `m${i}`, client_message_id: `peer-k${i}`, chat_id: i % 2 ? 'c1' : 'c2' });
    frames.next({ type: 'receipt', message_ids: ['m1'], status: 'read', account_id: 'peer', chat_id: 'c1' });
    message({ id: 'm6', client_message_id: 'peer-k6' });
    await drain();
    expect(upserts.mock.calls.map(([messages]) => messages.map((m) => m.id))).toEqual([['m1', 'm2', 'm3', 'm4', 'm5'], ['m6']]);
    // Index 1 is the second receipt frame; the first was sent before any message and comes before
    // the first upsert.
    expect(statuses.mock.invocationCallOrder[1]).toBeGreaterThan(upserts.mock.invocationCallOrder[0]);
    expect(statuses.mock.invocationCallOrder[1]).toBeLessThan(upserts.mock.invocationCallOrder[1]);
    expect(bumps.mock.calls).toEqual([
      ['c1', 3],
      ['c2', 2],
      ['c1', 1],
    ]);
    expect(await unread()).toBe(4);
    // Counting is done per chat, but announcing follows the order of the frames, so the two chats
    // alternate here.
    expect(calls.filter((c) => c.startsWith('notify'))).toEqual([
      'notify c1 m1 known',
      'notify c2 m2 known',
      'notify c1 m3 known',
      'notify c2 m4 known',
      'notify c1 m5 known',
      'notify c1 m6 known',
    ]);
    expect(events.filter((e) => e.name === 'message_received')).toHaveLength(6);
  });

  it('stores a message of a chat not stored yet, refreshes the chat list first and notifies without bumping', async () => {
    message({ chat_id: 'c2', id: 'm9' });
    await drain();
    // The refresh is awaited before the announcement. The count is not bumped, since there was no
    // stored chat to add to when the message came in.
    expect(calls).toEqual(['refresh', 'chime c2 m9', 'notify c2 m9 unknown']);
    expect((await fixture.rows()).map((r) => r.chatId)).toEqual(['c2']);
  });

  it.each([
    ['a reaction', { relates_to_message_id: 'm0', relation_type: 'reaction' }],
    ['a message that arrives deleted', { deleted_at: '2026-03-01T09:30:00Z', content: null }],
  ])('records %s from a peer and schedules a receipt, without bumping or notifying', async (_, fields) => {
    message(fields);
    await drain();
    expect(await unread()).toBe(0);
    expect(calls).toEqual([]);
    expect(events.map((e) => e.name)).toEqual(['message_received']);
    // The receipt depends just on the sender being someone else, not on whether the message counts
    // as unread.
    expect(timers.nextTimeout()).toBe(300);
  });

  it('records nothing for an edit of a stored message, but still schedules a receipt for it', async () => {
    message();
    await drain();
    // Lets the first receipt go out, so the timer found at the end can only come from the edit.
    timers.advance(300);
    await drain();
    calls = [];
    events = [];
    message({ content: 'ct-2', edited_at: '2026-03-01T09:10:00Z' });
    await drain();
    // An edit updates a stored row and is not reported as newly arrived, so nothing is counted,
    // recorded or announced.
    expect([calls, events]).toEqual([[], []]);
    expect(timers.nextTimeout()).toBe(300);
  });

  it('stores an own message from another device without bumping, notifying or a receipt', async () => {
    message({ sender_account_id: ME, sender_device_id: 'my-other-device' });
    await drain();
    expect((await fixture.rows()).length).toBe(1);
    expect(await unread()).toBe(0);
    expect(calls).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });

  it('records "push_skipped" for a muted chat instead of notifying', async () => {
    await fixture.store.chats.upsertChats([serverChat({ muted_until: '2099-01-01T00:00:00Z' })], ME);
    message();
    await drain();
    expect(calls).toEqual([]);
    expect(events).toEqual([
      { name: 'message_received', fields: { chatId: 'c1' } },
      { name: 'push_skipped', fields: { chatId: 'c1', reason: 'muted' } },
    ]);
  });

  it.each([
    [false, 'a peer message', {}, true],
    [true, 'a peer message', {}, false],
    [false, 'a system message', { content_type: 'SYSTEM', content_algorithm: 'none', content: '{}' }, false],
  ])('keep archived %s: %s unarchives the chat: %s', async (keep, _, fields, unarchived) => {
    // Unarchiving needs three things at once: the setting is off, the sender is a peer, and the
    // content is not a system message. Each row after the first breaks one of them.
    keepArchived = keep;
    await fixture.store.chats.upsertChats([serverChat({ archived_at: '2026-02-02T00:00:00Z' })], ME);
    message(fields);
    await drain();
    expect((await fixture.store.chats.readChat('c1'))!.archivedAt === null).toBe(unarchived);
  });

  // Messages come at 0, 100 and 200 ms and each restarts the 400 ms wait, so the refresh is due at
  // 600. The loop leaves the clock at 300: 299 more gives 599 with no refresh, and the last
  // millisecond triggers it.
  it('refreshes the chat list once, 400 ms after the last of a burst of system messages', async () => {
    for (let i = 0; i < 3; i++) {
      message({ id: `sys${i}`, client_message_id: `sys${i}`, content_type: 'SYSTEM', content_algorithm: 'none', content: '{}' });
      await drain();
      timers.advance(100);
    }
    expect(calls.filter((c) => c === 'refresh')).toEqual([]);
    timers.advance(299);
    await drain();
    expect(calls.filter((c) => c === 'refresh')).toEqual([]);
    timers.advance(1);
    await drain();
    expect(calls.filter((c) => c === 'refresh')).toEqual(['refresh']);
  });
});

describe('delivery receipt timing', () => {
  // Message i arrives at i times `gapMs`; time moves before each message but the first, so the
  // clock stands at the last message on return. Draining each time gives every message its own
  // step and so its own restart of the receipt timer.
  const burst = async (count: number, gapMs: number) => {
    for (let i = 0; i < count; i++) {
      if (i > 0) timers.advance(gapMs);
      message({ id: `m${i}`, client_message_id: `k${i}` });
      await drain();
    }
  };

  // The last message comes at 900 ms, inside the 2 s limit, so the quiet time decides: 900 + 300 =
  // 1200.
  it('acknowledges ten messages 100 ms apart in one run 300 ms after the last', async () => {
    await burst(10, 100);
    timers.advance(299);
    await drain();
    expect(receipts()).toEqual([]);
    timers.advance(1);
    await drain();
    expect(receipts().map((s) => [s.at, (s.frame.message_ids as string[]).length])).toEqual([[1200, 10]]);
  });

  // Gaps of 250 ms never let the 300 ms timer fire. The ninth message, at 2000, reaches the
  // deadline and sends nine ids at once; the next burst begins at 2250, ends with the message at
  // 3000, and its four ids go out at 3300.
  it('acknowledges messages every 250 ms for 3 s at the first frame 2 s after the burst began, and 300 ms after the last', async () => {
    await burst(13, 250);
    timers.advance(300);
    await drain();
    expect(receipts().map((s) => [s.at, (s.frame.message_ids as string[]).length])).toEqual([
      [2000, 9],
      [3300, 4],
    ]);
  });
});

describe('sending receipts', () => {
  // Messages are written straight to the store, so no frame sets a timer. Each page is marked
  // before the next is read, and a page shorter than 500 ends the loop.
  it('sends 1,200 outstanding deliveries in pages of 500, 500 and 200', async () => {
    await fixture.store.intake.upsertMessages(
      Array.from({ length: 1200 }, (_, i) => serverMessage({ id: `m${i}`, client_message_id: `k${i}` })),
      ME,
    );
    await sync.acknowledgeDelivered();
    expect(receipts().map((s) => (s.frame.message_ids as string[]).length)).toEqual([500, 500, 200]);
    expect(await fixture.store.receipts.unacknowledgedDelivered()).toEqual([]);
  });

  it('stops at a frame the socket does not take and leaves the rest for a later run', async () => {
    await fixture.store.intake.upsertMessages(
      Array.from({ length: 1200 }, (_, i) => serverMessage({ id: `m${i}`, client_message_id: `k${i}` })),
      ME,
    );
    takes = (n) => n !== 2;
    await sync.acknowledgeDelivered();
    // The refused frame ends the run: its messages are not marked, and no third frame is offered.
    expect(offered).toBe(2);
    expect(receipts().map((s) => (s.frame.message_ids as string[]).length)).toEqual([500]);
    // 700 messages are still outstanding, but the query returns one page of at most 500.
    expect((await fixture.store.receipts.unacknowledgedDelivered()).length).toBe(500);
  });

  // Message b1 lies between a1 and a2 in time, yet a2 joins the group a1 opened, so each chat gets
  // one frame here.
  it("groups a page by chat, in the order of each chat's first message", async () => {
    await fixture.store.intake.upsertMessages(
      [
        serverMessage({ id: 'a1', client_message_id: 'a1', chat_id: 'ca', created_at: '2026-03-01T09:00:00Z' }),
        serverMessage({ id: 'b1', client_message_id: 'b1', chat_id: 'cb', created_at: '2026-03-01T09:01:00Z' }),
        serverMessage({ id: 'a2', client_message_id: 'a2', chat_id: 'ca', created_at: '2026-03-01T09:02:00Z' }),
      ],
      ME,
    );
    await sync.acknowledgeDelivered();
    expect(receipts().map((s) => [s.frame.chat_id, s.frame.message_ids])).toEqual([
      ['ca', ['a1', 'a2']],
      ['cb', ['b1']],
    ]);
  });
});

describe('receipt frames in', () => {
  beforeEach(async () => {
    // An own message as it stands after sending: local id mine-1, server id out1. Receipts name
    // the server id, while `status` looks the row up by its local id.
    await fixture.store.queue.queueOutgoing('c1', 'mine-1', 'hi', new Date('2026-03-01T09:00:00Z'), ME);
    await fixture.store.queue.markSent(
      'mine-1',
      serverMessage({ id: 'out1', client_message_id: 'mine-1', sender_account_id: ME, sender_device_id: 'me-device' }),
    );
  });
  const status = async () => (await fixture.row('mine-1'))?.status;

  // Receipts sent to this device count just as "delivered" or "read"; other words leave the status
  // at SENT. The number 7 among the ids is filtered out and does not spoil the rest.
  it.each([
    ['delivered', 'DELIVERED'],
    ['read', 'READ'],
    ['seen', 'SENT'],
    ['opened', 'SENT'],
  ])('a peer receipt "%s" raises the message to %s', async (word, stored) => {
    frames.next({ type: 'receipt', message_ids: ['out1', 7], status: word, account_id: 'peer', chat_id: 'c1' });
    await drain();
    expect(await status()).toBe(stored);
  });

  // Status moves upwards only: "read" may skip "delivered", and neither a late receipt nor a
  // server copy saying DELIVERED takes it back.
  it('keeps a message read that a "read" reached with no "delivered" before it, whatever comes later', async () => {
    frames.next({ type: 'receipt', message_ids: ['out1'], status: 'read', account_id: 'peer', chat_id: 'c1' });
    await drain();
    expect(await status()).toBe('READ');
    // A late delivery and an older server copy lower nothing.
    frames.next({ type: 'receipt', message_ids: ['out1'], status: 'delivered', account_id: 'peer', chat_id: 'c1' });
    message({ id: 'out1', client_message_id: 'mine-1', sender_account_id: ME, sender_device_id: 'me-device', status: 'DELIVERED' });
    await drain();
    expect(await status()).toBe('READ');
  });

  it('keeps the read tick of a message read before the answer to its sending came back', async () => {
    await fixture.store.queue.queueOutgoing('c1', 'mine-2', 'quick', new Date('2026-03-01T09:30:00Z'), ME);
    const copy = { id: 'out2', client_message_id: 'mine-2', sender_account_id: ME, sender_device_id: 'me-device' };
    // The server's copy comes over the socket before the answer, and the peer reads it at once.
    message(copy);
    frames.next({ type: 'receipt', message_ids: ['out2'], status: 'read', account_id: 'peer', chat_id: 'c1' });
    await drain();
    // The answer to the send still carries the copy from before the read. It must complete the row
    // without lowering READ or replacing the plain text "quick".
    await fixture.store.queue.markSent('mine-2', serverMessage(copy));
    expect(await fixture.row('mine-2')).toMatchObject({ serverId: 'out2', sendState: 'sent', content: 'quick', status: 'READ' });
  });

  it('marks messages read here, clears the unread count and the notifications on a read receipt of this account', async () => {
    message({ id: 'in1', client_message_id: 'in1' });
    await drain();
    calls = [];
    // A "delivered" from this account's other device says nothing about reading, so the count of 1
    // and the notifications stay.
    frames.next({ type: 'receipt', message_ids: ['in1'], status: 'delivered', account_id: ME, chat_id: 'c1' });
    await drain();
    expect([await unread(), calls]).toEqual([1, []]);
    frames.next({ type: 'receipt', message_ids: ['in1'], status: 'read', account_id: ME, chat_id: 'c1' });
    await drain();
    expect([await unread(), calls]).toEqual([0, ['cancel c1']]);
    // The other device has already reported the read, so this one must not have a read receipt
    // left to send for it.
    expect(await fixture.store.receipts.unacknowledgedRead()).toEqual([]);
  });
});

describe('typing and presence', () => {
  // Fields of the wrong type drop the frame. A missing last-seen time is passed on as null, which
  // the recorder prints as "undefined", whereas an unreadable one such as "soon" discards the
  // whole presence update.
  it.each([
    [{ type: 'typing', chat_id: 'c1', account_id: 'peer', state: 'start' }, ['typing c1 peer']],
    [{ type: 'typing', chat_id: 'c1', account_id: 'peer', state: 'stop' }, ['stopped c1 peer']],
    [{ type: 'typing', chat_id: 5, account_id: 'peer', state: 'start' }, []],
    [{ type: 'presence', account_id: 'peer', status: 'online', last_seen_at: '2026-03-01T09:00:00Z' }, ['presence peer online 2026-03-01T09:00:00.000Z']],
    [{ type: 'presence', account_id: 'peer', status: 'away' }, ['presence peer away undefined']],
    [{ type: 'presence', account_id: 'peer', status: 'online', last_seen_at: 'soon' }, []],
  ])('%j', async (frame, expected) => {
    frames.next(frame);
    await drain();
    expect(calls).toEqual(expected);
  });
});

describe('connecting', () => {
  it('runs the on-connect sequence in order on every connect, and nothing on a disconnect', async () => {
    // Leaves one delivery outstanding, so that connecting has a receipt to send; it shows up in
    // `sent`, not in `calls`.
    await fixture.store.intake.upsertMessages([serverMessage()], ME);
    connected.set(true);
    await drain();
    expect(calls).toEqual(['flush', 'refresh', 'key requests', 'diagnostics']);
    expect(receipts().map((s) => s.frame.status)).toEqual(['delivered']);
    connected.set(false);
    await drain();
    connected.set(true);
    await drain();
    expect(calls.filter((c) => c === 'flush')).toHaveLength(2);
  });

  it('ends the sequence at a failing step, and the chain goes on with the next frame', async () => {
    const failing = new ChatSync({
      socket: { frames, connected, sendFrame: () => true },
      store: fixture.store,
      outbox: { flush: async () => void calls.push('flush') },
      accountId: ME,
      callbacks: {
        refreshChatList: async () => {
          throw new TypeError('offline');
        },
        runKeyRequester: async () => void calls.push('key requests'),
        record: () => {},
        keepChatsArchived: () => false,
      } as never,
      timers,
    });
    // The standard sync must be gone before the connection comes up, or it would run its own
    // sequence and fill `calls` as well.
    await sync.dispose();
    connected.set(true);
    // Already connected at this point, so `start` itself queues the sequence instead of waiting
    // for a change.
    failing.start();
    // An own message needs no chime or notification, which this sync's reduced callbacks do not
    // provide.
    frames.next({ type: 'message', message: serverMessage({ sender_account_id: ME }).toJson() });
    await (failing as unknown as { tail: Promise<void> }).tail;
    await (failing as unknown as { tail: Promise<void> }).tail;
    // The refresh is awaited, so its failure stops the key requests after it; the error is caught
    // at the end of that step, and the message queued behind it is still stored.
    expect(calls).toEqual(['flush']);
    expect((await fixture.rows()).length).toBe(1);
    expect(console.debug).toHaveBeenCalledWith('Chat sync step failed (TypeError)');
    await failing.dispose();
  });

  /** A chat sync over the same fixture whose outbox flush is `flush`. */
  const withOutbox = async (flush: () => Promise<void>) => {
    await sync.dispose();
    // Assigned to the shared variable so that `drain` and the clean-up act on the new sync.
    sync = new ChatSync({
      socket: { frames, connected, sendFrame: () => true },
      store: fixture.store,
      outbox: { flush },
      accountId: ME,
      callbacks: {
        refreshChatList: async () => void calls.push('refresh'),
        runKeyRequester: async () => void calls.push('key requests'),
        uploadDiagnostics: async () => void calls.push('diagnostics'),
        record: () => {},
        keepChatsArchived: () => false,
        chimeForIncoming: async () => {},
        notifyIncoming: async () => {},
      } as never,
      timers,
    });
    sync.start();
  };

  // The flush is started but not awaited, and its rejection is caught separately, so each connect
  // still reaches the refresh and the two steps after it.
  it('catches up on every connect while a wedged message makes every flush fail', async () => {
    await withOutbox(async () => {
      calls.push('flush');
      throw new TypeError('wedged');
    });
    for (let connect = 1; connect <= 3; connect++) {
      connected.set(true);
      await drain();
      connected.set(false);
    }
    expect(calls).toEqual(Array.from({ length: 3 }, () => ['flush', 'refresh', 'key requests', 'diagnostics']).flat());
    expect(console.debug).toHaveBeenCalledWith('Outbox flush failed (TypeError)');
  });

  it('handles a message that comes in while the connect-time flush is still uploading', async () => {
    let finish!: () => void;
    // The flush stays pending until `finish` is called; were the connect step to wait for it, the
    // message queued behind would never be stored.
    await withOutbox(() => new Promise<void>((resolve) => (finish = resolve)));
    connected.set(true);
    message({ sender_account_id: 'peer' });
    // Polls the store instead of draining, so a chain that is held up fails the test at this line.
    await vi.waitFor(async () => expect(await fixture.rows()).toHaveLength(1));
    expect(calls).toEqual(['refresh', 'key requests', 'diagnostics']);
    // Settles the flush so that no pending promise is left behind.
    finish();
  });
});
