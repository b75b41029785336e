// A kysely dialect over our SqlDriver: one connection used by one query or transaction at a time,
// with table-level change notifications released after commit.
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryResult,
} from 'kysely';
import type { RunResult, SqlDriver, SqlRows, SqlValue } from './driver';

/**
 * The dialect asks for the connection on every acquire, reports tables only once their writes are
 * committed, and calls close while holding the lock.
 */
export interface ConnectionSource {
  /** The opened, keyed and migrated connection (a failed opening keeps failing). */
  connection(): Promise<SqlDriver>;
  /** Tables written by a statement that has committed. */
  committed(tables: ReadonlySet<string>): void;
  close(): Promise<void>;
}

type AnyNode = OperationNode & Record<string, unknown>;

/**
 * Unwraps aliases recursively down to the table's bare name; any other node gives undefined, which
 * writtenTables filters out.
 */
function tableNameOf(node: unknown): string | undefined {
  const n = node as AnyNode | undefined;
  if (!n) return undefined;
  if (n.kind === 'TableNode') return ((n.table as AnyNode).identifier as { name: string }).name;
  if (n.kind === 'AliasNode') return tableNameOf(n.node);
  return undefined;
}

/** Tables a write statement changes; empty for reads and raw statements. */
function writtenTables(query: OperationNode): string[] {
  const q = query as AnyNode;
  const names: (string | undefined)[] = [];
  switch (q.kind) {
    case 'InsertQueryNode':
    case 'MergeQueryNode':
      names.push(tableNameOf(q.into));
      break;
    case 'UpdateQueryNode':
      names.push(tableNameOf(q.table));
      break;
    case 'DeleteQueryNode':
      // A delete keeps its targets in a list under from, so one statement can yield several names.
      for (const from of ((q.from as AnyNode | undefined)?.froms as unknown[] | undefined) ?? []) names.push(tableNameOf(from));
      break;
  }
  return names.filter((n): n is string => !!n);
}

/**
 * Chooses between the driver's all and run. Raw statements fall to the default and are run as
 * reads, so their rows come back; a write gives rows only with a RETURNING clause.
 */
function returnsRows(query: OperationNode): boolean {
  const q = query as AnyNode;
  switch (q.kind) {
    case 'InsertQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode':
    case 'MergeQueryNode':
      return !!q.returning;
    default:
      return true;
  }
}

/**
 * A first-come, first-served lock built from a chain of promises. If A holds it and B then C call
 * lock, B waits on A's promise and C on B's, so each unlock wakes exactly one waiter.
 */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    // Stored only after the wait; setting it earlier would overwrite the current holder's release,
    // and its unlock would wake the wrong caller.
    this.release = release;
  }

  unlock(): void {
    const release = this.release;
    // Cleared first, so a repeated unlock with no new holder does nothing.
    this.release = undefined;
    release?.();
  }
}

/** The connection behind a query or transaction, with the statements the table layer runs past the query builder. */
export interface TableConnection extends DatabaseConnection {
  /** Runs a write statement of `table` once per parameter set (as one unit) and announces the write. */
  runBatch(table: string, sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]>;
  /** Runs a compiled read and gives its rows as arrays. */
  readRows(compiled: CompiledQuery): Promise<SqlRows>;
}

/**
 * Created anew for each acquire, so the transaction flag and pending tables start empty even
 * though the underlying driver is shared.
 */
class Connection implements TableConnection {
  inTransaction = false;
  readonly pending = new Set<string>();

  constructor(
    readonly driver: SqlDriver,
    private readonly source: ConnectionSource,
  ) {}

  /**
   * Inside a transaction the names wait in pending, where duplicates collapse; outside one the
   * statement has already committed, so they go out at once.
   */
  private announce(tables: readonly string[]): void {
    if (!tables.length) return;
    if (this.inTransaction) for (const t of tables) this.pending.add(t);
    else this.source.committed(new Set(tables));
  }

  async runBatch(table: string, sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    const results = paramSets.length === 1 ? [await this.driver.run(sql, paramSets[0])] : await this.driver.runMany(sql, paramSets);
    this.announce([table]);
    return results;
  }

  readRows(compiled: CompiledQuery): Promise<SqlRows> {
    return this.driver.rows(compiled.sql, compiled.parameters as readonly SqlValue[]);
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const params = compiled.parameters as readonly SqlValue[];
    let result: QueryResult<R>;
    if (returnsRows(compiled.query)) {
      result = { rows: (await this.driver.all(compiled.sql, params)) as R[] };
    } else {
      const { changes, lastInsertRowid } = await this.driver.run(compiled.sql, params);
      result = { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    }
    // Reached only if the statement succeeded. A write that matched no rows is still announced.
    this.announce(writtenTables(compiled.query));
    return result;
  }

  /**
   * Loads the full result before yielding it row by row, so streaming does not lower memory use.
   */
  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (const row of rows) yield { rows: [row] };
  }
}

class KestoDriver implements Driver {
  private readonly mutex = new Mutex();

  constructor(private readonly source: ConnectionSource) {}

  async init(): Promise<void> {}

  /**
   * The lock stays held until releaseConnection. Code holding a connection must not await a second
   * one, since that wait could never end.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    try {
      return new Connection(await this.source.connection(), this.source);
    } catch (error) {
      // No connection is handed out on failure, so nothing would release it later and every
      // following query would hang.
      this.mutex.unlock();
      throw error;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    await c.driver.exec('BEGIN');
    // Set after BEGIN succeeds, so a failed BEGIN leaves the connection in autocommit mode.
    c.inTransaction = true;
    c.pending.clear();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    await c.driver.exec('COMMIT');
    c.inTransaction = false;
    // Copied because pending is emptied before the set is handed over.
    const tables = new Set(c.pending);
    c.pending.clear();
    if (tables.size) this.source.committed(tables);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    // State is dropped before ROLLBACK runs, so the abandoned writes are never announced even if
    // that statement fails.
    c.inTransaction = false;
    c.pending.clear();
    await c.driver.exec('ROLLBACK');
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    // Waits for the running query or transaction to finish before closing.
    await this.mutex.lock();
    try {
      await this.source.close();
    } finally {
      this.mutex.unlock();
    }
  }
}

export class KestoDialect implements Dialect {
  constructor(private readonly source: ConnectionSource) {}

  createDriver(): Driver {
    return new KestoDriver(this.source);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
