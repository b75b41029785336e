// Prepared statements kept by SQL text, shared by both connections (Node and the database worker).

/** How many prepared statements one connection keeps; the least recently used one goes first. */
export const statementCacheLimit = 200;

/** A bounded map from SQL text to a prepared statement; statements that leave it are finalised. */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly finalize: (statement: S) => void,
    private readonly limit: number = statementCacheLimit,
  ) {}

  get size(): number {
    return this.statements.size;
  }

  /** The kept statement for `sql`, prepared on first use. */
  get(sql: string): S {
    const kept = this.statements.get(sql);
    if (kept !== undefined) {
      // Map order is insertion order: moving a hit to the end keeps the least recently used first.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.limit) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, S];
      this.statements.delete(oldestSql);
      this.finalize(oldest);
    }
    return statement;
  }

  /** Finalises every kept statement (on close and after a schema change). */
  clear(): void {
    const statements = [...this.statements.values()];
    this.statements.clear();
    for (const statement of statements) this.finalize(statement);
  }
}

const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b[^;]*;?\s*$/i;
const schemaStatement = /^\s*(CREATE|DROP|ALTER|VACUUM|REINDEX|ANALYZE|ATTACH|DETACH)\b/i;

/**
 * Whether running `sql` may change the schema, so that kept statements must be finalised: any schema statement, and any
 * script run without parameters except a lone transaction statement.
 */
export function changesSchema(sql: string, isScript: boolean): boolean {
  return isScript ? !transactionControl.test(sql) : schemaStatement.test(sql);
}

/**
 * Runs `body` inside a savepoint, so that a batch is all or nothing both inside a transaction and on its own (where the
 * savepoint is the transaction). `control` runs one statement without parameters.
 */
export function asOneUnit<T>(control: (sql: string) => void, body: () => T): T {
  control('SAVEPOINT kesto_batch');
  let result: T;
  try {
    result = body();
  } catch (error) {
    try {
      control('ROLLBACK TO kesto_batch');
      control('RELEASE kesto_batch');
    } catch {
      // SQLite may already have rolled the whole transaction back (and the savepoint with it).
    }
    throw error;
  }
  control('RELEASE kesto_batch');
  return result;
}
