import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

export type DataDatabase = Database.Database;

/** A data file the server cannot use: it stops with this message and leaves the file as it is. */
export class DataFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${reason} (${file}). The file is kept as it is; move it away to start afresh.`);
    this.name = 'DataFileError';
  }
}

/** One step of the upgrade to `version`: the tables it creates (each a keyed table of encoded values). */
export interface SchemaStep {
  readonly version: number;
  readonly createTables: readonly string[];
}

const schemaSteps: readonly SchemaStep[] = [
  {
    version: 1,
    createTables: [
      'accounts',
      'devices',
      'access_tokens',
      'refresh_tokens',
      'diagnostic_events',
      'sign_in_codes',
      'code_requests',
      'code_requests_by_address',
      'wrong_codes',
      'pins',
      'two_step_changes',
      'identity_keys',
      'push_tokens',
      'push_ack_tokens',
      'chats',
      'messages',
      'chat_settings',
      'contacts',
      'contact_privacy',
      'invites',
      'one_time_keys',
      'fallback_keys',
      'device_identities',
      'key_claims',
      'media_objects',
      'to_device_messages',
      'key_backups',
      'rekey_owed',
      'data_pushes',
    ],
  },
  { version: 2, createTables: ['account_preferences'] },
  // Media bytes in pieces (server/media_bytes.ts), no longer inside the media_objects rows.
  { version: 3, createTables: ['media_chunks'] },
];

export const SCHEMA_VERSION = schemaSteps[schemaSteps.length - 1].version;

/**
 * Opens (or creates) the data file and brings its schema to the current version in one transaction. A file that is
 * no database, is damaged, or was written by a newer server is refused with a DataFileError.
 */
export function openDataFile(file: string, steps: readonly SchemaStep[] = schemaSteps): DataDatabase {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch (error) {
    throw new DataFileError(file, `The data folder cannot be made: ${(error as Error).message}`);
  }
  let db: DataDatabase;
  try {
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw new DataFileError(file, `The data file cannot be opened: ${(error as Error).message}`);
  }
  try {
    // One server per file: the lock is taken now and held until the file is closed.
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFileError(file, 'The data file is in use by another server');
      throw error;
    }
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DataFileError(file, `The data file is damaged: ${String(check)}`);
    const stored = db.pragma('user_version', { simple: true }) as number;
    const latest = steps[steps.length - 1].version;
    if (stored > latest) {
      throw new DataFileError(file, `The data file was written by a newer server (schema ${stored}; this server knows up to ${latest})`);
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    if (stored < latest) {
      db.transaction(() => {
        for (const step of steps) {
          if (step.version <= stored) continue;
          // Table names come from the steps above, never from input.
          for (const table of step.createTables) db.exec(`CREATE TABLE "${table}" (key TEXT PRIMARY KEY, body TEXT NOT NULL, bytes BLOB)`);
        }
        db.pragma(`user_version = ${latest}`);
      })();
    }
    return db;
  } catch (error) {
    db.close();
    if (error instanceof DataFileError) throw error;
    throw new DataFileError(file, `The data file is not a Kesto server database or is damaged: ${(error as Error).message}`);
  }
}

/** The tables the data file holds. */
export function tablesOf(db: DataDatabase): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}
