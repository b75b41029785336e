// The text index only narrows a search: whatever the query, the store finds exactly the rows the plain LIKE scan over
// every message finds, in the same order, also after edits and deletions went through the index's triggers.
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow as row } from '../testing/message_rows_fixture';
import { _textIndexQuery, _walksNewestFirst } from './message_search';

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
  await f.store.marks.markDeletedForEveryoneLocally('m002');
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

/** The search as a plain scan in the conversation's order, reversed: time, then client message id, then local id. */
async function scannedInOrder(query: string): Promise<string[]> {
  const result = await sql<{ local_id: string }>`
    SELECT m.local_id FROM cached_messages m NOT INDEXED JOIN cached_chats c ON c.id = m.chat_id
    WHERE m.content LIKE ${`%${query}%`} AND m.content_type != 'SYSTEM' AND m.deleted_for_me = 0 AND m.reaction_to_message_id IS NULL
    ORDER BY m.created_at DESC, m.client_message_id DESC, m.local_id DESC LIMIT 100`.execute(f.db.kysely);
  return result.rows.map((r) => r.local_id);
}

// With many hits the search walks the messages newest first and stops at its hundredth; with few it reads them from
// the text index and sorts them. Either way it keeps the scan's rows and order, whatever order they were written in.
test.each<[string, number]>([
  ['many hits', 3],
  ['few hits', 31],
])('with %s across all chats the search keeps the rows and the order of the scan', async (_, every) => {
  let state = 7;
  const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31), state);
  const rows = Array.from({ length: 600 }, (_, i) =>
    row(i + 1, {
      chatId: i % 2 === 0 ? 'c1' : 'c2',
      content: i % every === 0 ? `harbour ${i}` : `text ${i}`,
      // Runs of the same second, so that the client message id and then the local id decide.
      createdAt: new Date(Date.parse('2026-03-01T00:00:00Z') + Math.floor(i / 4) * 1000),
      clientMessageId: `k${next() % 50}`,
      ...(i % 11 === 0 ? { deletedForMe: true } : {}),
      ...(i % 13 === 0 ? { contentType: 'SYSTEM' } : {}),
      ...(i % 17 === 0 ? { reactionToMessageId: 's1' } : {}),
    }),
  );
  // Written in a shuffled order, so that the rowids say nothing of the time.
  for (let i = rows.length - 1; i > 0; i--) {
    const j = next() % (i + 1);
    [rows[i], rows[j]] = [rows[j]!, rows[i]!];
  }
  await f.db.insertMany(cachedMessages, rows);
  const expected = await scannedInOrder('harbour');
  expect(expected.length).toBeGreaterThan(every === 3 ? 99 : 10);
  expect((await f.store.reads.search('harbour')).map((h) => h.localId)).toEqual(expected);
});

test.each<[number, number, boolean]>([
  [100, 1_000_000, false],
  [101, 1000, true],
  [1000, 100_000, true],
  [1000, 1_000_000, false],
  [3000, 300_000, true],
  [200, 300_000, false],
])('%i indexed hits among %i messages are walked newest first: %s', (candidates, rows, walks) => {
  expect(_walksNewestFirst(candidates, rows)).toBe(walks);
});
