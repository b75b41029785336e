// The Node connection: better-sqlite3 built with SQLite3MultipleCiphers, in process.
import Database from 'better-sqlite3-multiple-ciphers';
import { applyEncryptionKey } from './encryption_key';
import { readUserVersion, SqlError, userVersionStatement, type RunResult, type SqlDriver, type SqlRow, type SqlValue } from './driver';

type Raw = InstanceType<typeof Database>;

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
  #db: Raw | undefined;

  constructor(readonly path: string) {}

  #raw(): Raw {
    if (!this.#db) throw new SqlError('The connection is not open', 'SQLITE_MISUSE');
    return this.#db;
  }

  open(): Promise<void> {
    return wrap(() => {
      if (!this.#db) this.#db = new Database(this.path);
    });
  }

  key(passphrase: string): Promise<void> {
    return applyEncryptionKey(this, passphrase);
  }

  exec(sql: string): Promise<void> {
    return wrap(() => void this.#raw().exec(sql));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return wrap(() => {
      const statement = this.#raw().prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as SqlRow[];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return wrap(() => {
      const { changes, lastInsertRowid } = this.#raw().prepare(sql).run(...params);
      return { changes, lastInsertRowid };
    });
  }

  async userVersion(): Promise<number> {
    return readUserVersion(await this.all('PRAGMA user_version;'));
  }

  setUserVersion(version: number): Promise<void> {
    return this.exec(userVersionStatement(version));
  }

  close(): Promise<void> {
    return wrap(() => {
      const db = this.#db;
      this.#db = undefined;
      db?.close();
    });
  }
}
