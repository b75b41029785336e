// The Node connection: better-sqlite3 built with SQLite3MultipleCiphers, in process.
import Database from 'better-sqlite3-multiple-ciphers';
import { applyEncryptionKey } from './encryption_key';
import { readUserVersion, SqlError, userVersionStatement, type RunResult, type SqlDriver, type SqlRow, type SqlRows, type SqlValue } from './driver';
import { asOneUnit, changesSchema, StatementCache } from './statement_cache';

type Raw = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[]>;

function wrap<T>(action: () => T): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) {
      return Promise.reject(new SqlError((error as Error).message, code, { cause: error }));
    }
    return Promise.reject(error);
  }
}

export class NodeSqlDriver implements SqlDriver {
  private db: Raw | undefined;
  // The library has no finalize of its own: a statement dropped here is finalised when it is collected or the
  // connection closes.
  private readonly statements = new StatementCache<Statement>(
    (sql) => this.raw().prepare(sql),
    () => {},
  );

  // The result columns of a kept statement; a schema change drops the statement and so its entry.
  private readonly columns = new WeakMap<Statement, readonly string[]>();

  constructor(readonly path: string) {}

  private raw(): Raw {
    if (!this.db) throw new SqlError('The connection is not open', 'SQLITE_MISUSE');
    return this.db;
  }

  open(): Promise<void> {
    return wrap(() => {
      if (!this.db) this.db = new Database(this.path);
    });
  }

  async key(passphrase: string): Promise<void> {
    await applyEncryptionKey(this, passphrase);
    // A commit appends to the write-ahead log without waiting for the disk: what committed survives the app
    // stopping at any moment (the log is replayed at the next opening), and a lost machine loses at most the last
    // commits, never the file's consistency. The rollback journal's syncs cost milliseconds per transaction.
    await this.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
  }

  exec(sql: string): Promise<void> {
    return wrap(() => {
      try {
        this.raw().exec(sql);
      } finally {
        if (changesSchema(sql, true)) this.statements.clear();
      }
    });
  }

  /** Runs `run` on the kept statement for `sql`; a statement that may change the schema drops the kept ones. */
  private with<T>(sql: string, run: (statement: Statement) => T): Promise<T> {
    return wrap(() => {
      try {
        return run(this.statements.get(sql));
      } finally {
        if (changesSchema(sql, false)) this.statements.clear();
      }
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.with(sql, (statement) => {
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.raw(false).all(...params) as SqlRow[];
    });
  }

  rows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRows> {
    return this.with(sql, (statement) => {
      if (!statement.reader) {
        statement.run(...params);
        return { columns: [], rows: [] };
      }
      const rows = statement.raw(true).all(...params) as SqlValue[][];
      let columns = this.columns.get(statement);
      if (!columns) this.columns.set(statement, (columns = statement.columns().map((c) => c.name)));
      return { columns, rows };
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.with(sql, (statement) => {
      const { changes, lastInsertRowid } = statement.run(...params);
      return { changes, lastInsertRowid };
    });
  }

  runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    return this.with(sql, (statement) =>
      asOneUnit(
        (control) => this.statements.get(control).run(),
        () => {
          const results: RunResult[] = new Array(paramSets.length);
          for (let i = 0; i < paramSets.length; i++) results[i] = statement.run(...paramSets[i]);
          return results;
        },
      ),
    );
  }

  async userVersion(): Promise<number> {
    return readUserVersion(await this.all('PRAGMA user_version;'));
  }

  setUserVersion(version: number): Promise<void> {
    return this.exec(userVersionStatement(version));
  }

  close(): Promise<void> {
    return wrap(() => {
      const db = this.db;
      this.statements.clear();
      this.db = undefined;
      db?.close();
    });
  }
}
