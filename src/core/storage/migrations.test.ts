import fs from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sql } from 'kysely';
import { AppDatabase } from './app_database';
import { columnDefinition, quoteName } from './columns';
import { databaseFileIn, type DatabaseFile } from './database_file';
import { EncryptedDatabase, UnreadableDatabaseError } from './encrypted_database';
import { MemoryKeyValueStore } from './key_value_store';
import { NewerSchemaError, isNewerSchema } from './migrations';
import { NodeDatabaseDirectory } from './node_directory';
import { NodeSqlDriver } from './node_driver';
import { allSchemaEntities, SchemaStepError } from './schema';
import { schemaShape, storedObjects, storedTables } from './schema_inspection';
import { expectedIndexes, expectedTextIndexObjects } from './testing/expected_tables';
import { SecureStore } from './secure_store';
import type { AnyTable } from './table';
import { cachedMessages } from './tables/cached_messages';
import { olmSessions } from './tables/crypto_tables';
import { makeTempDir, openTestDatabase } from './testing/test_database';

const passphrase = 'fixture-passphrase';

/** Records every statement the connection executes without parameters (schema statements). */
class RecordingDirectory extends NodeDatabaseDirectory {
  readonly executed: string[] = [];
  override connect(path: string): NodeSqlDriver {
    const executed = this.executed;
    return new (class extends NodeSqlDriver {
      override exec(statement: string) {
        executed.push(statement);
        return super.exec(statement);
      }
    })(path);
  }
}

// The shape of older databases, written out per version: which tables existed and which of their current columns
// they still lacked.
const lacking: Record<number, Record<string, string[] | 'whole'>> = {
  1: {
    cached_accounts: ['username'],
    cached_chats: 'whole',
    cached_chat_participants: 'whole',
    cached_messages: 'whole',
    crypto_accounts: 'whole',
    olm_sessions: 'whole',
    outbound_group_sessions: 'whole',
    inbound_group_sessions: 'whole',
    shared_group_sessions: 'whole',
    known_devices: 'whole',
    identity_key_events: 'whole',
    key_backup_state: 'whole',
    device_settings: 'whole',
    chat_wallpapers: 'whole',
    chat_drafts: 'whole',
    diagnostic_events: 'whole',
    chat_lists: 'whole',
    chat_list_members: 'whole',
  },
  13: {
    cached_accounts: ['username'],
    cached_chats: ['participant_deleted', 'unread_cleared_at', 'marked_unread', 'favorite', 'cleared_before'],
    cached_chat_participants: ['deleted'],
    cached_messages: [
      'view_once',
      'viewed_at',
      'viewed_ack_pending',
      'deleted_for_me',
      'deleted_at',
      'reaction_to_message_id',
      'link_preview',
      'seen_shown',
      'seen_acked',
      'view_once_expired_at',
    ],
    shared_group_sessions: ['shared_at'],
    device_settings: 'whole',
    chat_wallpapers: 'whole',
    chat_drafts: 'whole',
    diagnostic_events: 'whole',
    chat_lists: 'whole',
    chat_list_members: 'whole',
  },
  21: {
    cached_chats: ['marked_unread', 'favorite', 'cleared_before'],
    device_settings: [
      'recent_emoji',
      'default_notification_sound',
      'group_notification_sound',
      'in_app_sounds_enabled',
      'notification_preview_enabled',
      'recent_stickers',
      'enter_is_send',
      'media_visibility',
      'animate_background',
      'animate_gifs',
      'lists_intro_seen',
    ],
    chat_drafts: 'whole',
    chat_lists: 'whole',
    chat_list_members: 'whole',
  },
  30: {
    device_settings: ['lists_intro_seen'],
    chat_lists: 'whole',
    chat_list_members: 'whole',
  },
  // Every table and column, no index.
  31: {},
};
lacking[22] = lacking[21];

function oldCreateStatement(table: AnyTable, without: readonly string[]): string {
  const columns = table.columns.filter((c) => !without.includes(c.name));
  const auto = columns.some((c) => c.column.autoIncrementing);
  const key = auto ? '' : ', PRIMARY KEY (' + table.primaryKey.map((c) => quoteName(c.name)).join(', ') + ')';
  return `CREATE TABLE ${quoteName(table.entityName)} (${columns.map((c) => columnDefinition(c.name, c.column)).join(', ')}${key});`;
}

