// The one process-wide opener of the local database: single flight, probe, and recovery by starting empty.
import { AppDatabase } from './app_database';
import { databaseFileIn, databaseFileSuffixes, type DatabaseDirectory, type DatabaseFile } from './database_file';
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
  | { readonly status: 'open'; readonly database: AppDatabase };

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
  #state: OpenState = { status: 'notOpened' };

  constructor(
    private readonly secureStore: Pick<SecureStore, 'readOrCreateDatabasePassphrase'>,
    private readonly resolveDatabaseFile: DatabaseFileResolver,
    private readonly schema?: DatabaseSchema,
  ) {}

  get status(): OpenState['status'] {
    return this.#state.status;
  }

  open(): Promise<AppDatabase> {
    switch (this.#state.status) {
      case 'open':
        return Promise.resolve(this.#state.database);
      case 'opening':
        return this.#state.flight;
      case 'notOpened': {
        const flight = this.#openOnce();
        this.#state = { status: 'opening', flight };
        flight.then(
          (database) => (this.#state = { status: 'open', database }),
          () => (this.#state = { status: 'notOpened' }),
        );
        return flight;
      }
    }
  }

  async #openOnce(): Promise<AppDatabase> {
    const file = await this.resolveDatabaseFile();
    const passphrase = await this.secureStore.readOrCreateDatabasePassphrase();
    const database = AppDatabase.encrypted(file, passphrase, this.schema);
    try {
      await database.readAccount();
      return database;
    } catch (error) {
      await closeQuietly(database);
      if (isMissingCipherSupport(error) || isTransientOpenFailure(error) || isNewerSchema(error)) throw error;
      console.debug(`Local database unreadable, starting empty (${typeName(error)})`);
      await deleteDatabaseFiles(file);
      return AppDatabase.encrypted(file, passphrase, this.schema);
    }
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
