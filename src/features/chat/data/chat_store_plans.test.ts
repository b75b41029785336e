// The reads that run on every chat-list refresh and every conversation page must reach a chat's messages through the
// index, never by reading the whole message table: with a long history that is the difference between milliseconds
// and seconds.
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SqlValue } from '../../../core/storage/driver';
import { NodeSqlDriver } from '../../../core/storage/node_driver';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { SearchKind } from '../domain/search_results';
import { messageRow } from '../testing/message_rows_fixture';
import { collect, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat({ id: 'c1' }), serverChat({ id: 'c2' })], 'me');
  await f.db.insertMany(cachedMessages, [messageRow(1), messageRow(2), messageRow(3, { chatId: 'c2' })]);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await f.dispose();
});

/** The SELECT statements `read` sends to the driver, with their parameters. */
async function selectsOf(read: () => Promise<unknown>): Promise<{ sql: string; params: readonly SqlValue[] }[]> {
  const seen: { sql: string; params: readonly SqlValue[] }[] = [];
  for (const method of ['rows', 'all'] as const) {
    const original = NodeSqlDriver.prototype[method] as (this: NodeSqlDriver, sql: string, params?: readonly SqlValue[]) => Promise<never>;
    vi.spyOn(NodeSqlDriver.prototype, method).mockImplementation(function (this: NodeSqlDriver, sql: string, params: readonly SqlValue[] = []) {
      if (/^\s*SELECT/i.test(sql) && /cached_messages/.test(sql)) seen.push({ sql, params });
      return original.call(this, sql, params);
    });
  }
  await read();
  vi.restoreAllMocks();
  return seen;
}

async function plan(statement: { sql: string; params: readonly SqlValue[] }): Promise<string[]> {
  const result = await f.db.kysely.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.params]));
  return result.rows.map((row) => row.detail);
}

const first = async <T>(values: { values: T[]; stop(): void }) => {
  await vi.waitFor(() => expect(values.values.length).toBeGreaterThan(0));
  values.stop();
};

test.each<[string, (f: ChatStoreFixture) => Promise<unknown>]>([
  ['the chat list', (s) => first(collect(s.store.chats.watchChats()))],
  ['the archived chat list', (s) => first(collect(s.store.chats.watchChats({ archivedOnly: true })))],
  ['a conversation window', (s) => first(collect(s.store.reads.watchMessages('c1', 50)))],
  ['the count of a chat', (s) => s.store.reads.countMessages('c1')],
  ['whether a chat holds older messages', (s) => s.store.reads.holdsOlderMessages('c1', null)],
  ['the oldest server id of a chat', (s) => s.store.reads.oldestServerId('c1')],
])('%s finds the chat messages through the index', async (_, read) => {
  const statements = await selectsOf(() => read(f));
  expect(statements.length).toBeGreaterThan(0);
  for (const statement of statements) {
    const details = await plan(statement);
    expect(details.filter((d) => /^SCAN (cached_messages|m)\b/.test(d))).toEqual([]);
    expect(details.some((d) => d.includes('USING INDEX cached_messages_chat_created') || d.includes('USING COVERING INDEX cached_messages_chat_created'))).toBe(
      true,
    );
  }
});

// Each received copy is looked up by its server id (and an own one by its client message id), and the reads that run
// at every start look for the few rows that still owe something: none of them may read the whole table.
test.each<[string, string, (f: ChatStoreFixture) => Promise<unknown>]>([
  ['a received copy', 'cached_messages_server_id', (s) => s.store.intake.upsertMessages([serverMessage({ id: 's9', client_message_id: 'k9' })], 'me')],
  [
    'an own copy from another device',
    'cached_messages_client_message_id',
    (s) => s.store.intake.upsertMessages([serverMessage({ id: 's8', client_message_id: 'k8', sender_account_id: 'me' })], 'me'),
  ],
  ['a status', 'cached_messages_server_id', (s) => s.store.receipts.applyStatus(['s1'], 'read')],
  ['a message by server id', 'cached_messages_server_id', (s) => s.store.reads.messageByServerId('s1')],
  ['the outbox', 'cached_messages_pending', (s) => s.store.queue.pendingOutgoing()],
  ['owed delivery receipts', 'cached_messages_delivery_owed', (s) => s.store.receipts.unacknowledgedDelivered()],
  ['owed read receipts', 'cached_messages_read_owed', (s) => s.store.receipts.unacknowledgedRead()],
  ['owed seen receipts', 'cached_messages_(seen_owed|waiting)', (s) => s.store.receipts.unacknowledgedSeen()],
  ['owed viewed notices', 'cached_messages_viewed_owed', (s) => s.store.receipts.pendingViewedAcks()],
  ['the sessions messages wait for', 'cached_messages_waiting', (s) => s.store.intake.waitingSessions()],
  ['the rows tried again after a key', 'cached_messages_(waiting|edited)', (s) => s.store.intake.decryptWaitingMessages()],
  ["an open chat's reactions", 'cached_messages_reactions', (s) => first(collect(s.store.reads.watchReactions('c1')))],
])('%s is found through %s, not by reading every message', async (_, index, read) => {
  const statements = await selectsOf(() => read(f));
  expect(statements.length).toBeGreaterThan(0);
  const details = (await Promise.all(statements.map(plan))).flat();
  const through = new RegExp(`USING (COVERING )?INDEX ${index}( |$)`);
  // A partial index holds only the rows that owe something, so reading all of it is the point.
  expect(details.filter((d) => /^SCAN (cached_messages|m)\b/.test(d) && !through.test(d))).toEqual([]);
  expect(details.some((d) => through.test(d))).toBe(true);
});

