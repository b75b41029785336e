import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, expectTypeOf, test } from 'vitest';
import { sql } from 'kysely';
import { AppDatabase } from './app_database';
import { allSchemaEntities } from './schema';
import { expectedColumns, missingDefinitions, storedObjects, storedTables, type StoredTable } from './schema_inspection';
import type { AnyTable } from './table';
import { chatListMembers } from './tables/chat_lists';
import { olmSessions } from './tables/crypto_tables';
import { openTestDatabase, type TestDatabase } from './testing/test_database';
import { expectedIndexes, expectedTableOrder, expectedTextIndexObjects } from './testing/expected_tables';

let t: TestDatabase;
let stored: StoredTable[];
beforeAll(async () => {
  t = await openTestDatabase();
  stored = await storedTables(t.db.kysely);
});
afterAll(() => t.dispose());

// What each table must look like, independently of its declaration.
const expected: Record<string, { columns: number; required: string[]; key: string[]; rowidSlot: boolean; record: string; update: string }> = {
  cached_accounts: { columns: 8, required: ['id'], key: ['id'], rowidSlot: true, record: 'CachedAccount', update: 'CachedAccountsCompanion' },
  cached_chats: {
    columns: 22,
    required: ['id', 'participantAccountId', 'createdAt'],
    key: ['id'],
    rowidSlot: true,
    record: 'CachedChat',
    update: 'CachedChatsCompanion',
  },
  cached_chat_participants: {
    columns: 6,
    required: ['chatId', 'accountId', 'role'],
    key: ['chat_id', 'account_id'],
    rowidSlot: true,
    record: 'CachedChatParticipant',
    update: 'CachedChatParticipantsCompanion',
  },
  cached_messages: {
    columns: 54,
    required: ['localId', 'chatId', 'senderAccountId', 'clientMessageId', 'contentType', 'createdAt', 'status', 'sendState'],
    key: ['local_id'],
    rowidSlot: true,
    record: 'CachedMessage',
    update: 'CachedMessagesCompanion',
  },
  crypto_accounts: { columns: 3, required: ['pickle'], key: ['id'], rowidSlot: false, record: 'CryptoAccount', update: 'CryptoAccountsCompanion' },
  olm_sessions: {
    columns: 6,
    required: ['deviceId', 'sessionId', 'identityKey', 'pickle', 'createdAt', 'lastUsedAt'],
    key: ['device_id', 'session_id'],
    rowidSlot: true,
    record: 'OlmSession',
    update: 'OlmSessionsCompanion',
  },
  outbound_group_sessions: {
    columns: 5,
    required: ['chatId', 'sessionId', 'sessionKey', 'pickle', 'createdAt'],
    key: ['chat_id'],
    rowidSlot: true,
    record: 'OutboundGroupSession',
    update: 'OutboundGroupSessionsCompanion',
  },
  inbound_group_sessions: {
    columns: 5,
    required: ['sessionId', 'chatId', 'senderDeviceId', 'pickle', 'createdAt'],
    key: ['session_id'],
    rowidSlot: true,
    record: 'InboundGroupSession',
    update: 'InboundGroupSessionsCompanion',
  },
  shared_group_sessions: {
    columns: 3,
    required: ['sessionId', 'deviceId'],
    key: ['session_id', 'device_id'],
    rowidSlot: true,
    record: 'SharedGroupSession',
    update: 'SharedGroupSessionsCompanion',
  },
  known_devices: {
    columns: 4,
    required: ['deviceId', 'accountId', 'identityKey', 'updatedAt'],
    key: ['device_id'],
    rowidSlot: true,
    record: 'KnownDevice',
    update: 'KnownDevicesCompanion',
  },
  identity_key_events: {
    columns: 8,
    required: ['deviceId', 'accountId', 'newKey', 'kind', 'occurredAt'],
    key: ['id'],
    rowidSlot: false,
    record: 'IdentityKeyEvent',
    update: 'IdentityKeyEventsCompanion',
  },
  key_backup_state: { columns: 7, required: [], key: ['id'], rowidSlot: false, record: 'KeyBackupStateData', update: 'KeyBackupStateCompanion' },
  device_settings: { columns: 20, required: [], key: ['id'], rowidSlot: false, record: 'DeviceSetting', update: 'DeviceSettingsCompanion' },
  chat_wallpapers: { columns: 3, required: ['chatId', 'kind'], key: ['chat_id'], rowidSlot: true, record: 'ChatWallpaper', update: 'ChatWallpapersCompanion' },
  chat_drafts: { columns: 8, required: ['chatId', 'updatedAt'], key: ['chat_id'], rowidSlot: true, record: 'StoredChatDraft', update: 'ChatDraftsCompanion' },
  diagnostic_events: {
    columns: 7,
    required: ['name', 'occurredAt'],
    key: ['id'],
    rowidSlot: false,
    record: 'DiagnosticEventRow',
    update: 'DiagnosticEventsCompanion',
  },
  chat_lists: {
    columns: 4,
    required: ['name', 'position', 'createdAt'],
    key: ['id'],
    rowidSlot: false,
    record: 'StoredChatList',
    update: 'ChatListsCompanion',
  },
  chat_list_members: {
    columns: 2,
    required: ['listId', 'chatId'],
    key: ['list_id', 'chat_id'],
    rowidSlot: true,
    record: 'StoredChatListMember',
    update: 'ChatListMembersCompanion',
  },
};

