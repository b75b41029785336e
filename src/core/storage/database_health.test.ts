/*
 * Checks that the health status follows the outcome of real statements on an encrypted database in
 * a temporary directory. Each test gets its own directory, database and health from setup, and
 * breaks the storage by setting a failure on the directory, which its connections consult on each
 * query. The status must turn only after enough storage failures in a row, must recover on a
 * success, and must ignore refused rows.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppDatabase } from './app_database';
import { databaseFileIn } from './database_file';
import { DatabaseHealth, FAILING_AFTER } from './database_health';
import { SqlError, type SqlRow, type SqlRows, type SqlValue } from './driver';
import { NodeDatabaseDirectory } from './node_directory';
import { NodeSqlDriver } from './node_driver';
import { cachedAccounts } from './tables/cached_accounts';
import { makeTempDir } from './testing/test_database';

/** Connections that fail every statement with `failure` while it is set, as a file emptied under them would. */
class BreakableDirectory extends NodeDatabaseDirectory {
  failure: Error | undefined;
  override connect(path: string): NodeSqlDriver {
    // Read anew on every query, so a test can break and repair a connection that is already open.
    // The arrow function keeps this bound to the directory, as inside the class below it would
    // mean the driver.
    const failure = () => this.failure;
    return new (class extends NodeSqlDriver {
      override async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
        const error = failure();
        if (error) throw error;
        return super.all(sql, params);
      }
      override async rows(sql: string, params?: readonly SqlValue[]): Promise<SqlRows> {
        const error = failure();
        if (error) throw error;
        return super.rows(sql, params);
      }
    })(path);
  }
}

const dirs: string[] = [];
const databases: AppDatabase[] = [];
afterEach(async () => {
  // Databases are closed before their directories are removed. Taking the entries out with splice
  // leaves both lists empty for the next test, and a failing close does not stop the cleanup.
  for (const db of databases.splice(0)) await db.close().catch(() => {});
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function setup() {
  const path = makeTempDir();
  dirs.push(path);
  const directory = new BreakableDirectory(path);
  const health = new DatabaseHealth();
  const db = AppDatabase.encrypted(databaseFileIn(directory), 'p', undefined, health);
  databases.push(db);
  const seen: string[] = [];
  // Records changes only; the initial healthy status is not among the entries the first test
  // expects.
  health.status.subscribe(() => seen.push(health.status.value));
  return { directory, health, db, seen };
}

describe('the health of the database while the app runs', () => {
  test('statements that all fail with "not a database" make it failing; the next that succeeds makes it healthy again', async () => {
    const { directory, health, db, seen } = setup();
    // This insert succeeds first, so the failures that follow hit a database that is already open.
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'a' }));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    directory.failure = new SqlError('file is not a database', 'SQLITE_NOTADB');
    // With a threshold of 3, this loop makes two failing reads and the status stays healthy; the
    // third read below turns it.
    for (let i = 0; i < FAILING_AFTER - 1; i++) await expect(db.readAccount()).rejects.toThrow('not a database');
    expect(health.status.value).toBe('healthy');
    await expect(db.readAccount()).rejects.toThrow('not a database');
    expect(health.status.value).toBe('failing');
    // The log line names the error's class and leaves out its message.
    expect(console.debug).toHaveBeenCalledWith('Local database failing (SqlError)');
    directory.failure = undefined;
    expect((await db.readAccount())?.id).toBe('a');
    // Three failures and one success give exactly two changes, so the status is not announced
    // again while it stays the same.
    expect(seen).toEqual(['failing', 'healthy']);
  });

  test('refused rows, however many, say nothing about the storage', async () => {
    const { health, db } = setup();
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'a' }));
    for (let i = 0; i < FAILING_AFTER + 2; i++) {
      // The repeated id is refused with a constraint code, which does not count as a storage
      // failure. Five refusals in a row would otherwise pass the threshold of 3.
      await expect(db.insert(cachedAccounts, cachedAccounts.insert({ id: 'a' }))).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    }
    expect(health.status.value).toBe('healthy');
  });

  test('an opening that keeps failing makes it failing too', async () => {
    const { directory, health, db } = setup();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Set before anything has used the database, so the reads fail while it is being opened, and
    // those failures must count as well.
    directory.failure = new SqlError('disk I/O error', 'SQLITE_IOERR_READ');
    for (let i = 0; i < FAILING_AFTER; i++) await expect(db.readAccount()).rejects.toThrow('disk I/O error');
    expect(health.status.value).toBe('failing');
  });
});
