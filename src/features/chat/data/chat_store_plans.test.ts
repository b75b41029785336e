// The reads that run on every chat-list refresh and every conversation page must reach a chat's messages through the
// index, never by reading the whole message table: with a long history that is the difference between milliseconds
// and seconds.
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SqlValue } from '../../../core/storage/driver';
import { NodeSqlDriver } from '../../../core/storage/node_driver';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { messageRow } from '../testing/message_rows_fixture';
import { collect, serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
  await f.store.upsertChats([serverChat({ id: 'c1' }), serverChat({ id: 'c2' })], 'me');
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
  ['the chat list', (s) => first(collect(s.store.watchChats()))],
  ['the archived chat list', (s) => first(collect(s.store.watchChats({ archivedOnly: true })))],
  ['a conversation window', (s) => first(collect(s.store.watchMessages('c1', 50)))],
  ['the count of a chat', (s) => s.store.countMessages('c1')],
  ['the oldest server id of a chat', (s) => s.store.oldestServerId('c1')],
])('%s finds the chat messages through the index', async (_, read) => {
  const statements = await selectsOf(() => read(f));
  expect(statements.length).toBeGreaterThan(0);
  for (const statement of statements) {
    const details = await plan(statement);
    expect(details.filter((d) => /^SCAN (cached_messages|m)\b/.test(d))).toEqual([]);
    expect(details.some((d) => d.includes('USING INDEX cached_messages_chat_created') || d.includes('USING COVERING INDEX cached_messages_chat_created'))).toBe(true);
  }
});
