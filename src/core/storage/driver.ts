// The one interface both SQLite connections (Node and the browser's worker) implement.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** Result rows as arrays of values, in the order of `columns`. */
export interface SqlRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/**
 * One raw SQLite connection. Nothing touches the file before `open`. Statements are prepared once per SQL text and kept
 * (bounded); they are finalised on close and after a statement that may change the schema.
 */
export interface SqlDriver {
  open(): Promise<void>;
  /** Keys the connection; must be the first statement after `open`. */
  key(passphrase: string): Promise<void>;
  /** Runs statements without parameters and results. */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows (none for a statement that returns no data). */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement once per parameter set, in order, in one call; the first failure stops it and is raised. */
  runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]>;
  /** Like `all`, with each row as an array of values. */
  rows(sql: string, params?: readonly SqlValue[]): Promise<SqlRows>;
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** A failure reported by SQLite, with its result code name ("SQLITE_NOTADB", "SQLITE_IOERR_READ" …). */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An error raised on the database worker, as it arrives on the page; the error raised there is its cause. */
export class DatabaseWorkerError extends Error {
  override readonly name = 'DatabaseWorkerError';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }
}

export function userVersionStatement(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0 || version > 0x7fffffff) throw new RangeError(`Bad schema version ${version}`);
  return `PRAGMA user_version = ${version};`;
}

export function readUserVersion(rows: readonly SqlRow[]): number {
  const value = rows[0] ? Object.values(rows[0])[0] : 0;
  return Number(value ?? 0);
}
