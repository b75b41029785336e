// Node-only helpers for tests: a real encrypted database in a temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../app_database';
import { databaseFileIn, type DatabaseFile } from '../database_file';
import { NodeDatabaseDirectory } from '../node_directory';
import type { DatabaseSchema } from '../schema';

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly file: DatabaseFile;
  readonly dir: string;
  /** Closes the database and removes the directory. */
  dispose(): Promise<void>;
}

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-db-'));
}

/**
 * Passing the dir and passphrase of an earlier call opens the same database again; without a dir,
 * each call gets a new one.
 */
export async function openTestDatabase(options: { passphrase?: string; schema?: DatabaseSchema; dir?: string } = {}): Promise<TestDatabase> {
  const dir = options.dir ?? makeTempDir();
  const file = databaseFileIn(new NodeDatabaseDirectory(dir));
  const db = AppDatabase.encrypted(file, options.passphrase ?? 'test-passphrase', options.schema);
  // This read proves that the database opens with the given passphrase, so a failure rejects here
  // and not in the middle of a test.
  await db.readAccount();
  return {
    db,
    file,
    dir,
    async dispose() {
      // A failed close is swallowed so that the directory is still removed.
      await db.close().catch(() => {});
      // This also deletes a directory the caller passed in, so a test that wants to reopen it must
      // close db and not call dispose first.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