/** Writes an encrypted database file of an older version, with the given raw statements run after the tables. */
async function writeFixture(dir: string, version: number, rows: string[] = []): Promise<DatabaseFile> {
  const file = databaseFileIn(new NodeDatabaseDirectory(dir));
  const driver = new NodeSqlDriver(file.path);
  await driver.open();
  await driver.key(passphrase);
  for (const table of allSchemaEntities as readonly AnyTable[]) {
    const missing = lacking[version][table.entityName] ?? [];
    if (missing !== 'whole') await driver.exec(oldCreateStatement(table, missing));
  }
  for (const statement of rows) await driver.exec(statement);
  await driver.setUserVersion(version);
  await driver.close();
  return file;
}

async function rawVersion(file: DatabaseFile): Promise<{ version: number; tables: string[] }> {
  const driver = new NodeSqlDriver(file.path);
  await driver.open();
  await driver.key(passphrase);
  const version = await driver.userVersion();
  const tables = (await driver.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")).map((r) =>
    String(r.name),
  );
  await driver.close();
  return { version, tables };
}

const dirs: string[] = [];
const databases: AppDatabase[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) await db.close().catch(() => {});
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
}

/** Opens a fixture through the app's connection, recording the schema statements it runs. */
async function upgrade(dir: string): Promise<{ db: AppDatabase; executed: string[] }> {
  const directory = new RecordingDirectory(dir);
  const db = AppDatabase.encrypted(databaseFileIn(directory), passphrase);
  databases.push(db);
  await db.readAccount();
  return { db, executed: directory.executed.filter((s) => /^(CREATE|ALTER|DROP)/.test(s)) };
}

const created = (executed: string[]) => executed.filter((s) => s.startsWith('CREATE TABLE')).map((s) => s.match(/^CREATE TABLE IF NOT EXISTS "([a-z_]+)"/)![1]);
const indexed = (executed: string[]) =>
  executed
    .filter((s) => s.startsWith('CREATE INDEX'))
    .map((s) =>
      s
        .match(/^CREATE INDEX IF NOT EXISTS "([a-z_]+)" ON "([a-z_]+)"/)!
        .slice(1)
        .reverse()
        .join('.'),
    );
const altered = (executed: string[]) =>
  executed
    .filter((s) => s.startsWith('ALTER'))
    .map((s) =>
      s
        .match(/^ALTER TABLE "([a-z_]+)" ADD COLUMN "([a-z_]+)"/)!
        .slice(1)
        .join('.'),
    );
const dropped = (executed: string[]) => executed.filter((s) => s.startsWith('DROP'));
const textIndex = (executed: string[]) =>
  executed.filter((s) => /^CREATE (VIRTUAL TABLE|TRIGGER)/.test(s)).map((s) => s.match(/^CREATE (?:VIRTUAL TABLE|TRIGGER) IF NOT EXISTS "([a-z_]+)"/)![1]);
const allIndexes = expectedIndexes.map((i) => `${i.table}.${i.name}`);
const textIndexNames = ['cached_messages_text', 'cached_messages_text_insert', 'cached_messages_text_update', 'cached_messages_text_delete'];

let freshShape: Record<string, unknown> | undefined;
async function freshSchemaShape(): Promise<Record<string, unknown>> {
  if (!freshShape) {
    const t = await openTestDatabase();
    freshShape = schemaShape(await storedTables(t.db.kysely), allSchemaEntities);
    await t.dispose();
  }
  return freshShape;
}

