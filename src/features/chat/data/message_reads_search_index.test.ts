// The text index only narrows a search: whatever the query, the store finds exactly the rows the plain LIKE scan over
// every message finds, in the same order, also after edits and deletions went through the index's triggers.
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow as row } from '../testing/message_rows_fixture';
import { _textIndexQuery } from './message_search';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat({ id: 'c1' }), serverChat({ id: 'c2', participant: { account_id: 'p2', display_name: 'Two' } })], 'me');
});
afterEach(() => f.dispose());

const texts = [
  'Lunch tomorrow at the harbour?',
  'no LUNCH today, HARBOUR closed',
  'Café au lait',
  'CAFÉ NOIR',
  'cafe without accents',
  'Ünïcödé ÄÖÜ äöü',
  'straße and STRASSE',
  'it costs 50% more',
  'snake_case_name',
  'a%b literal percent',
  'say "hello" there',
  'x"y quote',
  'abc',
  'ab',
  'xabcx',
  '🎉 party 🎉 time',
  'ΑΒΓ greek ΑΒΓΔ αβγ',
  '   spaced   out   ',
  '',
];

async function seed(): Promise<void> {
  const rows: CachedMessagesCompanion[] = texts.map((content, i) => row(i + 1, { content, chatId: i % 3 === 0 ? 'c2' : 'c1' }));
  rows.push(row(90, { content: null, cipherContent: 'sealed harbour' }), row(91, { content: 'harbour system', contentType: 'SYSTEM' }));
  await f.db.insertMany(cachedMessages, rows);
}

/** The search as a plain scan: the same conditions and order, no index. */
async function scanned(query: string, chatId: string | null = null): Promise<string[]> {
  const trimmed = query.trim();
  const result = await sql<{ local_id: string }>`
    SELECT m.local_id FROM cached_messages m JOIN cached_chats c ON c.id = m.chat_id
    WHERE m.content LIKE ${`%${trimmed}%`} AND m.content_type != 'SYSTEM' AND m.deleted_for_me = 0 AND m.reaction_to_message_id IS NULL
      AND (${chatId} IS NULL OR m.chat_id = ${chatId})
    ORDER BY m.created_at DESC LIMIT 100`.execute(f.db.kysely);
  return result.rows.map((r) => r.local_id);
}

const queries = [
  'harbour',
  'HARBOUR',
  'Harb',
  'har',
  'ha',
  'h',
  'our',
  'r?',
  'lunch',
  'LUNCH TOD',
  'café',
  'CAFÉ',
  'cafe',
  'Café',
  'afé',
  'fé',
  'ünï',
  'ÜNÏ',
  'Ünï',
  'äöü',
  'ÄÖÜ',
  'straße',
  'STRASSE',
  'strasse',
  'ße ',
  '50%',
  '%',
  '%%',
  '_',
  '___',
  'a_c',
  'e_c',
  'snake_',
  '_case_',
  'a%b',
  'l%t%t',
  'c%f',
  'ca%é',
  '"hello"',
  'x"y',
  '"',
  'abc',
  'bcx',
  'xab',
  'ab',
  'abcd',
  '🎉',
  '🎉 p',
  'y 🎉',
  'αβγ',
  'ΑΒΓ',
  'βγδ',
  'spaced   out',
  ' spaced ',
  'nothing like it',
  'tomorrow at the harbour? and more',
];

test.each(queries.map((q) => [q]))('searching %j finds what the LIKE scan finds', async (query) => {
  await seed();
  expect((await f.store.reads.search(query)).map((h) => h.localId)).toEqual(await scanned(query));
  expect((await f.store.reads.search(query, { chatId: 'c1' })).map((h) => h.localId)).toEqual(await scanned(query, 'c1'));
});

test('edits, deletions and removed rows keep the index current in the writing transaction', async () => {
  await seed();
  const harbour = async () => (await f.store.reads.search('harbour')).map((h) => h.localId);
  expect(await harbour()).toEqual(await scanned('harbour'));
  await f.db.update(cachedMessages, cachedMessages.update({ content: 'the harbour moved' }), (eb) => eb('local_id', '=', 'm003'));
  await f.db.update(cachedMessages, cachedMessages.update({ content: null }), (eb) => eb('local_id', '=', 'm001'));
  await f.store.actions.markDeletedForEveryoneLocally('m002');
  await f.db.upsert(cachedMessages, row(90, { content: 'opened harbour', cipherContent: 'sealed harbour' }));
  await f.db
    .transaction(async (tx) => {
      await tx.insert(cachedMessages, row(95, { content: 'harbour in a rolled back write' }));
      throw new Error('rolled back');
    })
    .catch(() => {});
  expect(await harbour()).toEqual(['m090', 'm003']);
  expect(await harbour()).toEqual(await scanned('harbour'));
  await f.store.chats.wipeChat('c1');
  expect(await harbour()).toEqual([]);
  const left = await sql<{ n: number }>`SELECT count(*) AS n FROM cached_messages_text WHERE cached_messages_text MATCH '"harbour"'`.execute(f.db.kysely);
  expect(left.rows[0].n).toBe(0);
  await f.store.clearAll();
  const indexed = await sql<{ n: number }>`SELECT count(*) AS n FROM cached_messages_text`.execute(f.db.kysely);
  expect(indexed.rows[0].n).toBe(0);
});

test.each<[string, string | null]>([
  ['harbour', '"harbour"'],
  ['ab', null],
  ['a_b%cd', null],
  ['50%', null],
  ['abc%de_fgh', '"abc" AND "fgh"'],
  ['say "hi"', '"say ""hi"""'],
  ['🎉 p', '"🎉 p"'],
])('the index is asked for %j as %j', (query, expected) => {
  expect(_textIndexQuery(query)).toBe(expected);
});
