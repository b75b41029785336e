import fs from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sql } from 'kysely';
import { AppDatabase } from './app_database';
import { databaseFileIn, type DatabaseFile } from './database_file';
import { DatabaseWorkerError, SqlError, type SqlRow, type SqlRows, type SqlValue } from './driver';
import { EncryptedDatabase, UnreadableDatabaseError, defaultDatabaseFile, isUnreadableDatabase } from './encrypted_database';
import { MissingCipherSupport, isMissingCipherSupport } from './encryption_key';
import { MemoryKeyValueStore } from './key_value_store';
import { NodeDatabaseDirectory } from './node_directory';
import { NodeSqlDriver } from './node_driver';
import { SecureStore, SecureStoreKeys } from './secure_store';
import { cachedAccounts } from './tables/cached_accounts';
import { makeTempDir } from './testing/test_database';

/** A directory whose connections can be made to misbehave. */
class TestDirectory extends NodeDatabaseDirectory {
  readonly executed: string[] = [];
  noCipher = false;
  failFirstRead: Error | undefined;
  failDelete = false;
  /** How many more "PRAGMA key" statements fail. */
  failKeys = 0;

  failIfFirstRead(statement: string): void {
    if (this.failFirstRead && !statement.startsWith('PRAGMA')) {
      const error = this.failFirstRead;
      this.failFirstRead = undefined;
      throw error;
    }
  }

  override connect(path: string): NodeSqlDriver {
    return misbehavingDriver(this, path);
  }

  override async deleteFile(path: string): Promise<void> {
    if (this.failDelete) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return super.deleteFile(path);
  }
}

function misbehavingDriver(dir: TestDirectory, path: string): NodeSqlDriver {
  return new (class extends NodeSqlDriver {
    override exec(statement: string) {
      dir.executed.push(statement);
      if (dir.failKeys > 0 && statement.startsWith('PRAGMA key')) {
        dir.failKeys--;
        return Promise.reject(new Error('keying refused'));
      }
      return super.exec(statement);
    }
    override async all(statement: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
      if (dir.noCipher && statement === 'PRAGMA cipher;') return [];
      dir.failIfFirstRead(statement);
      return super.all(statement, params);
    }
    override async rows(statement: string, params?: readonly SqlValue[]): Promise<SqlRows> {
      dir.failIfFirstRead(statement);
      return super.rows(statement, params);
    }
  })(path);
}

const dirs: string[] = [];
const databases: AppDatabase[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) await db.close().catch(() => {});
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function setup() {
  const path = makeTempDir();
  dirs.push(path);
  const directory = new TestDirectory(path);
  const backend = new MemoryKeyValueStore();
  const store = new SecureStore(backend);
  const file = databaseFileIn(directory);
  const resolve = vi.fn(defaultDatabaseFile(directory));
  const read = vi.spyOn(store, 'readOrCreateDatabasePassphrase');
  const opener = () => new EncryptedDatabase(store, resolve);
  return { directory, backend, store, file, resolve, read, opener };
}

async function track(db: Promise<AppDatabase>): Promise<AppDatabase> {
  const opened = await db;
  databases.push(opened);
  return opened;
}

async function writeDatabase(file: DatabaseFile, passphrase: string, accountId: string): Promise<void> {
  const db = AppDatabase.encrypted(file, passphrase);
  await db.insert(cachedAccounts, cachedAccounts.insert({ id: accountId }));
  await db.close();
}

describe('opening', () => {
  test('two concurrent opens resolve the file and read the passphrase once and share one database; later opens reuse it', async () => {
    const { opener, resolve, read } = setup();
    const encrypted = opener();
    const [a, b] = await Promise.all([track(encrypted.open()), encrypted.open()]);
    expect(a).toBe(b);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(await encrypted.open()).toBe(a);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(encrypted.status).toBe('open');
  });

  test('data stays across process starts; the file on disk is encrypted', async () => {
    const { opener, file } = setup();
    const first = await track(opener().open());
    await first.insert(cachedAccounts, cachedAccounts.insert({ id: 'acc-1', displayName: 'Ann' }));
    await first.close();
    const second = await track(opener().open());
    expect((await second.readAccount())?.displayName).toBe('Ann');
    expect(fs.readFileSync(file.path).subarray(0, 16).toString('latin1')).not.toContain('SQLite format 3');
  });

  test('a stored passphrase containing "\'" reaches SQLite doubled, and the database reopens with it', async () => {
    const { opener, backend, directory } = setup();
    await backend.write(SecureStoreKeys.databasePassphrase, "it's o'clock");
    const db = await track(opener().open());
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'q' }));
    expect(directory.executed[0]).toBe("PRAGMA key = 'it''s o''clock';");
    await db.close();
    expect((await (await track(opener().open())).readAccount())?.id).toBe('q');
  });
});

