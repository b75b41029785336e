import fs from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { sql } from 'kysely';
import { boolean, dateTime, integer, text } from './columns';
import { defineTable, type DatabaseOf } from './table';
import { cachedAccounts } from './tables/cached_accounts';
import { AppDatabase, encryptedSetup } from './app_database';
import { RelationalDatabase } from './relational_database';
import { databaseFileIn } from './database_file';
import { NodeDatabaseDirectory } from './node_directory';
import { NodeSqlDriver } from './node_driver';
import { makeTempDir, openTestDatabase, type TestDatabase } from './testing/test_database';
import { expectedTextIndexObjects } from './testing/expected_tables';
import { allSchemaEntities, type DatabaseSchema } from './schema';
import { Migrator } from './migrator';
import { settle } from '../testing/settle';

const notes = defineTable({
  name: 'notes',
  record: 'Note',
  updateRecord: 'NotesCompanion',
  columns: { id: integer().autoIncrement(), body: text(), pinned: boolean().withDefault(false), at: dateTime().nullable() },
});
const tables = [cachedAccounts, notes] as const;
type TestDb = DatabaseOf<typeof tables>;
const testSchema: DatabaseSchema = { version: 1, tables, onCreate: (m: Migrator) => m.createAll(tables), onUpgrade: async () => {} };

const opened: TestDatabase[] = [];
afterEach(async () => {
  while (opened.length) await opened.pop()!.dispose();
});

async function open(): Promise<{ db: AppDatabase; raw: RelationalDatabase<TestDb> }> {
  const t = await openTestDatabase({ schema: testSchema });
  opened.push(t);
  return { db: t.db, raw: t.db as unknown as RelationalDatabase<TestDb> };
}

describe('a new database', () => {
  test('holds exactly the listed tables, created in list order, then their indexes, at the schema version, encrypted on disk', async () => {
    const t = await openTestDatabase();
    opened.push(t);
    const master = await sql<{ type: string; name: string }>`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`.execute(
      t.db.kysely,
    );
    expect(master.rows).toEqual([
      ...allSchemaEntities.map((table) => ({ type: 'table', name: table.entityName })),
      ...allSchemaEntities.flatMap((table) => table.indexes.map((index) => ({ type: 'index', name: index.name }))),
      ...expectedTextIndexObjects,
    ]);
    const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(t.db.kysely);
    expect(version.rows[0].user_version).toBe(AppDatabase.schemaVersion);
    expect(fs.readFileSync(t.file.path).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });
});

describe('writes through partial-update records', () => {
  test('an insert without the key is refused and writes nothing', async () => {
    const { db } = await open();
    await expect(db.insert(cachedAccounts, cachedAccounts.update({ email: 'e' }))).rejects.toThrow(/id: required but absent/);
    expect(await db.readAccount()).toBeNull();
  });

  test('an insert with only the key stores NULL in the text columns and the default false', async () => {
    const { db } = await open();
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'a' }));
    const raw = await sql`SELECT * FROM cached_accounts`.execute(db.kysely);
    expect(raw.rows).toEqual([
      { id: 'a', phone_number: null, email: null, display_name: null, status_text: null, avatar_url: null, username: null, profile_complete: 0 },
    ]);
    expect((await db.readAccount())?.profileComplete).toBe(false);
  });

  test('an update with one present slot changes only that column; a present null empties it', async () => {
    const { db } = await open();
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'a', email: 'e@x', displayName: 'Ann', profileComplete: true }));
    await db.update(cachedAccounts, cachedAccounts.update({ displayName: 'Bo' }), (eb) => eb('id', '=', 'a'));
    expect((await db.readAccount())!.toJson()).toMatchObject({ email: 'e@x', displayName: 'Bo', profileComplete: true });
    await db.update(cachedAccounts, cachedAccounts.update({ email: null }));
    expect((await db.readAccount())!.email).toBeNull();
    expect(await db.update(cachedAccounts, cachedAccounts.update({}))).toBe(0);
  });

  test('an upsert inserts, and on a key conflict updates exactly the present columns', async () => {
    const { db } = await open();
    await db.upsert(cachedAccounts, cachedAccounts.insert({ id: 'a', email: 'e@x', username: 'ann' }));
    await db.upsert(cachedAccounts, cachedAccounts.insert({ id: 'a', username: null, profileComplete: true }));
    expect((await db.readAccount())!.toJson()).toMatchObject({ id: 'a', email: 'e@x', username: null, profileComplete: true });
    await db.upsert(
      cachedAccounts,
      cachedAccounts.row({
        id: 'b',
        phoneNumber: null,
        email: null,
        displayName: null,
        statusText: null,
        avatarUrl: null,
        username: null,
        profileComplete: false,
      }),
    );
    await expect(db.readAccount()).rejects.toThrow(/2 rows/);
  });

  test('booleans are stored as 1 and 0 and the CHECK refuses other values; date-times keep whole seconds', async () => {
    const { raw } = await open();
    const id = await raw.insert(notes, notes.insert({ body: 'x', pinned: true, at: new Date(1_700_000_000_987) }));
    expect(id).toBe(1);
    const stored = await sql<{ pinned: number; at: number }>`SELECT pinned, at FROM notes`.execute(raw.kysely);
    expect(stored.rows).toEqual([{ pinned: 1, at: 1_700_000_000 }]);
    const [note] = await raw.select(notes);
    expect(note.at!.getTime()).toBe(1_700_000_000_000);
    await expect(sql`INSERT INTO notes (body, pinned) VALUES ('y', 2)`.execute(raw.kysely)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
  });

  test('an invalid date is refused rather than stored as NULL', async () => {
    const { raw } = await open();
    await expect(raw.insert(notes, notes.insert({ body: 'x', at: new Date(Number.NaN) }))).rejects.toThrow(RangeError);
    await raw.insert(notes, notes.insert({ body: 'y', at: new Date(0) }));
    await expect(raw.update(notes, notes.update({ at: new Date('not a date') }))).rejects.toThrow(RangeError);
    expect((await raw.select(notes)).map((n) => [n.body, n.at?.getTime()])).toEqual([['y', 0]]);
  });

  test('select with condition, order and limit returns row records', async () => {
    const { raw } = await open();
    for (const body of ['a', 'b', 'c']) await raw.insert(notes, notes.insert({ body }));
    const rows = await raw.select(notes, { where: (eb) => eb('id', '>', 1), orderBy: [{ column: 'id', direction: 'desc' }], limit: 1 });
    expect(rows.map((r) => r.body)).toEqual(['c']);
    const skipped = await raw.select(notes, { orderBy: [{ column: 'id' }], offset: 1 });
    expect(skipped.map((r) => r.body)).toEqual(['b', 'c']);
    expect(await raw.delete(notes, (eb) => eb('body', '=', 'a'))).toBe(1);
    expect(await raw.delete(notes)).toBe(2);
  });
});