const tableOrder = expectedTableOrder;

describe('a new database', () => {
  test('holds exactly the eighteen tables, in table-list order, then the indexes and the text index, and nothing else, at version 34, encrypted', async () => {
    expect(allSchemaEntities.map((table) => table.entityName)).toEqual(tableOrder);
    expect(await storedObjects(t.db.kysely)).toEqual([
      ...tableOrder.map((name) => ({ type: 'table', name })),
      ...expectedIndexes.map(({ name }) => ({ type: 'index', name })),
      ...expectedTextIndexObjects,
    ]);
    for (const index of expectedIndexes)
      expect(stored.find((s) => s.name === index.table)!.indexes).toContainEqual({ name: index.name, columns: index.columns });
    const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(t.db.kysely);
    expect(version.rows[0].user_version).toBe(34);
    expect(AppDatabase.schemaVersion).toBe(34);
    expect(fs.readFileSync(t.file.path).subarray(0, 16).toString('latin1')).not.toContain('SQLite format');
  });

  test.each(allSchemaEntities.map((table) => [table.entityName, table] as const))('%s matches its declaration column by column', (name, table: AnyTable) => {
    const found = stored.find((s) => s.name === name)!;
    expect(found.columns).toEqual(expectedColumns(table));
    expect(missingDefinitions(table, found)).toEqual([]);
    const booleans = table.columns.filter((c) => c.column.kind === 'boolean').length;
    expect((found.sql.match(/CHECK \(/g) ?? []).length).toBe(booleans);
    const auto = table.columns.some((c) => c.column.autoIncrementing);
    expect(found.sql.includes('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT')).toBe(auto);
    expect(found.sql.includes(', PRIMARY KEY (')).toBe(!auto);
  });

  test.each(Object.entries(expected))('%s has its columns, key, required fields and record names', (name, e) => {
    const table = allSchemaEntities.find((d) => d.entityName === name)! as AnyTable;
    expect(table.columns).toHaveLength(e.columns);
    expect(table.primaryKey.map((c) => c.name)).toEqual(e.key);
    expect(table.hasRowidSlot).toBe(e.rowidSlot);
    expect(table.integrityFailures(table.update({}), true).map((f) => f.field)).toEqual(e.required);
    expect(table.recordName).toBe(e.record);
    expect(table.updateRecordName).toBe(e.update);
  });

  test('each table is reached through the database getter named after it', () => {
    const getters = t.db as unknown as Record<string, unknown>;
    for (const table of allSchemaEntities) {
      const getter = table.entityName.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
      expect(getters[getter], getter).toBe(table);
    }
    expectTypeOf(t.db.olmSessions).toEqualTypeOf<typeof olmSessions>();
    expectTypeOf(t.db.chatListMembers).toEqualTypeOf<typeof chatListMembers>();
    expect(AppDatabase.allSchemaEntities).toBe(allSchemaEntities);
    expect(AppDatabase.migration.version).toBe(AppDatabase.schemaVersion);
  });

  test('the message table has 34 text, 4 integer, 11 boolean and 5 date-time columns; one real column in the schema', () => {
    const messages = allSchemaEntities.find((d) => d.entityName === 'cached_messages')! as AnyTable;
    const count = (kind: string) => messages.columns.filter((c) => c.column.kind === kind).length;
    expect([count('text'), count('integer'), count('boolean'), count('dateTime')]).toEqual([34, 4, 11, 5]);
    const reals = (allSchemaEntities as readonly AnyTable[]).flatMap((d) => d.columns.filter((c) => c.column.kind === 'real').map((c) => c.name));
    expect(reals).toEqual(['chat_text_scale']);
  });

  test('boolean CHECKs are enforced by the database', async () => {
    await expect(sql`INSERT INTO device_settings (id, block_screenshots) VALUES (0, 2)`.execute(t.db.kysely)).rejects.toThrow(/CHECK constraint/);
    await expect(sql`INSERT INTO crypto_accounts (id, pickle, published) VALUES (0, 'p', 5)`.execute(t.db.kysely)).rejects.toThrow(/CHECK constraint/);
  });
});