test('a batch of arriving messages is looked up with the same statements however long it is', async () => {
  const batch = (size: number) =>
    Array.from({ length: size }, (_, i) =>
      serverMessage({
        id: i === 0 ? 'm1' : `s${size}-${i}`,
        client_message_id: i % 2 ? `k${size}-${i}` : `mine-${size}-${i}`,
        sender_account_id: i % 2 ? 'peer' : 'me',
      }),
    );
  const statements = async (size: number) => (await selectsOf(() => f.store.intake.upsertMessages(batch(size), 'me'))).length;
  // One read by server id and one by client message id.
  expect(await statements(1)).toBe(2);
  expect(await statements(60)).toBe(2);
});

test('the rows tried again after a key are read through both partial indexes', async () => {
  const details = (await Promise.all((await selectsOf(() => f.store.intake.decryptWaitingMessages())).map(plan))).flat();
  expect(details).toEqual(['SCAN cached_messages USING INDEX cached_messages_waiting', 'SCAN cached_messages USING INDEX cached_messages_edited']);
});

test.each<[string, boolean]>([
  ['harbour', true],
  ['tex', true],
  ['te', false],
  ['t%x', false],
])('a search for %j goes through the text index: %s', async (query, indexed) => {
  const statements = await selectsOf(() => f.store.reads.search(query));
  const details = (await Promise.all(statements.map(plan))).flat();
  // An indexed query first asks how many rows the text index names for it.
  expect(statements.length).toBe(indexed ? 2 : 1);
  expect(details.filter((d) => /^SCAN (cached_messages|m)\b/.test(d))).toEqual(indexed ? [] : [expect.any(String)]);
  expect(details.some((d) => /cached_messages_text VIRTUAL TABLE INDEX/.test(d))).toBe(indexed);
});

// A word in many messages: the search walks every message newest first and stops at its hundredth hit, instead of
// reading and sorting all of them; a rare word reads its few rows straight from the text index.
test.each<[string, string | null, RegExp]>([
  ['harbour', null, /^SCAN m USING INDEX cached_messages_order$/],
  ['lamp', null, /^SEARCH m USING INTEGER PRIMARY KEY \(rowid=\?\)$/],
  // Inside one chat the walk would pass every other chat's messages: the chat's rows or the hits are read and sorted.
  ['harbour', 'c1', /^SEARCH m USING (INTEGER PRIMARY KEY \(rowid=\?\)|INDEX cached_messages_chat_created \(chat_id=\?\))$/],
  // Too short for the text index: the chat's own rows, through its index.
  ['ha', 'c1', /^SEARCH m USING INDEX cached_messages_chat_created \(chat_id=\?\)$/],
])('a search for %j in chat %s reads the messages the cheapest way', async (query, chatId, through) => {
  await f.db.insertMany(
    cachedMessages,
    Array.from({ length: 400 }, (_, i) => messageRow(100 + i, { content: i % 2 === 0 ? `harbour ${i}` : i % 97 === 0 ? 'a lamp' : `text ${i}` })),
  );
  const statements = (await selectsOf(() => f.store.reads.search(query, chatId === null ? {} : { chatId }))).filter((s) =>
    /"cached_messages" as "m"/.test(s.sql),
  );
  expect(statements).toHaveLength(1);
  const details = await plan(statements[0]!);
  expect(details.filter((d) => /^(SCAN|SEARCH) m\b/.test(d))).toEqual([expect.stringMatching(through)]);
  // Only the walk needs no sort: it meets the hits in their order and stops at the hundredth.
  expect(details.some((d) => d.includes('TEMP B-TREE'))).toBe(!through.source.includes('cached_messages_order'));
});

// The search screen asks for one hit of every kind beside its text search: where nothing matches, none of them may
// read every message to find that out.
test.each(SearchKind.values.flatMap((kind) => ['harbour', '', 'ab'].map((query) => [kind, query] as const)))(
  'the %s of %j are found without reading every message',
  async (kind, query) => {
    const statements = await selectsOf(() => f.store.reads.searchByKind(kind, query, { limit: 1 }));
    expect(statements.length).toBeGreaterThan(0);
    const details = (await Promise.all(statements.map(plan))).flat();
    expect(details.filter((d) => /^SCAN (cached_messages|m)\b/.test(d))).toEqual([]);
    // Nearly every message is a text: the kind's index would read them all to find links.
    const through = kind === 'links' ? /cached_messages_text VIRTUAL TABLE INDEX/ : /USING (COVERING )?INDEX cached_messages_kind /;
    expect(details.some((d) => through.test(d))).toBe(true);
    if (kind === 'links') expect(details.filter((d) => /INDEX cached_messages_kind /.test(d))).toEqual([]);
  },
);
