// Where the database lives: a directory that can open a connection to a file in it and delete its files.
import type { SqlDriver } from './driver';

export interface DatabaseDirectory {
  join(name: string): string;
  exists(path: string): Promise<boolean>;
  /** A plain file deletion. */
  deleteFile(path: string): Promise<void>;
  /** A connection to the file; no I/O until it is opened. */
  connect(path: string): SqlDriver;
}

export interface DatabaseFile {
  readonly directory: DatabaseDirectory;
  readonly path: string;
}

export const databaseFileName = 'kesto.db';

/** The database file and the companions SQLite may keep beside it, in the order they are removed. */
export const databaseFileSuffixes = ['', '-journal', '-wal', '-shm'] as const;

export function databaseFileIn(directory: DatabaseDirectory): DatabaseFile {
  return { directory, path: directory.join(databaseFileName) };
}