describe('upgrading older databases', () => {
  test('a new file gets the eighteen tables in order, then the indexes and the text index, no column step, and version 34', async () => {
    const { db, executed } = await upgrade(tempDir());
    expect(created(executed)).toEqual(allSchemaEntities.map((t) => t.entityName));
    expect(indexed(executed)).toEqual(allIndexes);
    expect(textIndex(executed)).toEqual(textIndexNames);
    expect(executed.some((s) => s.startsWith('INSERT'))).toBe(false);
    expect(executed.findIndex((s) => s.startsWith('CREATE INDEX'))).toBeGreaterThan(executed.findLastIndex((s) => s.startsWith('CREATE TABLE')));
    expect(altered(executed)).toEqual([]);
    expect(dropped(executed)).toEqual([]);
    expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely)).rows[0].user_version).toBe(34);
  });

  test.each([1, 13, 21, 22, 30, 31])('version %i ends at the same schema as a fresh create, index included, at version 34', async (version) => {
    const dir = tempDir();
    await writeFixture(dir, version);
    const { db } = await upgrade(dir);
    expect(schemaShape(await storedTables(db.kysely), allSchemaEntities)).toEqual(await freshSchemaShape());
    expect((await freshSchemaShape()).cached_messages).toMatchObject({
      indexes: [...expectedIndexes].sort((a, b) => a.name.localeCompare(b.name)).map(({ name, columns }) => ({ name, columns })),
    });
    expect(await storedObjects(db.kysely)).toEqual(expect.arrayContaining(expectedTextIndexObjects));
    expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely)).rows[0].user_version).toBe(34);
  });

  test('version 1: every table is created once, the only column step adds the user name', async () => {
    const dir = tempDir();
    await writeFixture(dir, 1, [`INSERT INTO cached_accounts (id, profile_complete) VALUES ('acc', 1)`]);
    const { db, executed } = await upgrade(dir);
    expect(created(executed)).toEqual([
      'cached_chats',
      'cached_messages',
      'crypto_accounts',
      'olm_sessions',
      'outbound_group_sessions',
      'inbound_group_sessions',
      'shared_group_sessions',
      'known_devices',
      'identity_key_events',
      'key_backup_state',
      'cached_chat_participants',
      'device_settings',
      'chat_wallpapers',
      'diagnostic_events',
      'chat_drafts',
      'chat_lists',
      'chat_list_members',
    ]);
    expect(altered(executed)).toEqual(['cached_accounts.username']);
    expect(dropped(executed)).toEqual([]);
    const account = await db.readAccount();
    expect([account?.id, account?.username, account?.profileComplete]).toEqual(['acc', null, true]);
  });

  test('version 13: later tables created, message columns of 14, 15, 18 and 21 added in order, pairwise sessions discarded', async () => {
    const dir = tempDir();
    await writeFixture(dir, 13, [
      `INSERT INTO cached_messages (local_id, chat_id, sender_account_id, client_message_id, content_type, created_at, status, send_state, starred)
       VALUES ('m1', 'c1', 'a1', 'm1', 'TEXT', 1700000000, 'READ', 'sent', 1)`,
      `INSERT INTO olm_sessions VALUES ('d1', 's1', 'k', 'p', 1, 2)`,
    ]);
    const { db, executed } = await upgrade(dir);
    expect(created(executed)).toEqual([
      'device_settings',
      'chat_wallpapers',
      'diagnostic_events',
      'olm_sessions',
      'chat_drafts',
      'chat_lists',
      'chat_list_members',
    ]);
    expect(dropped(executed)).toEqual(['DROP TABLE IF EXISTS "olm_sessions";']);
    expect(altered(executed).filter((s) => s.startsWith('device_settings.'))).toEqual([]);
    expect(altered(executed).filter((s) => s.startsWith('cached_messages.'))).toEqual(
      [
        'view_once',
        'viewed_at',
        'viewed_ack_pending',
        'deleted_for_me',
        'deleted_at',
        'reaction_to_message_id',
        'link_preview',
        'seen_shown',
        'seen_acked',
        'view_once_expired_at',
      ].map((c) => 'cached_messages.' + c),
    );
    const [message] = await db.select(cachedMessages);
    expect([message.localId, message.starred, message.viewOnce, message.linkPreview, message.createdAt.getTime()]).toEqual([
      'm1',
      true,
      false,
      null,
      1700000000000,
    ]);
    expect(await db.select(olmSessions)).toEqual([]);
  });

  test.each([
    [21, 0],
    [22, 1],
  ])('a version-%i database keeps %i stored pairwise sessions', async (version, kept) => {
    const dir = tempDir();
    await writeFixture(dir, version, [`INSERT INTO olm_sessions VALUES ('d1', 's1', 'k', 'p', 1, 2)`]);
    const { db } = await upgrade(dir);
    expect(await db.select(olmSessions)).toHaveLength(kept);
  });

  test('version 30 gets only the custom lists and the lists-intro flag', async () => {
    const dir = tempDir();
    await writeFixture(dir, 30, [`INSERT INTO device_settings (id, block_screenshots) VALUES (0, 1)`]);
    const { db, executed } = await upgrade(dir);
    expect(created(executed)).toEqual(['chat_lists', 'chat_list_members']);
    expect(altered(executed)).toEqual(['device_settings.lists_intro_seen']);
    const settings = await db.readDeviceSettings();
    expect([settings.blockScreenshots, settings.listsIntroSeen]).toEqual([true, false]);
  });

  test('version 31 gets only the indexes on messages, keeps its messages, and finds their stored text through the text index', async () => {
    const dir = tempDir();
    const row = (id: string, content: string | null) =>
      `INSERT INTO cached_messages (local_id, chat_id, sender_account_id, client_message_id, content_type, content, created_at, status, send_state)
       VALUES ('${id}', 'c1', 'a1', '${id}', 'TEXT', ${content === null ? 'NULL' : `'${content}'`}, 1700000000, 'READ', 'sent')`;
    await writeFixture(dir, 31, [row('m1', 'Meet at the harbour'), row('m2', 'waiting'), row('m3', null)]);
    const { db, executed } = await upgrade(dir);
    expect(created(executed)).toEqual([]);
    expect(indexed(executed)).toEqual(allIndexes);
    expect(textIndex(executed)).toEqual(textIndexNames);
    expect(altered(executed)).toEqual([]);
    expect((await db.select(cachedMessages)).map((m) => m.localId).sort()).toEqual(['m1', 'm2', 'm3']);
    const found = async (phrase: string) =>
      (
        await sql<{
          local_id: string;
        }>`SELECT local_id FROM cached_messages WHERE rowid IN (SELECT rowid FROM cached_messages_text WHERE cached_messages_text MATCH ${phrase}) ORDER BY local_id`.execute(
          db.kysely,
        )
      ).rows.map((r) => r.local_id);
    expect(await found('"HARBOUR"')).toEqual(['m1']);
    expect(await found('"ait"')).toEqual(['m2']);
    // Later writes keep it current.
    await db.update(cachedMessages, cachedMessages.update({ content: 'the harbour at noon' }), (eb) => eb('local_id', '=', 'm3'));
    await db.delete(cachedMessages, (eb) => eb('local_id', '=', 'm1'));
    expect(await found('"harbour"')).toEqual(['m3']);
  });

  test('version 32 gains the edited-rows, reactions and order indexes and nothing else', async () => {
    const dir = tempDir();
    const first = await upgrade(dir);
    await first.db.close();
    const driver = new NodeSqlDriver(databaseFileIn(new NodeDatabaseDirectory(dir)).path);
    await driver.open();
    await driver.key(passphrase);
    await driver.exec('DROP INDEX cached_messages_edited');
    await driver.exec('DROP INDEX cached_messages_reactions');
    await driver.exec('DROP INDEX cached_messages_order');
    await driver.setUserVersion(32);
    await driver.close();
    const { db, executed } = await upgrade(dir);
    expect(indexed(executed)).toEqual([
      'cached_messages.cached_messages_edited',
      'cached_messages.cached_messages_reactions',
      'cached_messages.cached_messages_order',
    ]);
    expect(executed.filter((s) => !s.startsWith('CREATE INDEX'))).toEqual([]);
    expect(schemaShape(await storedTables(db.kysely), allSchemaEntities)).toEqual(await freshSchemaShape());
    expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely)).rows[0].user_version).toBe(34);
  });

  test('a database at version 34 runs no schema statement', async () => {
    const dir = tempDir();
    await upgrade(dir);
    const { executed } = await upgrade(dir);
    expect(executed).toEqual([]);
  });
});

