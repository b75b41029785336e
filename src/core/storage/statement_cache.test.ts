/*
 * Tests the statement cache on its own, with plain objects in place of prepared statements, and
 * then the behaviour of a Node connection on real database files. The first group follows which
 * texts are prepared and finalised, and which SQL counts as changing the schema. The second covers
 * batches that succeed or fail as a whole, and a repeated query whose table is replaced in
 * between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { NodeSqlDriver } from './node_driver';
import { changesSchema, StatementCache } from './statement_cache';
import { makeTempDir } from './testing/test_database';

describe('the statement cache', () => {
  function cache(limit: number) {
    const prepared: string[] = [];
    const finalized: string[] = [];
    // Each call records the text and returns a new object, so an identity check can tell a kept
    // statement from one prepared again.
    const c = new StatementCache<{ sql: string }>(
      (sql) => (prepared.push(sql), { sql }),
      (s) => finalized.push(s.sql),
      limit,
    );
    return { c, prepared, finalized };
  }

  test('prepares a text once, and past its limit finalises the least recently used statement', () => {
    const { c, prepared, finalized } = cache(2);
    const a = c.get('a');
    c.get('b');
    // This hit moves "a" behind "b". Adding "c" then makes three entries against a limit of two,
    // and "b", now the oldest, is finalised.
    expect(c.get('a')).toBe(a);
    c.get('c');
    expect(finalized).toEqual(['b']);
    c.get('a');
    expect(prepared).toEqual(['a', 'b', 'c']);
    expect(c.size).toBe(2);
  });

  test('clear finalises every kept statement, and the next use prepares again', () => {
    const { c, prepared, finalized } = cache(5);
    c.get('a');
    c.get('b');
    c.clear();
    expect(finalized).toEqual(['a', 'b']);
    c.get('a');
    expect(prepared).toEqual(['a', 'b', 'a']);
  });

  // Keywords count only as whole words at the start, so a table named "created" does not match. A
  // script is exempt only when it is a single transaction statement; in the last case more text
  // follows the first semicolon, so it counts as a change.
  test.each([
    ['CREATE TABLE x (a)', false, true],
    ['  drop table x', false, true],
    ['ALTER TABLE x ADD COLUMN b', false, true],
    ['SELECT * FROM created', false, false],
    ['INSERT INTO x VALUES (1)', false, false],
    ['BEGIN', true, false],
    ['COMMIT;', true, false],
    ['ROLLBACK', true, false],
    ['PRAGMA user_version = 3;', true, true],
    ['BEGIN; CREATE TABLE y (a); COMMIT;', true, true],
  ])('%s (script: %s) may change the schema: %s', (sql, isScript, expected) => {
    expect(changesSchema(sql, isScript)).toBe(expected);
  });
});

describe('the Node connection', () => {
  const dirs: string[] = [];
  const drivers: NodeSqlDriver[] = [];
  afterEach(async () => {
    // Connections close before their directories are removed, since some systems refuse to delete
    // a file that is still open.
    while (drivers.length) await drivers.pop()!.close();
    while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
  });

  async function connection(): Promise<NodeSqlDriver> {
    const dir = makeTempDir();
    dirs.push(dir);
    const driver = new NodeSqlDriver(path.join(dir, 'c.db'));
    drivers.push(driver);
    await driver.open();
    await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    return driver;
  }

  test('runMany gives one result per parameter set, and rows gives arrays under the column names', async () => {
    const driver = await connection();
    const results = await driver.runMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b']]);
    expect(results.map((r) => [r.changes, Number(r.lastInsertRowid)])).toEqual([
      [1, 1],
      [1, 2],
    ]);
    expect(await driver.rows('SELECT v, id FROM t ORDER BY id')).toEqual({
      columns: ['v', 'id'],
      rows: [
        ['a', 1],
        ['b', 2],
      ],
    });
    expect(await driver.all('SELECT v, id FROM t ORDER BY id')).toEqual([
      { v: 'a', id: 1 },
      { v: 'b', id: 2 },
    ]);
  });

  test('a failing parameter set undoes the sets before it, and the connection stays usable', async () => {
    const driver = await connection();
    // The second set breaks NOT NULL after the first has already inserted its row; the empty table
    // below shows that the row was taken back.
    await expect(
      driver.runMany('INSERT INTO t (id, v) VALUES (?, ?)', [
        [1, 'a'],
        [2, null],
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect((await driver.rows('SELECT * FROM t')).rows).toEqual([]);
    // Inside an open transaction a failed batch may undo only its own rows: row 9, inserted
    // earlier, must survive, and COMMIT must still find the transaction open.
    await driver.exec('BEGIN');
    await driver.run('INSERT INTO t (id, v) VALUES (9, ?)', ['kept']);
    await expect(
      driver.runMany('INSERT INTO t (id, v) VALUES (?, ?)', [
        [1, 'a'],
        [9, 'dup'],
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await driver.exec('COMMIT');
    expect((await driver.rows('SELECT * FROM t')).rows).toEqual([[9, 'kept']]);
  });

  test('a kept statement follows the table after it is dropped and made anew with other columns', async () => {
    const driver = await connection();
    await driver.run('INSERT INTO t (v) VALUES (?)', ['a']);
    // Running this text before the table is replaced matters: the same text runs again at the end
    // and must report the new columns, not id and v.
    expect((await driver.rows('SELECT * FROM t')).columns).toEqual(['id', 'v']);
    await driver.exec('DROP TABLE t; CREATE TABLE t (w TEXT, id INTEGER PRIMARY KEY, v TEXT)');
    await driver.run('INSERT INTO t (w, v) VALUES (?, ?)', ['w', 'b']);
    expect(await driver.rows('SELECT * FROM t')).toEqual({ columns: ['w', 'id', 'v'], rows: [['w', 1, 'b']] });
  });
});
