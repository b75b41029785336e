// Typed reads and writes over declared tables, watched queries, transactions; one lazily opened connection.
import { Kysely, type Expression, type ExpressionBuilder, type SqlBool, type Transaction } from 'kysely';
import { Observable, Subject, filter } from 'rxjs';
import type { DatabaseHealth } from './database_health';
import { KestoDialect, type ConnectionSource, type TableConnection } from './kysely_dialect';
import type { RunResult, SqlDriver } from './driver';
import type { RowRecordMethods, UpdateRecordMethods } from './records';
import type { AnyTable, RowOf, UpdateOf } from './table';
import { writeGroups, type WriteGroup } from './write_statements';

type RecordMethods = RowRecordMethods | UpdateRecordMethods;

type TableOf<DB> = AnyTable & { readonly entityName: keyof DB & string };
type Where<DB, T extends AnyTable> = (eb: ExpressionBuilder<DB, T['entityName'] & keyof DB>) => Expression<SqlBool>;
type WriteRecord<T> = UpdateOf<T> | RowOf<T>;

/* eslint-disable @typescript-eslint/no-explicit-any -- Kysely's builders are typed by table name; the helpers below work for any declared table */
type Loose = Kysely<any>;

export interface SelectOptions<DB, T extends AnyTable> {
  where?: Where<DB, T>;
  orderBy?: readonly { column: T['columns'][number]['name']; direction?: 'asc' | 'desc' }[];
  limit?: number;
  offset?: number;
}

/** Table helpers usable on the database and inside a transaction. */
export class QueryScope<DB> {
  constructor(readonly kysely: Kysely<DB>) {}

  private get k(): Loose {
    return this.kysely as unknown as Loose;
  }

  /** Inserts the present columns of a record; returns the new row id (null when `orIgnore` left the row out). */
  insert<T extends TableOf<DB>>(table: T, record: WriteRecord<T>, options?: { orIgnore?: false }): Promise<number>;
  insert<T extends TableOf<DB>>(table: T, record: WriteRecord<T>, options: { orIgnore: boolean }): Promise<number | null>;
  async insert<T extends TableOf<DB>>(table: T, record: WriteRecord<T>, options: { orIgnore?: boolean } = {}): Promise<number | null> {
    return (await this.insertMany(table, [record], { orIgnore: !!options.orIgnore }))[0];
  }

  /**
   * Inserts many records in one unit (all or none), one statement per run of records with the same present columns;
   * returns the new row ids in order (null where `orIgnore` left a row out). Every record is checked before anything
   * is written.
   */
  insertMany<T extends TableOf<DB>>(table: T, records: readonly WriteRecord<T>[], options?: { orIgnore?: false }): Promise<number[]>;
  insertMany<T extends TableOf<DB>>(table: T, records: readonly WriteRecord<T>[], options: { orIgnore: boolean }): Promise<(number | null)[]>;
  async insertMany<T extends TableOf<DB>>(table: T, records: readonly WriteRecord<T>[], options: { orIgnore?: boolean } = {}): Promise<(number | null)[]> {
    const orIgnore = !!options.orIgnore;
    const results = await this.write(table, writeGroups(table, orIgnore ? 'insertOrIgnore' : 'insert', records as readonly RecordMethods[]));
    // An ignored row changes nothing, and SQLite's last row id then still names an earlier insert.
    return results.map((r) => (orIgnore && r.changes === 0 ? null : Number(r.lastInsertRowid)));
  }

  /** Inserts, or on a primary-key conflict updates exactly the present columns with the values offered. */
  async upsert<T extends TableOf<DB>>(table: T, record: WriteRecord<T>): Promise<void> {
    await this.upsertMany(table, [record]);
  }

  /** `upsert` for many records in one unit (all or none), one statement per run of records of one shape. */
  async upsertMany<T extends TableOf<DB>>(table: T, records: readonly WriteRecord<T>[]): Promise<void> {
    await this.write(table, writeGroups(table, 'upsert', records as readonly RecordMethods[]));
  }

  /**
   * Writes the present columns of each record into the row its key slots name (every key slot must be present), in one
   * unit (all or none); returns how many rows changed. A record with nothing but its key writes nothing.
   */
  async updateMany<T extends TableOf<DB>>(table: T, records: readonly UpdateOf<T>[]): Promise<number> {
    const results = await this.write(table, writeGroups(table, 'updateByKey', records as readonly RecordMethods[]));
    return results.reduce((sum, r) => sum + r.changes, 0);
  }

  /** Runs the groups on this scope's connection; several groups on the database itself share one transaction. */
  private async write(table: AnyTable, groups: readonly WriteGroup[]): Promise<RunResult[]> {
    if (!groups.length) return [];
    const run = (k: Kysely<DB>) =>
      k.getExecutor().provideConnection(async (connection) => {
        if (groups.length === 1) return (connection as TableConnection).runBatch(table.entityName, groups[0].sql, groups[0].paramSets);
        const results: RunResult[] = [];
        for (const g of groups) for (const r of await (connection as TableConnection).runBatch(table.entityName, g.sql, g.paramSets)) results.push(r);
        return results;
      });
    if (groups.length > 1 && !this.kysely.isTransaction) return this.kysely.transaction().execute(run);
    return run(this.kysely);
  }