describe('failed and refused upgrades', () => {
  test('a step that fails midway leaves the old schema, rows and version as they were', async () => {
    const dir = tempDir();
    // A column of version 15 already there, as after an interrupted earlier upgrade: that step fails.
    const file = await writeFixture(dir, 13, [
      `ALTER TABLE cached_messages ADD COLUMN "link_preview" TEXT NULL;`,
      `INSERT INTO cached_messages (local_id, chat_id, sender_account_id, client_message_id, content_type, created_at, status, send_state)
       VALUES ('m1', 'c1', 'a1', 'm1', 'TEXT', 1700000000, 'SENT', 'sent')`,
    ]);
    const before = await rawVersion(file);
    const db = AppDatabase.encrypted(file, passphrase);
    databases.push(db);
    const failure = await db.readAccount().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SchemaStepError);
    await db.close().catch(() => {});

    expect(await rawVersion(file)).toEqual(before);
    expect(before.version).toBe(13);
    const driver = new NodeSqlDriver(file.path);
    await driver.open();
    await driver.key(passphrase);
    const columns = (await driver.all(`SELECT name FROM pragma_table_info('cached_messages')`)).map((r) => r.name);
    const rows = await driver.all('SELECT local_id FROM cached_messages');
    await driver.close();
    expect(columns).not.toContain('view_once');
    expect(rows).toEqual([{ local_id: 'm1' }]);
  });

  test('the opener keeps a database whose upgrade fails as it was; discarded on request, an empty one with the full schema at 34 follows', async () => {
    const dir = tempDir();
    const file = await writeFixture(dir, 13, [
      `ALTER TABLE cached_messages ADD COLUMN "link_preview" TEXT NULL;`,
      `INSERT INTO cached_accounts (id) VALUES ('acc')`,
    ]);
    const bytes = fs.readFileSync(file.path);
    const keys = new MemoryKeyValueStore();
    await keys.write('database_passphrase', passphrase);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const opener = new EncryptedDatabase(new SecureStore(keys), async () => file);
      const failure = await opener.open().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnreadableDatabaseError);
      expect((failure as UnreadableDatabaseError).cause).toBeInstanceOf(SchemaStepError);
      expect(debug).toHaveBeenCalledWith('Local database not opened, files kept (SchemaStepError)');
      expect(fs.readFileSync(file.path).equals(bytes)).toBe(true);
      await opener.discardUnreadable();
      const db = await opener.open();
      databases.push(db);
      expect(await db.readAccount()).toBeNull();
      expect(schemaShape(await storedTables(db.kysely), allSchemaEntities)).toEqual(await freshSchemaShape());
      expect((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely)).rows[0].user_version).toBe(34);
      expect(await keys.read('database_passphrase')).toBe(passphrase);
    } finally {
      debug.mockRestore();
    }
  });

  test('a database written by a newer build fails the opening with a clear error and is kept as it was', async () => {
    const dir = tempDir();
    const keys = new MemoryKeyValueStore();
    const store = new SecureStore(keys);
    const stored = await store.readOrCreateDatabasePassphrase();
    const file = databaseFileIn(new NodeDatabaseDirectory(dir));
    const driver = new NodeSqlDriver(file.path);
    await driver.open();
    await driver.key(stored);
    await driver.exec(`CREATE TABLE cached_accounts ("id" TEXT NOT NULL, "future" TEXT NULL, PRIMARY KEY ("id"));`);
    await driver.exec(`INSERT INTO cached_accounts VALUES ('acc', 'x')`);
    await driver.setUserVersion(35);
    await driver.close();
    const bytes = fs.readFileSync(file.path);

    const opener = new EncryptedDatabase(store, async () => file);
    const failure = await opener.open().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NewerSchemaError);
    expect(isNewerSchema(failure)).toBe(true);
    expect(String((failure as Error).message)).toMatch(/schema version 35.*newer version of the app.*up to 34/);
    expect(fs.readFileSync(file.path).equals(bytes)).toBe(true);
    expect(opener.status).toBe('notOpened');
    // The next opening tries again and fails the same way.
    await expect(opener.open()).rejects.toBeInstanceOf(NewerSchemaError);
  });
});
