/*
 * Runs the chat store's read side against a database that holds hand-written rows. Rows go
 * straight into the message table through `put`, past the store's own writes, so a case can set up
 * reactions, hidden, pending or sealed rows directly; the queue and the intake are called only
 * where their effect on a reaction is checked. Plain reads are awaited once. Watched reads are
 * collected, waited on until a value arrives, and stopped before the fixture is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { messageRow } from '../testing/message_rows_fixture';
import type { StoredMessage } from '../domain/stored_message';
import { collect, opens, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { settle } from '../../../core/testing/settle';

let f: ChatStoreFixture;
// A new store for each test: local ids such as `m001` are used again and again, and the
// whole-store counts would include rows left by another test.
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

/**
 * 1772323200 in epoch seconds, so a client message id holding 1772323201000900 lies 900
 * microseconds into the second after it.
 */
const base = Date.parse('2026-03-01T00:00:00Z');
const row = messageRow;
const put = (...rows: CachedMessagesCompanion[]) => f.db.insertMany(cachedMessages, rows);
const localIds = (messages: readonly StoredMessage[] | undefined) => messages?.map((m) => m.localId);

describe('whether older messages are stored', () => {
  // In the conversation's order: time, then client message id, then local id; reactions and hidden rows never count.
  it.each<[string, string | null, boolean]>([
    ['nothing shown, visible rows stored', null, true],
    ['the oldest visible row shown', 'a', false],
    ['a row of the same second with a smaller client message id before it', 'b', true],
    ['the same second and client message id, a smaller local id before it', 'd', true],
    ['a later row', 'm005', true],
  ])('%s: %s', async (_, shownId, expected) => {
    // `x`, `y` and the row of chat `other` are all older than `a`, so `a` gives false only if each
    // of the three is passed over. For `b`, `a` is the one visible row before it, and both share a
    // second, so true there rests on the client message id.
    await put(
      row(1, { localId: 'x', reactionToMessageId: 's9', content: '👍' }),
      row(1, { localId: 'y', deletedForMe: true }),
      row(2, { localId: 'a', clientMessageId: 'k2-a' }),
      row(2, { localId: 'b', clientMessageId: 'k2-b' }),
      row(2, { localId: 'c', clientMessageId: 'k2-c' }),
      row(2, { localId: 'd', clientMessageId: 'k2-c' }),
      row(5),
      row(0, { chatId: 'other' }),
    );
    // The row is read back from the store because the lookup compares a whole stored message, not
    // an id. Null stays null and asks for any visible message at all.
    const shown = shownId === null ? null : (await f.store.reads.readAllMessages('c1')).find((m) => m.localId === shownId)!;
    expect(await f.store.reads.holdsOlderMessages('c1', shown)).toBe(expected);
  });

  it('counts no reaction, hidden row or other chat as an older message', async () => {
    await put(row(1, { reactionToMessageId: 's9', content: '👍' }), row(2, { deletedForMe: true }), row(3, { chatId: 'other' }));
    expect(await f.store.reads.holdsOlderMessages('c1', null)).toBe(false);
  });
});