  /** Writes the present columns into the rows `where` selects (every row without it); returns the count. */
  async update<T extends TableOf<DB>>(table: T, record: UpdateOf<T>, where?: Where<DB, T>): Promise<number> {
    table.validateIntegrity(record as UpdateRecordMethods, false);
    const values = (record as UpdateRecordMethods).toColumns();
    if (!Object.keys(values).length) return 0;
    let q = this.k.updateTable(table.entityName as string).set(values as never);
    if (where) q = q.where(where as never);
    const result = await q.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Deletes the rows `where` selects; without it, empties the table. */
  async delete<T extends TableOf<DB>>(table: T, where?: Where<DB, T>): Promise<number> {
    let q = this.k.deleteFrom(table.entityName as string);
    if (where) q = q.where(where as never);
    const result = await q.executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Reads rows of one table as row records. */
  async select<T extends TableOf<DB>>(table: T, options: SelectOptions<DB, T> = {}): Promise<RowOf<T>[]> {
    let q = this.k.selectFrom(table.entityName as string).selectAll();
    if (options.where) q = q.where(options.where as never);
    for (const order of options.orderBy ?? []) q = q.orderBy(order.column, order.direction ?? 'asc');
    // SQLite takes OFFSET only after a LIMIT; -1 is its "no limit".
    if (options.limit !== undefined || options.offset !== undefined) q = q.limit(options.limit ?? -1);
    if (options.offset !== undefined) q = q.offset(options.offset);
    const compiled = q.compile();
    const result = await this.kysely.getExecutor().provideConnection((connection) => (connection as TableConnection).readRows(compiled));
    return table.readRows(result) as RowOf<T>[];
  }
}

export type Setup = (driver: SqlDriver) => Promise<void>;

type Statements = 'exec' | 'all' | 'run' | 'runMany' | 'rows';
const statementMethods: readonly Statements[] = ['exec', 'all', 'run', 'runMany', 'rows'];

/** The connection, telling `health` how each statement ended. */
function reporting(driver: SqlDriver, health: DatabaseHealth): SqlDriver {
  for (const method of statementMethods) {
    const run = (driver[method] as (...args: unknown[]) => Promise<unknown>).bind(driver);
    Object.defineProperty(driver, method, {
      value: (...args: unknown[]) =>
        run(...args).then(
          (result) => {
            health.succeeded();
            return result;
          },
          (error: unknown) => {
            health.failed(error);
            throw error;
          },
        ),
    });
  }
  return driver;
}

/**
 * A database over one connection that opens at the first statement: `connect` builds the raw connection, `setup`
 * runs on it before anything else (keying, schema). A failed opening is kept and fails every later statement.
 */
export class RelationalDatabase<DB> extends QueryScope<DB> {
  private readonly updates = new Subject<ReadonlySet<string>>();
  /** Sets of table names written, each emitted once its statement or transaction has committed. */
  readonly tableUpdates: Observable<ReadonlySet<string>> = this.updates.asObservable();
  private driver: SqlDriver | undefined;
  private opening: Promise<SqlDriver> | undefined;
  private closed = false;

  constructor(connect: () => SqlDriver, setup: Setup, health?: DatabaseHealth) {
    const source: ConnectionSource = {
      connection: () => {
        const opened = this.connection(health ? () => reporting(connect(), health) : connect, setup);
        if (health) opened.catch((error: unknown) => health.failed(error));
        return opened;
      },
      committed: (tables) => this.updates.next(tables),
      close: () => this.closeDriver(),
    };
    super(new Kysely<DB>({ dialect: new KestoDialect(source) }));
  }

  private connection(connect: () => SqlDriver, setup: Setup): Promise<SqlDriver> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    if (!this.opening) {
      this.opening = (async () => {
        const driver = connect();
        this.driver = driver;
        await driver.open();
        await setup(driver);
        return driver;
      })();
      this.opening.catch(() => {});
    }
    return this.opening;
  }

  private async closeDriver(): Promise<void> {
    this.closed = true;
    const driver = this.driver;
    this.driver = undefined;
    this.updates.complete();
    await driver?.close();
  }

  /** Runs `body` in one transaction; its change notifications follow the commit, none after a rollback. */
  transaction<T>(body: (tx: QueryScope<DB>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute((trx: Transaction<DB>) => body(new QueryScope(trx)));
  }

  /** Announces writes made with raw SQL, which the layer cannot see. */
  notifyUpdates(tables: readonly AnyTable[]): void {
    this.updates.next(new Set(tables.map((t) => t.entityName)));
  }

  /**
   * Runs `query` now and again after every committed write to one of `tables`. Writes that land while a run is in
   * progress cause one more run after it, so the last value always reflects the last write.
   */
  watch<T>(tables: readonly AnyTable[], query: () => Promise<T>): Observable<T> {
    const names = new Set(tables.map((t) => t.entityName));
    return new Observable<T>((subscriber) => {
      let running = false;
      let dirty = true;
      const run = async () => {
        if (running) return;
        running = true;
        while (dirty && !subscriber.closed) {
          dirty = false;
          try {
            const value = await query();
            if (!subscriber.closed) subscriber.next(value);
          } catch (error) {
            subscriber.error(error);
          }
        }
        running = false;
      };
      const subscription = this.tableUpdates.pipe(filter((written) => [...written].some((n) => names.has(n)))).subscribe({
        next: () => {
          dirty = true;
          void run();
        },
        complete: () => subscriber.complete(),
      });
      void run();
      return () => subscription.unsubscribe();
    });
  }

  /** Closes the connection (after the statement in progress). */
  close(): Promise<void> {
    return this.kysely.destroy();
  }
}
