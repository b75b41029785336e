// The window kept by pieces must emit exactly what a full read of the newest rows gives, after any change, while
// reading only what it lacks: the older page when it grows, the touched rows after a write.
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SqlValue } from '../../../core/storage/driver';
import { NodeSqlDriver } from '../../../core/storage/node_driver';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { collect, opens, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow as row } from '../testing/message_rows_fixture';
import { messageWindow } from './message_queries';
import { settle } from '../../../core/testing/settle';

/**
 * Each test begins with a fresh database and a window of 50 messages already open on chat c1. It
 * then writes rows or pushes a new size, waits for the window to emit, and compares the result
 * with a full read through `messageWindow`. Others count the rows the driver returns, or check
 * object identity, to prove that the window did not simply read everything again. The three
 * variables below are replaced before each test, so nothing carries over.
 */
let f: ChatStoreFixture;
let sizes: BehaviorSubject<number>;
let window: ReturnType<typeof collect<StoredMessage[]>>;

/**
 * Writes straight to the table, past the store's own write methods, so the window can learn of
 * these rows only from the database.
 */
const put = (...rows: CachedMessagesCompanion[]) => f.db.insertMany(cachedMessages, rows);
const seconds = (n: number) => new Date(Date.parse('2026-03-01T00:00:00Z') + n * 1000);

beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat({ id: 'c1' }), serverChat({ id: 'c2' })], 'me');
  // 120 rows in c1 (two of them in one second, ordered by client message id), a reaction, a hidden row, another chat.
  await put(
    ...Array.from({ length: 120 }, (_, i) => row(i + 1, { clientMessageId: `k${String(i + 1).padStart(3, '0')}` })),
    row(130, { localId: 'same-b', clientMessageId: 'k130-b', createdAt: seconds(100) }),
    row(131, { localId: 'same-a', clientMessageId: 'k130-a', createdAt: seconds(100) }),
    row(140, { reactionToMessageId: 's110', content: '👍' }),
    row(141, { deletedForMe: true }),
    ...Array.from({ length: 5 }, (_, i) => row(200 + i, { chatId: 'c2' })),
  );
  // Chat c1 has 122 visible rows (120 and the two of one second), so a window of 50 leaves older
  // pages to read.
  sizes = new BehaviorSubject(50);
  window = collect(f.store.reads.watchMessageWindow('c1', sizes));
  // The window must have emitted before a test makes its change. Otherwise its first read could
  // already include the change, and the update path would go untested.
  await vi.waitFor(() => expect(window.values.length).toBeGreaterThan(0));
});
afterEach(async () => {
  window.stop();
  // Also removes the driver spies when a test fails before `rowsReadDuring` restores them.
  vi.restoreAllMocks();
  await f.dispose();
});

/** The window emits what a full read of the current size gives. */
async function matchesFullRead(): Promise<void> {
  // The window emits some time after a write, so the full read and the comparison are repeated
  // until they agree. A change that leaves the window as it was passes without a new emission.
  await vi.waitFor(async () => {
    const full = await messageWindow(f.db, 'c1', sizes.value);
    expect(window.latest()?.map((m) => m.localId)).toEqual(full.map((m) => m.localId));
    expect(window.latest()).toEqual(full);
  });
}

/** Message rows the driver hands back for reads of the messages table while `action` runs and the window settles. */
async function rowsReadDuring(action: () => Promise<unknown>): Promise<number> {
  let count = 0;
  for (const method of ['rows', 'all'] as const) {
    const original = NodeSqlDriver.prototype[method] as (this: NodeSqlDriver, sql: string, params?: readonly SqlValue[]) => Promise<unknown>;
    vi.spyOn(NodeSqlDriver.prototype, method).mockImplementation(async function (this: NodeSqlDriver, sql: string, params: readonly SqlValue[] = []) {
      const result = await original.call(this, sql, params);
      // Only selects from the quoted table name count. The window's raw query on its change log
      // names another table, so it adds nothing.
      if (/^\s*SELECT/i.test(sql) && /from "cached_messages"/i.test(sql))
        count += Array.isArray(result) ? result.length : (result as { rows: unknown[] }).rows.length;
      return result as never;
    });
  }
  // Taken before the action, so the wait below ends only with an emission that follows it. An
  // action that makes the window emit nothing would time out here.
  const before = window.values.length;
  await action();
  await vi.waitFor(() => expect(window.values.length).toBeGreaterThan(before));
  vi.restoreAllMocks();
  return count;
}

const grow = (by: number) => sizes.next(sizes.value + by);

