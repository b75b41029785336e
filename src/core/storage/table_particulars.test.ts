/*
 * Exercises the real table declarations through the database layer, so that column defaults,
 * constraints, key assignment and value conversion are seen working together. One test database is
 * opened before the tests and disposed of after them, and rows are not cleared in between. Tests
 * therefore use their own ids or rely on what earlier ones left, and the order within the file
 * matters. Refusals come from two places: the integrity check on the record, whose message names
 * the fields, and SQLite's own constraints.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import type { AppDatabase } from './app_database';
import { cachedChatParticipants } from './tables/cached_chat_participants';
import { cachedChats } from './tables/cached_chats';
import { cachedMessages, type CachedMessage } from './tables/cached_messages';
import { chatListMembers, chatLists } from './tables/chat_lists';
import { chatWallpapers } from './tables/chat_wallpapers';
import { identityKeyEvents, inboundGroupSessions, keyBackupState, olmSessions, sharedGroupSessions } from './tables/crypto_tables';
import { openTestDatabase, type TestDatabase } from './testing/test_database';

/**
 * Both are assigned in beforeAll, so they may be used only inside tests and hooks, not while the
 * describe blocks are being collected.
 */
let t: TestDatabase;
let db: AppDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
  db = t.db;
});
afterAll(() => t.dispose());

/**
 * The 750 ms in createdAt are deliberate: the column stores whole seconds, so the value reads back
 * as 1,700,000,000,000. The ids are left out because each test adds its own.
 */
const required = { chatId: 'c1', senderAccountId: 'a1', contentType: 'TEXT', createdAt: new Date(1_700_000_000_750), status: 'SENT', sendState: 'pending' };

describe('cached_messages', () => {
  test('a row with only the required values reads back with the defaults and NULLs; the fraction of a second is dropped', async () => {
    await db.insert(cachedMessages, cachedMessages.insert({ localId: 'm1', clientMessageId: 'm1', ...required }));
    const [row] = await db.select(cachedMessages, { where: (eb) => eb('local_id', '=', 'm1') });
    const json = row.toJson();
    const booleans = Object.entries(json).filter(([, v]) => typeof v === 'boolean');
    // These counts pin the shape of the table: one more boolean column defaulting to false makes
    // this 12, and one more nullable column without a default raises the 34 below.
    expect(booleans).toHaveLength(11);
    expect(booleans.every(([, v]) => v === false)).toBe(true);
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(34);
    expect([row.contentAlgorithm, row.createdAt.getTime()]).toEqual(['none', 1_700_000_000_000]);
  });

  test('an insert lacking required values is refused, naming each', async () => {
    // The pattern expects the missing fields in column declaration order, joined by semicolons, so
    // reordering those columns breaks it. The record is built with update because the type of
    // insert would not allow the omissions.
    await expect(db.insert(cachedMessages, cachedMessages.update({ localId: 'm2', chatId: 'c1' }))).rejects.toThrow(
      /senderAccountId: required but absent; clientMessageId: required but absent; contentType: required but absent; createdAt: required but absent; status: required but absent; sendState: required but absent/,
    );
  });

  test('an update with one present slot, null, changes only that column', async () => {
    // Starred is set to true, against its default, so that an update which wrongly reset absent
    // columns would show up in the whole-row comparison below.
    await db.insert(cachedMessages, cachedMessages.insert({ localId: 'm3', clientMessageId: 'm3', ...required, mediaUploadKey: 'up', starred: true }));
    const [before] = await db.select(cachedMessages, { where: (eb) => eb('local_id', '=', 'm3') });
    await db.update(cachedMessages, cachedMessages.update({ mediaUploadKey: null }), (eb) => eb('local_id', '=', 'm3'));
    const [after] = await db.select(cachedMessages, { where: (eb) => eb('local_id', '=', 'm3') });
    expect(after.toJson()).toEqual({ ...before.toJson(), mediaUploadKey: null });
    // Spreading a row gives its field values, from which a new record is built. One changed field
    // must break equality, and an unchanged copy must keep it.
    const unstarred = cachedMessages.row({ ...(after as CachedMessage), starred: false });
    expect(unstarred.equals(after)).toBe(false);
    expect(cachedMessages.row({ ...(after as CachedMessage) }).equals(after)).toBe(true);
  });

  test('storing 2 in a boolean column is refused by the database', async () => {
    // Raw SQL bypasses the record conversion, which leaves the column's CHECK as the only barrier.
    // SQLite evaluates a CHECK for each row it changes, so this needs the messages stored by the
    // earlier tests; on an empty table the statement would succeed.
    await expect(sql`UPDATE cached_messages SET view_once = 2`.execute(db.kysely)).rejects.toThrow(/CHECK constraint/);
  });
});