describe('the conversation window', () => {
  it('yields the newest window of visible messages oldest first, and moves on when one arrives', async () => {
    await put(...Array.from({ length: 120 }, (_, i) => row(i + 1)));
    const watched = collect(f.store.reads.watchMessages('c1', 50));
    await vi.waitFor(() => expect(watched.values).toHaveLength(1));
    // Of 120 rows the newest 50 are 71 to 120, so the list runs from `m071` to `m120`.
    expect(localIds(watched.latest())).toEqual(Array.from({ length: 50 }, (_, i) => `m${String(i + 71).padStart(3, '0')}`));
    // Row 200 is newer than 121 but belongs to another chat; were it let in, it would be last in
    // the window and push `m072` out.
    await put(row(121), row(200, { chatId: 'other' }));
    await vi.waitFor(() => expect(localIds(watched.latest())?.at(-1)).toBe('m121'));
    expect(localIds(watched.latest())?.[0]).toBe('m072');
    expect(watched.latest()).toHaveLength(50);
    watched.stop();
  });

  it('puts messages of one second in the order they were written, and leaves out reactions and rows deleted for me, which still count', async () => {
    // `a` is written first and has the smaller local id, yet its client message id ends in 900
    // microseconds against 100 for `b`. Only a sort that looks at the client message id before the
    // local id gives `b`, `a`.
    await put(
      row(1, { localId: 'a', serverId: 'sa', clientMessageId: 'c1-1772323201000900-x' }),
      row(1, { localId: 'b', clientMessageId: 'c1-1772323201000100-x' }),
      row(2, { reactionToMessageId: 's1', content: '👍' }),
      row(3, { deletedForMe: true }),
      row(4, { serverId: null, sendState: 'pending', outgoing: true, senderAccountId: 'me' }),
    );
    const watched = collect(f.store.reads.watchMessages('c1', 10));
    await vi.waitFor(() => expect(watched.values).toHaveLength(1));
    watched.stop();
    expect(localIds(watched.latest())).toEqual(['b', 'a', 'm004']);
    expect(localIds(await f.store.reads.readAllMessages('c1'))).toEqual(['b', 'a', 'm004']);
    // Three visible rows plus the reaction and the hidden row.
    expect(await f.store.reads.countMessages('c1')).toBe(5);
    expect(await f.store.reads.countMessages('unknown')).toBe(0);
    expect(await f.store.reads.countAllMessages()).toBe(5);
  });

  it.each([
    [0, 1, false],
    [19, 20, false],
    [20, 20, true],
    [21, 20, true],
    [0, 0, true],
  ])('with %i messages stored, holding at least %i is %s', async (stored, count, expected) => {
    // Rows alternate between two chats, so 20 stored rows are 10 in each and reach a count of 20
    // only when taken over the whole store. With 0 stored the insert gets an empty list and must
    // accept it.
    await put(...Array.from({ length: stored }, (_, i) => row(i + 1, { chatId: i % 2 ? 'c1' : 'c2' })));
    expect(await f.store.reads.holdsAtLeastMessages(count)).toBe(expected);
  });
});

describe('lookups', () => {
  it('finds the oldest server id over every row, and none for a chat of pending rows only', async () => {
    // Row 1 is the oldest but has no server id yet, so the answer moves on to row 2, which counts
    // although it is hidden.
    await put(
      row(5),
      row(2, { deletedForMe: true }),
      row(1, { serverId: null, sendState: 'pending' }),
      row(3, { chatId: 'pending-only', serverId: null, sendState: 'pending' }),
    );
    expect(await f.store.reads.oldestServerId('c1')).toBe('s2');
    expect(await f.store.reads.oldestServerId('pending-only')).toBeNull();
    expect(await f.store.reads.oldestServerId('unknown')).toBeNull();
  });

  it('reads one message by local id or server id, none when missing', async () => {
    await put(row(1), row(2));
    expect((await f.store.reads.readMessage('m002'))?.serverId).toBe('s2');
    expect((await f.store.reads.messageByServerId('s1'))?.localId).toBe('m001');
    // `s1` exists as a server id, so null here shows that the local lookup does not fall back to
    // the other column.
    expect(await f.store.reads.readMessage('s1')).toBeNull();
    expect(await f.store.reads.messageByServerId('nope')).toBeNull();
  });
});