test.each<[string, () => Promise<unknown>]>([
  ['a page back', async () => grow(50)],
  ['a page back past the oldest row', async () => grow(500)],
  [
    'a smaller window after a page back',
    async () => {
      // Going from 100 down to 20 makes the window drop rows it held. The later growth by 30 must
      // then read them back from the new oldest row.
      grow(50);
      await matchesFullRead();
      sizes.next(20);
    },
  ],
  [
    'an arrival',
    () =>
      f.store.intake.upsertMessages(
        [serverMessage({ id: 'new', client_message_id: 'k999', content_algorithm: 'none', content: 'hi', created_at: '2026-03-01T01:00:00Z' })],
        'me',
      ),
  ],
  [
    'an arrival in another chat',
    () => f.store.intake.upsertMessages([serverMessage({ id: 'new2', chat_id: 'c2', content_algorithm: 'none', content: 'hi' })], 'me'),
  ],
  ['an older history page', () => put(row(0, { localId: 'old', clientMessageId: 'k000', createdAt: seconds(-50) }))],
  [
    'an older history page once the whole chat is shown',
    async () => {
      // A size of 550 exceeds the rows of the chat, so the window knows that it holds them all.
      // The older row put next must then come in as a change, since no further page would fetch
      // it.
      grow(500);
      await matchesFullRead();
      await put(row(0, { localId: 'old', clientMessageId: 'k000', createdAt: seconds(-50) }));
    },
  ],
  ['an edit', () => f.db.update(cachedMessages, cachedMessages.update({ content: 'edited', editedAt: seconds(500) }), (eb) => eb('local_id', '=', 'm110'))],
  ['an edit outside the window', () => f.db.update(cachedMessages, cachedMessages.update({ content: 'edited' }), (eb) => eb('local_id', '=', 'm010'))],
  ['a deletion for everyone', () => f.store.marks.markDeletedForEveryoneLocally('m100')],
  ['a deletion for me', () => f.store.marks.setDeletedForMe('m090')],
  ['the oldest shown row deleted for me', async () => f.store.marks.setDeletedForMe((window.latest() ?? [])[0]!.localId)],
  ['a removed row', () => f.db.delete(cachedMessages, (eb) => eb('local_id', '=', 'm120'))],
  ['a reaction', () => put(row(150, { reactionToMessageId: 's120', content: '❤️' }))],
  ['a reaction withdrawn by deletion', () => f.db.delete(cachedMessages, (eb) => eb('local_id', '=', 'm140'))],
  ['a row moved in time', () => f.db.update(cachedMessages, cachedMessages.update({ createdAt: seconds(5) }), (eb) => eb('local_id', '=', 'm115'))],
  ['a row moved into the window', () => f.db.update(cachedMessages, cachedMessages.update({ createdAt: seconds(1000) }), (eb) => eb('local_id', '=', 'm003'))],
  ['a row moved to another chat', () => f.db.update(cachedMessages, cachedMessages.update({ chatId: 'c2' }), (eb) => eb('local_id', '=', 'm105'))],
  ['a row hidden earlier shown again', () => f.db.update(cachedMessages, cachedMessages.update({ deletedForMe: false }), (eb) => eb('local_id', '=', 'm141'))],
  [
    'a queued row sent',
    async () => {
      // The row is queued at 2000 seconds, while the server's message carries 00:10:00, which is
      // 600 seconds.
      await f.store.queue.queueOutgoing('c1', 'c1-mine', 'mine', seconds(2000), 'me');
      await f.store.queue.markSent(
        'c1-mine',
        serverMessage({
          id: 'mine-s',
          client_message_id: 'c1-mine',
          sender_account_id: 'me',
          content_algorithm: 'none',
          content: 'mine',
          created_at: '2026-03-01T00:10:00Z',
        }),
      );
    },
  ],
  ['a chat cleared before a time', () => f.store.chats.clearChatBefore('c1', seconds(110), false)],
  ['every row of the chat removed', () => f.store.chats.wipeChat('c1')],
  [
    'a batch of changes in one transaction',
    () =>
      f.db.transaction(async (tx) => {
        // An update, a delete and an insert fire all three log triggers before the window is
        // compared.
        await tx.update(cachedMessages, cachedMessages.update({ content: 'x' }), (eb) => eb('local_id', 'in', ['m111', 'm112']));
        await tx.delete(cachedMessages, (eb) => eb('local_id', '=', 'm113'));
        await tx.insert(cachedMessages, row(160));
      }),
  ],
])('after %s the window shows what a full read shows', async (_, change) => {
  // Agreement before the change means that a later mismatch comes from the change itself.
  await matchesFullRead();
  await change();
  await matchesFullRead();
  // And it goes on doing so.
  grow(30);
  await matchesFullRead();
  // The growth above tested the boundary that the change left behind; this insert tests that later
  // writes are still noticed.
  await put(row(170));
  await matchesFullRead();
});