describe('chat tables', () => {
  test('a chat with only its required values gets the column defaults', async () => {
    await db.insert(cachedChats, cachedChats.insert({ id: 'c1', participantAccountId: '', createdAt: new Date(0) }));
    // The select has no condition and takes the first row, so it relies on no other chat having
    // been stored before.
    const [chat] = await db.select(cachedChats);
    expect([chat.type, chat.unreadCount, chat.participantOnline, chat.participantDeleted, chat.markedUnread, chat.favorite, chat.title]).toEqual([
      'DIRECT',
      0,
      false,
      false,
      false,
      false,
      null,
    ]);
  });

  test('a participant without role is refused', async () => {
    await expect(db.insert(cachedChatParticipants, cachedChatParticipants.update({ chatId: 'c1', accountId: 'a1' }))).rejects.toThrow(
      /role: required but absent/,
    );
  });

  test('list ids grow and are never reused; a member row is kept once with insert-or-ignore', async () => {
    const list = (name: string, position: number) => chatLists.insert({ name, position, createdAt: new Date(0) });
    const first = await db.insert(chatLists, list('a', 0));
    const second = await db.insert(chatLists, list('b', 1));
    // The deleted row held the highest id, which is the case that matters: a plain integer key
    // would hand out that number again, whereas an auto-incrementing one moves past it.
    await db.delete(chatLists, (eb) => eb('id', '=', second));
    expect(await db.insert(chatLists, list('c', 2))).toBeGreaterThan(second);
    await db.insert(chatListMembers, chatListMembers.update({ listId: first, chatId: 'c1' }), { orIgnore: true });
    await db.insert(chatListMembers, chatListMembers.update({ listId: first, chatId: 'c1' }), { orIgnore: true });
    // Reads the whole table and expects one row, so this test must run before the next one, which
    // adds members of list 7. The key list also shows that toJson does not expose the rowid slot.
    const members = await db.select(chatListMembers);
    expect(members.map((m) => Object.keys(m.toJson()))).toEqual([['listId', 'chatId']]);
  });

  test('an insert-or-ignore reports the new row id, and none for a row it left out', async () => {
    const member = (listId: number, chatId: string) => chatListMembers.update({ listId, chatId });
    const a = await db.insert(chatListMembers, member(7, 'a'), { orIgnore: true });
    const b = await db.insert(chatListMembers, member(7, 'b'), { orIgnore: true });
    expect(b).toBeGreaterThan(a!);
    // SQLite's last inserted row id does not change when an insert is ignored, so passing it on
    // unchecked would report the id of the row for "b". The result must be null to tell the caller
    // that nothing was stored.
    expect(await db.insert(chatListMembers, member(7, 'a'), { orIgnore: true })).toBeNull();
  });
});

describe('crypto and device tables', () => {
  test('a wallpaper without kind is refused before any SQL runs', async () => {
    // The message wording belongs to the integrity check; a missing value caught by SQLite would
    // be reported as a constraint failure instead.
    await expect(db.insert(chatWallpapers, chatWallpapers.update({ chatId: 'c1' }))).rejects.toThrow(/kind: required but absent/);
  });

  test('an olm session without its last-use time is refused; an update may leave required columns absent', async () => {
    const session = { deviceId: 'd', sessionId: 's', identityKey: 'k', pickle: 'p', createdAt: new Date(0) };
    await expect(db.insert(olmSessions, olmSessions.update(session))).rejects.toThrow(/lastUsedAt: required but absent/);
    await db.insert(olmSessions, olmSessions.insert({ ...session, lastUsedAt: new Date(0) }));
    // Without a condition the update covers the whole table. The count is 1 because the refused
    // insert above left nothing behind and only the second one stored a session.
    expect(await db.update(olmSessions, olmSessions.update({ pickle: 'p2' }))).toBe(1);
  });

  test('an "added" event reads back with no previous key and no acknowledgement; "" is a valid inbound sender', async () => {
    const id = await db.insert(
      identityKeyEvents,
      identityKeyEvents.insert({ deviceId: 'd', accountId: 'a', newKey: 'k', kind: 'added', occurredAt: new Date(0) }),
    );
    const [event] = await db.select(identityKeyEvents, { where: (eb) => eb('id', '=', id) });
    expect([event.previousKey, event.acknowledgedAt]).toEqual([null, null]);
    await db.insert(
      inboundGroupSessions,
      inboundGroupSessions.insert({ sessionId: 'g', chatId: 'c', senderDeviceId: '', pickle: 'p', createdAt: new Date(0) }),
    );
    const [session] = await db.select(inboundGroupSessions, { where: (eb) => eb('session_id', '=', 'g') });
    expect(session.senderDeviceId).toBe('');
  });

  test('a backup-state insert without any field gets the next row id', async () => {
    // An empty record passes the check because no column here is required, the integer key being
    // assigned by the database. The expected id of 1 holds only while the table is still empty, so
    // this must stay ahead of the upsert test.
    expect(await db.insert(keyBackupState, keyBackupState.update({}))).toBe(1);
  });

  test('an upsert without any field inserts a row of defaults under the next row id', async () => {
    const before = (await db.select(keyBackupState)).map((r) => r.id);
    await db.upsert(keyBackupState, keyBackupState.update({}));
    const after = await db.select(keyBackupState, { orderBy: [{ column: 'id' }] });
    // After the previous test the existing ids are [1], so [1, 2] is expected. The leading 0
    // covers an empty table, where the maximum of no numbers would be -Infinity; with it the first
    // id comes out as 1.
    expect(after.map((r) => r.id)).toEqual([...before, Math.max(0, ...before) + 1]);
    expect(after.at(-1)!.revision).toBeNull();
  });

  // In SQL, NULL >= 0 yields NULL rather than true, so the row for d1 drops out even though the
  // bound is the lowest sensible time. The condition compares stored values, which are seconds:
  // the 10,000 ms of d2 are held as 10.
  test('a shared session without a shared time is never selected by a time comparison, but is by its id', async () => {
    await db.insert(sharedGroupSessions, sharedGroupSessions.insert({ sessionId: 'g', deviceId: 'd1' }));
    await db.insert(sharedGroupSessions, sharedGroupSessions.insert({ sessionId: 'g', deviceId: 'd2', sharedAt: new Date(10_000) }));
    const since = await db.select(sharedGroupSessions, { where: (eb) => eb('shared_at', '>=', 0) });
    expect(since.map((s) => s.deviceId)).toEqual(['d2']);
    expect(await db.select(sharedGroupSessions, { where: (eb) => eb('session_id', '=', 'g') })).toHaveLength(2);
  });
});
