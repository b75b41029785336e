/*
 * Runs the batch and single write methods against a real SQLite file and checks the stored rows,
 * the statements sent and the change notices. `open()` gives a test its own database in a
 * temporary directory, with a driver that records calls and a list that collects notices. Both
 * start empty once the schema is in place, so what they hold comes from the test itself. The
 * recorded calls show how records were grouped: neighbours with the same present columns share one
 * `runMany`, and a lone record goes through `run`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { integer, text } from './columns';
import type { RunResult, SqlRows, SqlValue } from './driver';
import { NodeSqlDriver } from './node_driver';
import { RelationalDatabase } from './relational_database';
import { runSchema, type DatabaseSchema } from './schema';
import type { Migrator } from './migrator';
import { defineTable, InvalidDataError, type DatabaseOf } from './table';
import { makeTempDir } from './testing/test_database';

/**
 * The id is assigned by SQLite when absent, so tests can predict 1, 2, 3 in a new database.
 */
const notes = defineTable({
  name: 'notes',
  record: 'Note',
  updateRecord: 'NotesCompanion',
  columns: { id: integer().autoIncrement(), body: text(), tag: text().nullable() },
});
/**
 * The key spans two columns, which lets tests provoke conflicts by repeating a list and chat pair.
 * `position` has a default and `label` is nullable, so both can be left out of an insert.
 */
const members = defineTable({
  name: 'members',
  record: 'Member',
  updateRecord: 'MembersCompanion',
  columns: { list_id: integer(), chat_id: text(), position: integer().withDefault(0), label: text().nullable() },
  primaryKey: ['list_id', 'chat_id'],
});
const tables = [notes, members] as const;
const schema: DatabaseSchema = { version: 1, tables, onCreate: (m: Migrator) => m.createAll(tables), onUpgrade: async () => {} };

/** A connection that notes each call that reaches SQLite with parameters. */
class RecordingDriver extends NodeSqlDriver {
  /**
   * Transaction control does not show up here: a list written in one transaction records just its
   * write statements.
   */
  readonly calls: string[] = [];
  override run(statement: string, params?: readonly SqlValue[]): Promise<RunResult> {
    this.calls.push(`run ${statement}`);
    return super.run(statement, params);
  }
  override runMany(statement: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    // The count of parameter sets is part of the entry, so one batch of three differs from three
    // single runs.
    this.calls.push(`runMany×${paramSets.length} ${statement}`);
    return super.runMany(statement, paramSets);
  }
  override rows(statement: string, params?: readonly SqlValue[]): Promise<SqlRows> {
    this.calls.push(`rows ${statement}`);
    return super.rows(statement, params);
  }
}

