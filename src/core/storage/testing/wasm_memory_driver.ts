// Node-only helper for tests: a connection to an in-memory database on the browser's SQLite build (the same library
// the database worker loads), so a query can be checked against both SQLite builds the app runs on. Statements are kept
// and reset as the worker keeps and resets them; there is no file, so there is no key either.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { readUserVersion, SqlError, userVersionStatement, type RunResult, type SqlDriver, type SqlRow, type SqlRows, type SqlValue } from '../driver';
import { asOneUnit, changesSchema, StatementCache } from '../statement_cache';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Db['prepare']>;

/**
 * Holds the promise, not the loaded module, so drivers that open at the same time share one load.
 */
let engine: Promise<Sqlite3> | undefined;

function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule({ print: () => {}, printErr: () => {} } as never);
  return engine;
}

/**
 * Calls pass through wrap, which checks the connection and converts errors, and mostly on to with,
 * which lends a cached statement and resets it afterwards.
 */
export class WasmMemoryDriver implements SqlDriver {
  private s: Sqlite3 | undefined;
  private db: Db | undefined;
  private statements: StatementCache<Statement> | undefined;

  async open(): Promise<void> {
    // A second open must keep the existing connection, since a new ':memory:' database would start
    // empty.
    if (this.db) return;
    const s = await loadEngine();
    const db = new s.oo1.DB(':memory:', 'c');
    this.s = s;
    this.db = db;
    this.statements = new StatementCache<Statement>(
      (sql) => db.prepare(sql),
      (statement) => void statement.finalize(),
    );
  }

  async key(): Promise<void> {}

  /**
   * SQLite runs synchronously here; wrap turns results and thrown errors alike into promises, so
   * callers get a rejection and never a synchronous throw.
   */
  private wrap<T>(action: (db: Db, statements: StatementCache<Statement>) => T): Promise<T> {
    if (!this.db || !this.statements) return Promise.reject(new SqlError('The connection is not open', 'SQLITE_MISUSE'));
    try {
      return Promise.resolve(action(this.db, this.statements));
    } catch (error) {
      // SQLite errors carry a numeric result code, which becomes its name: 5 gives 'SQLITE_BUSY'.
      // A code without a name falls back to SQLITE_ and the number; errors without a code pass
      // through unchanged.
      const rc = (error as { resultCode?: unknown }).resultCode;
      if (typeof rc === 'number')
        return Promise.reject(new SqlError((error as Error).message, this.s!.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`, { cause: error }));
      return Promise.reject(error);
    }
  }

  private with<T>(statements: StatementCache<Statement>, sql: string, run: (statement: Statement) => T): T {
    try {
      const statement = statements.get(sql);
      try {
        return run(statement);
      } finally {
        try {
          // The reset also clears the bindings, so values from this run cannot leak into the next
          // use of the cached statement.
          statement.reset(true);
        } catch {
          // A failed step fails its reset too; the step's error is the one raised.
        }
      }
    } finally {
      // Runs after the reset and also when the statement failed, because cached statements may
      // have been prepared against the old schema.
      if (changesSchema(sql, false)) statements.clear();
    }
  }

  exec(sql: string): Promise<void> {
    return this.wrap((db, statements) => {
      try {
        db.exec(sql);
      } finally {
        // The text may hold several statements, and one of them may have changed the schema before
        // a later one failed, hence the finally.
        if (changesSchema(sql, true)) statements.clear();
      }
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.wrap((_, statements) =>
      this.with(statements, sql, (statement) => {
        if (params.length) statement.bind(params as SqlValue[]);
        const out: SqlRow[] = [];
        // Each row is an object keyed by column name, so of two columns with the same name only
        // the last survives; rows() keeps both.
        while (statement.step()) out.push(statement.get({}) as SqlRow);
        return out;
      }),
    );
  }

  rows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRows> {
    return this.wrap((_, statements) =>
      this.with(statements, sql, (statement) => {
        if (params.length) statement.bind(params as SqlValue[]);
        const rows: SqlValue[][] = [];
        while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
        // The names come from the statement, not from a row, so a query with no matches still
        // reports its columns.
        return { columns: statement.columnCount ? statement.getColumnNames() : [], rows };
      }),
    );
  }

  private runSets(db: Db, statements: StatementCache<Statement>, sql: string, paramSets: readonly (readonly SqlValue[])[]): RunResult[] {
    return this.with(statements, sql, (statement) => {
      const results: RunResult[] = [];
      for (const [i, params] of paramSets.entries()) {
        // SQLite refuses to bind to a statement that has been stepped but not reset. Clearing the
        // bindings too means a shorter set leaves NULLs and not the previous set's values.
        if (i > 0) statement.reset(true);
        if (params.length) statement.bind(params as SqlValue[]);
        // Steps to the end, so a statement that returns rows also finishes before its counts are
        // read.
        while (statement.step());
        // Both values belong to the connection, so they are read before the next set overwrites
        // them. SQLite keeps the previous change count for statements other than INSERT, UPDATE
        // and DELETE.
        results.push({ changes: db.changes(), lastInsertRowid: Number(this.s!.capi.sqlite3_last_insert_rowid(db)) });
      }
      return results;
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.wrap((db, statements) => this.runSets(db, statements, sql, [params])[0]!);
  }

  runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    // The control statements and the sets run on the same connection, and runSets never awaits, so
    // no other call can slip in between two sets.
    return this.wrap((db, statements) =>
      asOneUnit(
        (control) => this.with(statements, control, (statement) => void statement.step()),
        () => this.runSets(db, statements, sql, paramSets),
      ),
    );
  }

  async userVersion(): Promise<number> {
    return readUserVersion(await this.all('PRAGMA user_version;'));
  }

  setUserVersion(version: number): Promise<void> {
    return this.exec(userVersionStatement(version));
  }

  async close(): Promise<void> {
    // The cached statements go first, while the connection they belong to is still open. With the
    // fields unset, later calls reject in wrap, a second close does nothing, and open starts a
    // new, empty database.
    this.statements?.clear();
    this.db?.close();
    this.db = undefined;
    this.statements = undefined;
  }
}