describe('watched queries', () => {
  test('emit now and after each committed write to a watched table, not for other tables', async () => {
    const { raw } = await open();
    const values = firstValueFrom(raw.watch([notes], async () => (await raw.select(notes)).length).pipe(take(3), toArray()));
    await settle();
    await raw.insert(cachedAccounts, cachedAccounts.insert({ id: 'unrelated' }));
    await raw.insert(notes, notes.insert({ body: 'a' }));
    await settle();
    await raw.update(notes, notes.update({ pinned: true }));
    expect(await values).toEqual([0, 1, 1]);
  });

  test('writes inside a transaction are announced after the commit, and not at all after a rollback', async () => {
    const { raw } = await open();
    const seen: (readonly string[])[] = [];
    const sub = raw.tableUpdates.subscribe((t) => seen.push([...t]));
    await raw.transaction(async (tx) => {
      await tx.insert(notes, notes.insert({ body: 'a' }));
      await tx.insert(cachedAccounts, cachedAccounts.insert({ id: 'a' }));
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual([['notes', 'cached_accounts']]);
    await expect(
      raw.transaction(async (tx) => {
        await tx.insert(notes, notes.insert({ body: 'b' }));
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(seen).toHaveLength(1);
    expect(await raw.select(notes)).toHaveLength(1);
    sub.unsubscribe();
  });

  test('concurrent statements run one at a time around a transaction', async () => {
    const { raw } = await open();
    const outside = raw.insert(notes, notes.insert({ body: 'outside' }));
    await raw.transaction(async (tx) => {
      await tx.insert(notes, notes.insert({ body: 'inside' }));
      await settle();
    });
    await outside;
    expect((await raw.select(notes)).map((n) => n.body).sort()).toEqual(['inside', 'outside']);
  });
});

describe('the connection', () => {
  test('a failed opening is kept and fails every later statement', async () => {
    const dir = makeTempDir();
    const file = databaseFileIn(new NodeDatabaseDirectory(dir));
    const broken: DatabaseSchema = {
      version: 2,
      tables,
      onCreate: async () => {
        throw new Error('step');
      },
      onUpgrade: async () => {},
    };
    let opens = 0;
    const db = new AppDatabase(() => (opens++, new NodeSqlDriver(file.path)), encryptedSetup('p', broken));
    await expect(db.readAccount()).rejects.toMatchObject({ name: 'SchemaStepError' });
    await expect(db.readAccount()).rejects.toMatchObject({ name: 'SchemaStepError' });
    expect(opens).toBe(1);
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('data written under a passphrase reads back after reopening, and a wrong passphrase fails with SQLITE_NOTADB', async () => {
    const t = await openTestDatabase({ passphrase: "it's secret" });
    await t.db.insert(cachedAccounts, cachedAccounts.insert({ id: 'kept' }));
    await t.db.close();
    const again = AppDatabase.encrypted(t.file, "it's secret");
    expect((await again.readAccount())?.id).toBe('kept');
    await again.close();
    const wrong = AppDatabase.encrypted(t.file, 'its secret');
    await expect(wrong.readAccount()).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    await wrong.close();
    fs.rmSync(t.dir, { recursive: true, force: true });
  });
});