const dirs: string[] = [];
const databases: RelationalDatabase<DatabaseOf<typeof tables>>[] = [];
afterEach(async () => {
  // Databases are closed before their directories are removed, so no file is deleted under an open
  // connection.
  while (databases.length) await databases.pop()!.close();
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

async function open() {
  const dir = makeTempDir();
  dirs.push(dir);
  const driver = new RecordingDriver(path.join(dir, 'batch.db'));
  const db = new RelationalDatabase<DatabaseOf<typeof tables>>(
    () => driver,
    (d) => runSchema(d, schema),
  );
  databases.push(db);
  // This first read makes sure the connection is open and the schema has run before recording
  // starts.
  await db.select(notes);
  // Emptied in place, because the driver keeps writing to this same array.
  driver.calls.length = 0;
  const notices: string[][] = [];
  // Each notice is copied into an array, so one entry stands for one announcement and repeated
  // notices would be seen.
  db.tableUpdates.subscribe((t) => notices.push([...t]));
  return { db, driver, notices };
}

/**
 * Ordered by id, so the comparison does not depend on the order in which SQLite returns rows.
 */
const bodies = async (db: RelationalDatabase<DatabaseOf<typeof tables>>) =>
  (await db.select(notes, { orderBy: [{ column: 'id' }] })).map((n) => [n.id, n.body, n.tag]);

describe('insertMany', () => {
  test('writes records of one shape with one call and returns their new ids in order', async () => {
    const { db, driver, notices } = await open();
    const ids = await db.insertMany(
      notes,
      ['a', 'b', 'c'].map((body) => notes.insert({ body })),
    );
    expect(ids).toEqual([1, 2, 3]);
    // The absent `id` and `tag` are left out of the statement, so SQLite fills them in.
    expect(driver.calls).toEqual(['runMany×3 insert into "notes" ("body") values (?)']);
    expect(notices).toEqual([['notes']]);
    expect(await bodies(db)).toEqual([
      [1, 'a', null],
      [2, 'b', null],
      [3, 'c', null],
    ]);
  });

  test('keeps the order across shapes, one statement per run of one shape, all in one transaction', async () => {
    const { db, driver, notices } = await open();
    // A `tag` that is present as null makes another shape than an absent one. The shapes run body,
    // body, body+tag, body; the last is not joined to the first two, since that would give it id 3
    // instead of 4.
    const records = [notes.insert({ body: 'a' }), notes.insert({ body: 'b' }), notes.insert({ body: 'c', tag: null }), notes.insert({ body: 'd' })];
    expect(await db.insertMany(notes, records)).toEqual([1, 2, 3, 4]);
    expect(driver.calls.map((c) => c.split(' insert')[0])).toEqual(['runMany×2', 'run', 'run']);
    // One notice per statement, all released at the commit.
    expect(notices).toEqual([['notes']]);
    expect(await bodies(db)).toEqual([
      [1, 'a', null],
      [2, 'b', null],
      [3, 'c', null],
      [4, 'd', null],
    ]);
  });

  test('a refused record refuses the whole list before anything is written', async () => {
    const { db, driver, notices } = await open();
    // The first record is valid, yet it must not be written either: the update record lacks the
    // required `body`, and the check covers the list before the first statement.
    const failure = await db.insertMany(notes, [notes.insert({ body: 'a' }), notes.update({ tag: 'x' })]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(InvalidDataError);
    expect((failure as InvalidDataError).failures).toEqual([{ field: 'body', failure: 'required but absent' }]);
    expect(driver.calls).toEqual([]);
    expect(notices).toEqual([]);
  });

  test.each([
    ['on the database', false],
    ['inside a transaction', true],
  ])('a row that SQLite refuses %s undoes the rows of its batch', async (_, inTransaction) => {
    const { db } = await open();
    await db.insert(members, members.insert({ listId: 1, chatId: 'taken' }));
    // The good row comes first, so it has already been written when the second one hits the taken
    // key and must be undone.
    const batch = [members.insert({ listId: 1, chatId: 'new' }), members.insert({ listId: 1, chatId: 'taken' })];
    const attempt = inTransaction
      ? db.transaction(async (tx) => {
          // Inside a transaction the error leaves the callback, so this earlier row is rolled back
          // along with the batch.
          await tx.insert(members, members.insert({ listId: 2, chatId: 'before' }));
          await tx.insertMany(members, batch);
        })
      : db.insertMany(members, batch);
    await expect(attempt).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect((await db.select(members)).map((m) => m.chatId)).toEqual(['taken']);
  });

  test('with orIgnore, a row left out gives null and the others their ids', async () => {
    const { db } = await open();
    await db.insert(members, members.insert({ listId: 1, chatId: 'taken', label: 'old' }));
    const ids = await db.insertMany(members, [members.insert({ listId: 1, chatId: 'a' }), members.insert({ listId: 1, chatId: 'taken', label: 'new' })], {
      orIgnore: true,
    });
    // The ids are SQLite rowids: 'taken' got 1 from the first insert, 'a' gets 2, and the ignored
    // row yields null at its own place in the list.
    expect(ids).toEqual([2, null]);
    expect((await db.select(members, { where: (eb) => eb('chat_id', '=', 'taken') }))[0].label).toBe('old');
  });

  test('an empty list writes nothing and announces nothing', async () => {
    const { db, driver, notices } = await open();
    expect(await db.insertMany(notes, [])).toEqual([]);
    await db.upsertMany(notes, []);
    expect(await db.updateMany(members, [])).toBe(0);
    expect(driver.calls).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('upsertMany', () => {
  test('inserts new rows and, on a key conflict, updates exactly the present columns', async () => {
    const { db, driver } = await open();
    await db.insert(members, members.insert({ listId: 1, chatId: 'a', position: 5, label: 'kept' }));
    // The first record omits `label`, so the stored 'kept' survives; the third omits `position`,
    // so its new row gets the default 0.
    await db.upsertMany(members, [
      members.insert({ listId: 1, chatId: 'a', position: 6 }),
      members.insert({ listId: 1, chatId: 'b', position: 7 }),
      members.insert({ listId: 1, chatId: 'c', label: null }),
    ]);
    const rows = await db.select(members, { orderBy: [{ column: 'chat_id' }] });
    expect(rows.map((m) => [m.chatId, m.position, m.label])).toEqual([
      ['a', 6, 'kept'],
      ['b', 7, null],
      ['c', 0, null],
    ]);
    // The filter leaves out the preparing insert and the select. The first two records share a
    // shape, while the third has `label` in place of `position` and runs alone.
    expect(driver.calls.filter((c) => c.includes('on conflict')).map((c) => c.split(' ')[0])).toEqual(['runMany×2', 'run']);
  });

  test('a row record written twice stands as the last one', async () => {
    const { db } = await open();
    const row = (position: number) => members.row({ listId: 3, chatId: 'x', position, label: 'l' });
    // Both records have the key (3, 'x'): the first inserts position 1, then the second conflicts
    // with it and sets 2.
    await db.upsertMany(members, [row(1), row(2)]);
    expect((await db.select(members)).map((m) => m.position)).toEqual([2]);
  });
});

describe('updateMany', () => {
  test('writes the present columns of each record into the row its key names and counts the rows changed', async () => {
    const { db } = await open();
    await db.insertMany(
      members,
      ['a', 'b', 'c'].map((chatId) => members.insert({ listId: 1, chatId, label: 'old' })),
    );
    const changed = await db.updateMany(members, [
      members.update({ listId: 1, chatId: 'a', position: 9 }),
      members.update({ listId: 1, chatId: 'c', label: null }),
      members.update({ listId: 1, chatId: 'missing', position: 1 }),
      members.update({ listId: 1, chatId: 'b' }),
    ]);
    // 'a' and 'c' count. 'missing' matches no row and is not inserted, and 'b' carries nothing but
    // its key, so there is no column to write.
    expect(changed).toBe(2);
    const rows = await db.select(members, { orderBy: [{ column: 'chat_id' }] });
    expect(rows.map((m) => [m.chatId, m.position, m.label])).toEqual([
      ['a', 9, 'old'],
      ['b', 0, 'old'],
      ['c', 0, null],
    ]);
  });

  test.each([
    [members.update({ listId: 1, position: 2 }), [{ field: 'chatId', failure: 'required but absent' }]],
    [members.update({ listId: 1, chatId: 'a', position: null as unknown as number }), [{ field: 'position', failure: 'not nullable' }]],
  ])('refuses %s', async (record, failures) => {
    const { db, driver } = await open();
    await expect(db.updateMany(members, [record])).rejects.toMatchObject({ failures });
    expect(driver.calls).toEqual([]);
  });
});

describe('single writes and reads', () => {
  test('insert, upsert and select keep working, each as one statement built once per shape', async () => {
    const { db, driver } = await open();
    expect(await db.insert(notes, notes.insert({ body: 'a' }))).toBe(1);
    expect(await db.insert(notes, notes.insert({ body: 'b' }))).toBe(2);
    await db.upsert(notes, notes.insert({ id: 1, body: 'A' }));
    expect(await db.insert(notes, notes.insert({ id: 1, body: 'x' }), { orIgnore: true })).toBeNull();
    expect(await bodies(db)).toEqual([
      [1, 'A', null],
      [2, 'b', null],
    ]);
    // The space after `run` keeps `runMany` entries out, leaving two inserts, the upsert and the
    // ignored insert.
    const statements = driver.calls.filter((c) => c.startsWith('run '));
    expect(statements).toHaveLength(4);
    expect(statements[0]).toBe(statements[1]);
  });

  test('after the table is made anew with its columns in another order, reads still find each column by name', async () => {
    const { db } = await open();
    await db.insert(members, members.insert({ listId: 4, chatId: 'z', position: 2, label: 'l' }));
    // Reading once before the table is replaced matters: a column order remembered from this read
    // would be wrong for the new table.
    expect((await db.select(members))[0].toJson()).toEqual({ listId: 4, chatId: 'z', position: 2, label: 'l' });
    await sql`DROP TABLE members`.execute(db.kysely);
    // The columns stand in the reverse of their declared order, so a read by position would put
    // the label into `listId`.
    await sql`CREATE TABLE members ("label" TEXT NULL, "position" INTEGER NOT NULL DEFAULT 0, "chat_id" TEXT NOT NULL, "list_id" INTEGER NOT NULL, PRIMARY KEY ("list_id", "chat_id"))`.execute(
      db.kysely,
    );
    await db.insert(members, members.insert({ listId: 5, chatId: 'y', label: 'm' }));
    expect((await db.select(members)).map((m) => m.toJson())).toEqual([{ listId: 5, chatId: 'y', position: 0, label: 'm' }]);
  });
});
