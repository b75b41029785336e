// The search runs on two SQLite builds: Node's and the browser worker's. Full-text clauses are where they could part
// (a build may refuse a MATCH or plan a subquery differently), so both answer every search here, row for row.
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { SqlValue } from '../../../core/storage/driver';
import { AppDatabase } from '../../../core/storage/app_database';
import { kestoSchema, runSchema } from '../../../core/storage/schema';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { WasmMemoryDriver } from '../../../core/storage/testing/wasm_memory_driver';
import { SearchKind } from '../domain/search_results';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow } from '../testing/message_rows_fixture';
import { searchChats, searchQueries, searchRows } from '../testing/search_rows_fixture';
import { ChatStore } from './chat_store';

/**
 * Two stores are filled once with the same chats and messages, and the tests then only read from
 * them, so they share that state without depending on each other's order. Most tests send one
 * query through both stores and compare the answers as ordered lists. The others check that the
 * data gives hits at all, and that the browser build reads a common word through an index.
 */
let node: ChatStoreFixture;
let browserDb: AppDatabase;
let browser: ChatStore;

beforeAll(async () => {
  node = await startChatStore();
  browserDb = new AppDatabase(
    () => new WasmMemoryDriver(),
    (driver) => runSchema(driver, kestoSchema),
  );
  browser = new ChatStore({
    // Hands out the same database that is filled directly below, so the store's searches see those
    // rows.
    open: async () => browserDb,
    decrypt: () => Promise.reject(new Error('nothing is sealed here')),
    record: () => {},
    clock: node.clock,
    evict: async () => {},
    discardDraftRecording: async () => {},
  });
  for (const [store, db] of [
    [node.store, node.db],
    [browser, browserDb],
  ] as const) {
    await store.chats.upsertChats(searchChats(), 'me');
    await db.insertMany(cachedMessages, searchRows());
    await db.insertMany(cachedMessages, lighthouseRows());
  }
});
afterAll(async () => {
  await browserDb.close();
  await node.dispose();
});

test('the rows give hits of every kind on the browser build, so the comparisons are not of empty lists', async () => {
  const counts = await Promise.all(SearchKind.values.map(async (kind) => [kind, (await browser.reads.searchByKind(kind, 'harbour')).length] as const));
  // Filtering for zero counts makes a failure name the kinds without a hit.
  expect(counts.filter(([, n]) => n === 0)).toEqual([]);
  expect((await browser.reads.search('harbour')).length).toBeGreaterThan(5);
  expect(await browser.reads.search('lighthouse')).toHaveLength(100);
});

/** A word in more messages than a search keeps, some of one second: the search walks them newest first. */
function lighthouseRows() {
  // Three rows share each second: 0 to 2 fall in the first, 237 to 239 in the 80th. Within a
  // second the client ids run out of insertion order (lk0, lk7, lk3). The newest 100 of these rows
  // are 33 whole seconds and one row of a 34th, so a cut there depends on how ties are ordered.
  return Array.from({ length: 240 }, (_, i) =>
    messageRow(2000 + i, {
      content: `lighthouse ${i}`,
      chatId: i % 2 === 0 ? 'c1' : 'c2',
      createdAt: new Date(Date.parse('2026-03-05T00:00:00Z') + Math.floor(i / 3) * 1000),
      clientMessageId: `lk${(i * 7) % 11}`,
    }),
  );
}

// Beside the table's queries, some that full-text syntax would read as operators if they reached a MATCH unquoted.
const queries = [...searchQueries, 'lighthouse', 'harbour OR x', '"harbour"', 'har"bour', 'NEAR(harbour)', 'harb*', '(://)', 'sticker_'];

test('the browser build also walks the messages newest first for a word in many of them', async () => {
  const seen: { sql: string; params: readonly SqlValue[] }[] = [];
  const original = WasmMemoryDriver.prototype.rows;
  // Patched on the prototype because the database makes its driver itself, and written as a
  // function so that `this` stays the driver the original needs.
  const spy = vi.spyOn(WasmMemoryDriver.prototype, 'rows').mockImplementation(function (this: WasmMemoryDriver, sql: string, params: readonly SqlValue[] = []) {
    if (/"cached_messages" as "m"/.test(sql)) seen.push({ sql, params });
    return original.call(this, sql, params);
  });
  await browser.reads.search('lighthouse');
  spy.mockRestore();
  expect(seen).toHaveLength(1);
  const plan = await browserDb.kysely.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${seen[0]!.sql}`, [...seen[0]!.params]));
  // Walking the index yields rows already in order, so the search can stop at its limit without
  // sorting every match. The text must equal a plan step exactly, so renaming the index or the
  // alias `m` fails here.
  expect(plan.rows.map((r) => r.detail)).toContain('SCAN m USING INDEX cached_messages_order');
});

test.each(queries)('the message search for %j finds the same rows on both', async (query) => {
  const ids = async (store: ChatStore) => (await store.reads.search(query)).map((hit) => [hit.localId, hit.snippet]);
  expect(await ids(browser)).toEqual(await ids(node.store));
});

test.each(SearchKind.values.flatMap((kind) => queries.map((query) => [kind, query] as const)))('%s for %j finds the same rows on both', async (kind, query) => {
  // A limit of 1 shows whether both builds agree on the first hit, and 1000 leaves room for all
  // 240 lighthouse rows.
  for (const limit of [1, 1000]) {
    const ids = async (store: ChatStore) => (await store.reads.searchByKind(kind, query, { limit })).map((hit) => hit.message.localId);
    expect(await ids(browser)).toEqual(await ids(node.store));
  }
});
