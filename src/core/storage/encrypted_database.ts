// The one process-wide opener of the local database: single flight, probe, and files that never go without the person's word.
import { AppDatabase } from './app_database';
import { databaseFileIn, databaseFileSuffixes, type DatabaseDirectory, type DatabaseFile } from './database_file';
import type { DatabaseHealth } from './database_health';
import { SqlError } from './driver';
import { isMissingCipherSupport } from './encryption_key';
import { isNewerSchema } from './migrations';
import type { DatabaseSchema } from './schema';
import type { SecureStore } from './secure_store';

export type DatabaseFileResolver = () => Promise<DatabaseFile>;

/** The application-support directory joined with "kesto.db". */
export function defaultDatabaseFile(directory: DatabaseDirectory): DatabaseFileResolver {
  return async () => databaseFileIn(directory);
}

type OpenState =
  | { readonly status: 'notOpened' }
  | { readonly status: 'opening'; readonly flight: Promise<AppDatabase> }
  | { readonly status: 'open'; readonly database: AppDatabase }
  | { readonly status: 'unreadable'; readonly file: DatabaseFile }
  | { readonly status: 'discarding'; readonly flight: Promise<void> };

/** The stored database does not open under its passphrase (damage, another key, a failed upgrade); its files are kept. */
export class UnreadableDatabaseError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The local database could not be read (${typeName(cause)}); its files are kept`);
    this.name = 'UnreadableDatabaseError';
  }
}

export function isUnreadableDatabase(error: unknown): error is UnreadableDatabaseError {
  return error instanceof UnreadableDatabaseError;
}

const transientCodes = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|NOMEM|READONLY|PERM)(_|$)/;
/** The OPFS file is held by another context; the database worker stopped. */
const transientNames = new Set(['NoModificationAllowedError', 'DatabaseWorkerUnavailable']);

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/**
 * A failure that says nothing about the file's content — busy, locked, an I/O error, no memory or no write access,
 * a lock held by another tab, a stopped worker — so the files must be kept and the next opening retries.
 */
export function isTransientOpenFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    if (e instanceof SqlError && transientCodes.test(e.code)) return true;
    if (typeof e === 'object' && transientNames.has((e as { name?: unknown }).name as string)) return true;
    e = typeof e === 'object' && 'cause' in (e as object) ? (e as { cause: unknown }).cause : undefined;
  }
  return false;
}

export class EncryptedDatabase {
  private state: OpenState = { status: 'notOpened' };

  constructor(
    private readonly secureStore: Pick<SecureStore, 'readOrCreateDatabasePassphrase' | 'hasDatabasePassphrase'>,
    private readonly resolveDatabaseFile: DatabaseFileResolver,
    private readonly schema?: DatabaseSchema,
    private readonly health?: DatabaseHealth,
  ) {}

  get status(): OpenState['status'] {
    return this.state.status;
  }

  /**
   * The one database. A stored database that does not open fails with `UnreadableDatabaseError` and is kept: only
   * `discardUnreadable`, on the person's word, removes it. Calling `open` again tries it again.
   */
  open(): Promise<AppDatabase> {
    switch (this.state.status) {
      case 'open':
        return Promise.resolve(this.state.database);
      case 'opening':
        return this.state.flight;
      case 'discarding':
        return this.state.flight.then(() => this.open());
      case 'notOpened':
      case 'unreadable': {
        const flight = this.openOnce().then(
          (database) => {
            this.state = { status: 'open', database };
            return database;
          },
          (error: unknown) => {
            this.state = error instanceof UnreadableFile ? { status: 'unreadable', file: error.file } : { status: 'notOpened' };
            throw error instanceof UnreadableFile ? error.failure : error;
          },
        );
        this.state = { status: 'opening', flight };
        return flight;
      }
    }
  }

  /**
   * Removes the database that did not open (the person chose to start again); the next `open` makes an empty one.
   * An opening under way decides first: only a file it too finds unreadable goes.
   */
  async discardUnreadable(): Promise<void> {
    if (this.state.status === 'opening') await this.state.flight.catch(() => undefined);
    if (this.state.status === 'discarding') return this.state.flight;
    if (this.state.status !== 'unreadable') return Promise.reject(new Error(`No unreadable database to discard (${this.state.status})`));
    const file = this.state.file;
    const flight = deleteDatabaseFiles(file);
    this.state = { status: 'discarding', flight };
    flight.then(
      () => (this.state = { status: 'notOpened' }),
      () => (this.state = { status: 'unreadable', file }),
    );
    return flight;
  }

  private async openOnce(): Promise<AppDatabase> {
    const file = await this.resolveDatabaseFile();
    // Without a stored passphrase no key to a file there exists any more (the account was deleted, or the
    // secure store with the session in it was lost): such a file can never be read.
    const keyKnown = await this.secureStore.hasDatabasePassphrase();
    const passphrase = await this.secureStore.readOrCreateDatabasePassphrase();
    const database = AppDatabase.encrypted(file, passphrase, this.schema, this.health);
    try {
      await database.readAccount();
      return database;
    } catch (error) {
      await closeQuietly(database);
      if (isMissingCipherSupport(error) || isTransientOpenFailure(error) || isNewerSchema(error)) throw error;
      if (keyKnown) {
        console.debug(`Local database not opened, files kept (${typeName(error)})`);
        throw new UnreadableFile(file, new UnreadableDatabaseError(error));
      }
      console.debug(`Local database without a key, starting empty (${typeName(error)})`);
      await deleteDatabaseFiles(file);
      return AppDatabase.encrypted(file, passphrase, this.schema, this.health);
    }
  }
}

/** Carries the kept file from the opening to the state; callers see `failure`. */
class UnreadableFile extends Error {
  constructor(
    readonly file: DatabaseFile,
    readonly failure: UnreadableDatabaseError,
  ) {
    super(failure.message);
  }
}

async function closeQuietly(database: AppDatabase): Promise<void> {
  try {
    await database.close();
  } catch (error) {
    console.debug(`Local database not closed (${typeName(error)})`);
  }
}

/** Removes "kesto.db" and whichever of its companions exist, in order; a failure is raised. */
async function deleteDatabaseFiles(file: DatabaseFile): Promise<void> {
  for (const suffix of databaseFileSuffixes) {
    const path = file.path + suffix;
    if (await file.directory.exists(path)) await file.directory.deleteFile(path);
  }
}