describe('recovery', () => {
  test('a file that does not open under the stored passphrase is kept with its companions until the person discards it', async () => {
    const { opener, backend, file } = setup();
    await writeDatabase(file, 'an older passphrase', 'old');
    await backend.write(SecureStoreKeys.databasePassphrase, 'the current passphrase');
    const bytes = fs.readFileSync(file.path);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

    const encrypted = opener();
    const failure = await encrypted.open().catch((e: unknown) => e);
    expect(isUnreadableDatabase(failure)).toBe(true);
    expect((failure as UnreadableDatabaseError).cause).toBeInstanceOf(SqlError);
    expect(encrypted.status).toBe('unreadable');
    expect(debug).toHaveBeenCalledWith('Local database not opened, files kept (SqlError)');
    // Trying again tries the same file again, and keeps it again.
    await expect(encrypted.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    expect(fs.readFileSync(file.path).equals(bytes)).toBe(true);

    fs.writeFileSync(file.path + '-wal', 'stale');
    fs.writeFileSync(file.path + '-shm', 'stale');
    await encrypted.discardUnreadable();
    expect(fs.existsSync(file.path)).toBe(false);
    expect(fs.existsSync(file.path + '-wal')).toBe(false);
    expect(fs.existsSync(file.path + '-shm')).toBe(false);
    const db = await track(encrypted.open());
    expect(await db.readAccount()).toBeNull();
    const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.kysely);
    expect(version.rows[0].user_version).toBe(AppDatabase.schemaVersion);
    expect(await backend.read(SecureStoreKeys.databasePassphrase)).toBe('the current passphrase');
  });

  test.each([
    ['a passphrase is stored: the file is kept', true],
    ['no passphrase is stored (its key is gone for good): an empty one replaces it', false],
  ])('a file that is no database, when %s', async (_name, stored) => {
    const { opener, file, backend } = setup();
    if (stored) await backend.write(SecureStoreKeys.databasePassphrase, 'p');
    fs.writeFileSync(file.path, 'plain text, not a database at all'.repeat(200));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const opened = opener().open();
    if (stored) {
      await expect(opened).rejects.toBeInstanceOf(UnreadableDatabaseError);
      expect(fs.readFileSync(file.path, 'latin1')).toContain('plain text');
      return;
    }
    const db = await track(opened);
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'fresh' }));
    expect((await db.readAccount())?.id).toBe('fresh');
  });

  test('discarding is refused unless the opening found the database unreadable', async () => {
    const { opener, file, backend } = setup();
    await backend.write(SecureStoreKeys.databasePassphrase, 'p');
    await writeDatabase(file, 'p', 'kept');
    const encrypted = opener();
    await expect(encrypted.discardUnreadable()).rejects.toThrow('No unreadable database to discard (notOpened)');
    await track(encrypted.open());
    await expect(encrypted.discardUnreadable()).rejects.toThrow('No unreadable database to discard (open)');
    expect(fs.existsSync(file.path)).toBe(true);
  });

  test.each([
    ['still does not open: the files go', 'the current passphrase', false],
    ['opens after all: the files stay and the discarding is refused', 'an older passphrase', true],
  ])('a discarding asked while another opening of the unreadable file is under way waits for it; the file %s', async (_name, passphraseThen, opens) => {
    const { opener, backend, file } = setup();
    await writeDatabase(file, 'an older passphrase', 'old');
    await backend.write(SecureStoreKeys.databasePassphrase, 'the current passphrase');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const encrypted = opener();
    await expect(encrypted.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    await backend.write(SecureStoreKeys.databasePassphrase, passphraseThen);
    const reopening = encrypted.open().catch((e: unknown) => e);
    expect(encrypted.status).toBe('opening');
    const discarding = encrypted.discardUnreadable();
    if (opens) {
      await expect(discarding).rejects.toThrow('No unreadable database to discard (open)');
      expect((await (await track(reopening as Promise<AppDatabase>)).readAccount())?.id).toBe('old');
      expect(fs.existsSync(file.path)).toBe(true);
    } else {
      await discarding;
      expect(await reopening).toBeInstanceOf(UnreadableDatabaseError);
      expect(fs.existsSync(file.path)).toBe(false);
      expect(await (await track(encrypted.open())).readAccount()).toBeNull();
    }
  });

  test('a SQLite without encryption support fails the opening, keeps the files, and the next open tries again', async () => {
    const { opener, directory, file, read } = setup();
    await writeDatabase(file, 'x', 'kept');
    directory.noCipher = true;
    const encrypted = opener();
    const failure = await encrypted.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingCipherSupport);
    expect((failure as Error).message).toBe('SQLite was built without encryption support — refusing to open the local database in plaintext.');
    expect(fs.existsSync(file.path)).toBe(true);
    expect(encrypted.status).toBe('notOpened');
    await expect(encrypted.open()).rejects.toBeInstanceOf(MissingCipherSupport);
    expect(read).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['busy', new SqlError('database is locked', 'SQLITE_BUSY')],
    ['locked', new SqlError('database table is locked', 'SQLITE_LOCKED')],
    ['an I/O error', new SqlError('disk I/O error', 'SQLITE_IOERR_READ')],
    ['no memory', new SqlError('out of memory', 'SQLITE_NOMEM')],
    ['another tab holding the file', new DatabaseWorkerError('Access handle taken', Object.assign(new Error('taken'), { name: 'NoModificationAllowedError' }))],
  ])('a transient probe failure (%s) fails the opening and keeps the data for the next one', async (_name, error) => {
    const { opener, directory, file, backend } = setup();
    await backend.write(SecureStoreKeys.databasePassphrase, 'p');
    await writeDatabase(file, 'p', 'kept');
    directory.failFirstRead = error;
    const encrypted = opener();
    await expect(encrypted.open()).rejects.toBe(error);
    expect(fs.existsSync(file.path)).toBe(true);
    expect((await (await track(encrypted.open())).readAccount())?.id).toBe('kept');
  });

  test.each([
    ['once', 1, 'old'],
    ['every time', Number.POSITIVE_INFINITY, null],
  ])('a "PRAGMA key" that raises %s fails the opening and keeps the file for the next one', async (_name, failures, reopened) => {
    const { opener, directory, file, backend } = setup();
    await backend.write(SecureStoreKeys.databasePassphrase, 'p');
    await writeDatabase(file, 'p', 'old');
    const size = fs.statSync(file.path).size;
    directory.failKeys = failures;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

    const encrypted = opener();
    await expect(encrypted.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    expect(debug).toHaveBeenCalledWith('Local database not opened, files kept (DatabaseKeyError)');
    expect(fs.statSync(file.path).size).toBe(size);
    if (reopened) {
      expect((await (await track(encrypted.open())).readAccount())?.id).toBe(reopened);
    } else {
      await expect(encrypted.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
      expect(fs.statSync(file.path).size).toBe(size);
    }
  });

  test('a failing file deletion fails the discarding and keeps it possible; the next one goes through', async () => {
    const { opener, directory, file, backend } = setup();
    await writeDatabase(file, 'old', 'old');
    await backend.write(SecureStoreKeys.databasePassphrase, 'new');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    directory.failDelete = true;
    const encrypted = opener();
    await expect(encrypted.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    await expect(encrypted.discardUnreadable()).rejects.toThrow('EACCES');
    expect(encrypted.status).toBe('unreadable');
    directory.failDelete = false;
    await encrypted.discardUnreadable();
    expect(await (await track(encrypted.open())).readAccount()).toBeNull();
  });

  test('after account deletion the open database keeps working; the next start gets an empty one under a new passphrase', async () => {
    const { opener, store, backend } = setup();
    const db = await track(opener().open());
    await db.insert(cachedAccounts, cachedAccounts.insert({ id: 'gone' }));
    const before = await backend.read(SecureStoreKeys.databasePassphrase);
    await store.clearForAccountDeletion();
    expect((await db.readAccount())?.id).toBe('gone');
    await db.close();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const next = await track(opener().open());
    expect(await next.readAccount()).toBeNull();
    expect(await backend.read(SecureStoreKeys.databasePassphrase)).not.toBe(before);
  });
});

describe('isMissingCipherSupport', () => {
  test.each([
    ['the error itself', new MissingCipherSupport(), true],
    ['inside the worker wrapper', new DatabaseWorkerError('worker failed', new MissingCipherSupport()), true],
    ['another cause in the wrapper', new DatabaseWorkerError('worker failed', new SqlError('x', 'SQLITE_NOTADB')), false],
    ['an error without a cause', new Error('x'), false],
    ['not an error', 'MissingCipherSupport', false],
  ])('%s', (_name, error, expected) => {
    expect(isMissingCipherSupport(error)).toBe(expected);
  });
});