test('a rolled-back write changes nothing', async () => {
  const before = window.latest();
  await f.db
    .transaction(async (tx) => {
      // The triggers log these deletions inside the transaction, so the rollback takes the log
      // entries back together with the rows.
      await tx.delete(cachedMessages, (eb) => eb('chat_id', '=', 'c1'));
      throw new Error('undone');
    })
    .catch(() => {});
  // A committed write to another chat sets off a pass of the window, which would show any trace
  // left by the undone delete.
  await put(row(171, { chatId: 'c2' }));
  await matchesFullRead();
  expect(window.latest()).toEqual(before);
});

test('a page back reads only the older page, and keeps the rows it had as they were', async () => {
  const shown = window.latest()!;
  const read = await rowsReadDuring(async () => grow(50));
  // The window lacks 100 - 50 = 50 rows and asks for exactly that many.
  expect(read).toBe(50);
  const now = window.latest()!;
  expect(now).toHaveLength(100);
  // `toContain` compares by identity, so each message shown before must be the very same object,
  // not an equal copy.
  for (const message of shown) expect(now).toContain(message);
  await matchesFullRead();
});

test('a change to one message reads that row alone and replaces only its entry', async () => {
  const shown = window.latest()!;
  f.keys.set('ct-edit', opens('changed'));
  const read = await rowsReadDuring(() => f.db.update(cachedMessages, cachedMessages.update({ content: 'changed' }), (eb) => eb('local_id', '=', 'm110')));
  // The window still holds 50 rows after the edit, so no older page is needed on top of the one
  // touched row.
  expect(read).toBe(1);
  const now = window.latest()!;
  expect(now.map((m) => m.localId)).toEqual(shown.map((m) => m.localId));
  now.forEach((message, i) => (message.localId === 'm110' ? expect(message.text).toBe('changed') : expect(message).toBe(shown[i])));
});

test('an arrival reads the new row alone', async () => {
  const read = await rowsReadDuring(() => put(row(180)));
  // With 51 rows held, the oldest is dropped from memory, which costs no read.
  expect(read).toBe(1);
  expect(window.latest()!.at(-1)!.localId).toBe('m180');
  await matchesFullRead();
});

test('a write is taken in before the statements queued after it, so the window does not wait for them', async () => {
  const order: string[] = [];
  let opened!: () => void;
  let taken!: () => void;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  const arrived = new Promise<void>((resolve) => (taken = resolve));
  const subscription = f.store.reads.watchMessageWindow('c1', sizes).subscribe((messages) => {
    opened();
    if (messages.at(-1)?.localId !== 'm182') return;
    order.push('window');
    taken();
  });
  // The first emission must be over before the write, or the opening read could take in m182 by
  // itself.
  await ready;
  await settle();
  await put(row(182));
  // These selects are queued as soon as the write returns. The window's pass needs several reads,
  // and it finishes first only because it holds one connection throughout; reads queued one by one
  // would let these in between.
  const others = Array.from({ length: 3 }, () => f.db.select(cachedMessages, { where: (eb) => eb('chat_id', '=', 'c2') }).then(() => order.push('other')));
  await Promise.all([arrived, ...others]);
  subscription.unsubscribe();
  expect(order).toEqual(['window', 'other', 'other', 'other']);
});

// Both windows read one change log, which is trimmed only up to the lowest change id that every
// open window has taken in. Trimming by one window's own position could delete entries the other
// still needs.
test('two windows open on one database each take in every write', async () => {
  const second = collect(f.store.reads.watchMessageWindow('c1', new BehaviorSubject(50)));
  try {
    await vi.waitFor(() => expect(second.values.length).toBeGreaterThan(0));
    // Several rounds let trims happen between writes, and each round waits for both windows.
    for (let n = 0; n < 5; n++) {
      await f.db.update(cachedMessages, cachedMessages.update({ content: `edit ${n}` }), (eb) => eb('local_id', '=', 'm120'));
      await matchesFullRead();
      await vi.waitFor(() => expect(second.latest()?.at(-1)?.text).toBe(`edit ${n}`));
    }
  } finally {
    // Runs even when an expectation fails, so the second window does not stay open into the
    // cleanup.
    second.stop();
  }
});