describe('reactions', () => {
  // Null content stands for a reaction not yet decrypted and gets a sealed text in its place; an
  // empty string is a readable reaction that withdraws the earlier one. The fold must keep the two
  // apart: after 👍, null leaves 👍 standing while an empty string removes it.
  const reaction = (n: number, sender: string, content: string | null, target = 's1') =>
    row(n, { senderAccountId: sender, content, reactionToMessageId: target, cipherContent: content === null ? 'ct' : null });
  // Turns the nested maps into plain objects so that a failed comparison is easy to read. Before
  // the first value it passes undefined through, which equals none of the expected objects, so a
  // wait goes on.
  const plain = (map: ReadonlyMap<string, ReadonlyMap<string, string>> | undefined) =>
    map && Object.fromEntries([...map].map(([target, bySender]) => [target, Object.fromEntries(bySender)]));

  it.each([
    ['the later reaction of a sender replaces the earlier', [reaction(1, 'a', '👍'), reaction(2, 'a', '❤️')], { s1: { a: '❤️' } }],
    ['an empty reaction withdraws it and drops the target', [reaction(1, 'a', '👍'), reaction(2, 'a', '')], {}],
    ['a withdrawal leaves the other senders', [reaction(1, 'a', '👍'), reaction(2, 'b', '😂'), reaction(3, 'a', '')], { s1: { b: '😂' } }],
    ['a row still sealed is skipped', [reaction(1, 'a', '👍'), reaction(2, 'a', null)], { s1: { a: '👍' } }],
    ['targets are kept apart', [reaction(1, 'a', '👍'), reaction(2, 'a', '🔥', 's2')], { s1: { a: '👍' }, s2: { a: '🔥' } }],
  ])('%s', async (_, rows, expected) => {
    // Row 100 is an ordinary message and must add no entry to the map.
    await put(row(100), ...rows);
    const watched = collect(f.store.reads.watchReactions('c1'));
    await vi.waitFor(() => expect(watched.values).toHaveLength(1));
    watched.stop();
    expect(plain(watched.latest())).toEqual(expected);
  });

  it('folds by time, not by insertion, and counts an own reaction as soon as it is queued', async () => {
    // The later reaction is written first; folding in the order of writing would end on 👍.
    await put(reaction(5, 'a', '❤️'), reaction(1, 'a', '👍'));
    const watched = collect(f.store.reads.watchReactions('c1'));
    await vi.waitFor(() => expect(plain(watched.latest())).toEqual({ s1: { a: '❤️' } }));
    await f.store.queue.queueOutgoing('c1', 'own', '🎉', new Date(base + 9000), 'me', { reactionToMessageId: 's1' });
    await vi.waitFor(() => expect(plain(watched.latest())).toEqual({ s1: { a: '❤️', me: '🎉' } }));
    watched.stop();
  });

  it('gives the reactions again only when they changed, not after every write of the messages', async () => {
    await put(row(100), reaction(1, 'a', '👍'));
    const watched = collect(f.store.reads.watchReactions('c1'));
    await vi.waitFor(() => expect(watched.values).toHaveLength(1));
    await put(row(101));
    // Changes the text of an ordinary message: the reactions are read again but come out equal, so
    // no value may follow.
    await f.db.update(cachedMessages, cachedMessages.update({ content: 'changed' }), (eb) => eb('local_id', '=', 'm100'));
    await put(reaction(2, 'b', '🔥'));
    await vi.waitFor(() => expect(plain(watched.latest())).toEqual({ s1: { a: '👍', b: '🔥' } }));
    await put(row(102));
    // A write that should give nothing offers no value to wait for. Without this pause the list
    // could be checked before a needless third value had come.
    await settle();
    watched.stop();
    expect(watched.values.map(plain)).toEqual([{ s1: { a: '👍' } }, { s1: { a: '👍', b: '🔥' } }]);
  });

  it('shows a reaction only once its key arrives', async () => {
    // No key for `ct-r` is set yet, so the reaction is stored but cannot be read, and the first
    // map is empty.
    await f.store.intake.upsertMessages([serverMessage({ id: 'r1', content: 'ct-r', relation_type: 'reaction', relates_to_message_id: 's1' })], 'me');
    const watched = collect(f.store.reads.watchReactions('c1'));
    await vi.waitFor(() => expect(watched.values).toHaveLength(1));
    expect(plain(watched.latest())).toEqual({});
    f.keys.set('ct-r', opens('👍'));
    // Setting the key changes no row by itself; this call decrypts the one waiting message, and
    // that write makes the watch read again.
    expect(await f.store.intake.decryptWaitingMessages()).toBe(1);
    await vi.waitFor(() => expect(plain(watched.latest())).toEqual({ s1: { peer: '👍' } }));
    watched.stop();
  });
});

describe('reactions made within one second', () => {
  it('fold in the order their senders made them, whatever their server ids', async () => {
    // The microseconds have the same number of digits in both ids, so comparing the ids as text
    // also orders them by time.
    const at = (micros: string, localId: string, content: string) =>
      messageRow(7, { localId, serverId: localId, clientMessageId: `c1-${micros}-x`, senderAccountId: 'a', content, reactionToMessageId: 's1' });
    // The ids run against the time: sorted by server or local id, the withdrawal `aaa-server-id`
    // would come first and 👍 would remain. Ordered by client message id, 👍 at 100 is followed by
    // the withdrawal at 900, which leaves the map empty.
    await f.db.insertMany(cachedMessages, [at('1772323207000100', 'zzz-server-id', '👍'), at('1772323207000900', 'aaa-server-id', '')]);
    const watched = collect(f.store.reads.watchReactions('c1'));
    await vi.waitFor(() => expect(watched.values).toHaveLength(1));
    watched.stop();
    expect(watched.latest()?.size).toBe(0);
  });
});
