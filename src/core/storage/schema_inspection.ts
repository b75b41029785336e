// Reads back what a database file actually holds (for tests and checks): tables in creation order, columns as
// SQLite reports them, and the declared column definitions found in the stored CREATE statements.
import { sql, type Kysely } from 'kysely';
import { columnDefinition, defaultLiteral, sqlTypeOfKind } from './columns';
import type { AnyTable } from './table';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database will do
type AnyDatabase = Kysely<any>;

export interface ColumnInfo {
  readonly name: string;
  readonly type: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
  readonly pk: number;
}

export interface StoredTable {
  readonly name: string;
  readonly sql: string;
  /** In stored order (columns added later come last). */
  readonly columns: readonly ColumnInfo[];
  /** The indexes made with CREATE INDEX, by name, each with its columns in order. */
  readonly indexes: readonly StoredIndex[];
}

export interface StoredIndex {
  readonly name: string;
  readonly columns: readonly string[];
}

/** Every schema object that is not SQLite's own, in creation order. */
export async function storedObjects(db: AnyDatabase): Promise<{ type: string; name: string }[]> {
  const result = await sql<{ type: string; name: string }>`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`.execute(db);
  return result.rows;
}

export async function storedTables(db: AnyDatabase): Promise<StoredTable[]> {
  const master = await sql<{
    name: string;
    sql: string;
  }>`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`.execute(db);
  const tables: StoredTable[] = [];
  for (const row of master.rows) {
    const info = await sql<ColumnInfo>`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${row.name})`.execute(db);
    const list = await sql<{ name: string }>`SELECT name FROM pragma_index_list(${row.name}) WHERE origin = 'c' ORDER BY name`.execute(db);
    const indexes: StoredIndex[] = [];
    for (const index of list.rows) {
      const columns = await sql<{ name: string }>`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`.execute(db);
      indexes.push({ name: index.name, columns: columns.rows.map((c) => c.name) });
    }
    tables.push({ name: row.name, sql: row.sql, columns: info.rows.map((c) => ({ ...c })), indexes });
  }
  return tables;
}

/** What `PRAGMA table_info` should report for a declared table, in declaration order. */
export function expectedColumns(table: AnyTable): ColumnInfo[] {
  return table.columns.map((c) => ({
    name: c.name,
    type: sqlTypeOfKind[c.column.kind],
    notnull: c.column.isNullable ? 0 : 1,
    dflt_value: c.column.hasDefault ? defaultLiteral(c.column.kind, c.column.defaultValue) : null,
    pk: table.primaryKey.indexOf(c) + 1,
  }));
}

/** What the stored indexes of a declared table should be, by name. */
export function expectedIndexes(table: AnyTable): StoredIndex[] {
  return [...table.indexes].sort((a, b) => a.name.localeCompare(b.name)).map((i) => ({ name: i.name, columns: [...i.columns] }));
}

/** The declared columns whose full definition (type, null, default, check) is missing from the stored statement. */
export function missingDefinitions(table: AnyTable, stored: StoredTable): string[] {
  return table.columns.filter((c) => !stored.sql.includes(columnDefinition(c.name, c.column))).map((c) => c.name);
}

/** A comparable description of a whole schema: tables by name, columns by name (stored order left out). */
export function schemaShape(tables: readonly StoredTable[], declared: readonly AnyTable[]): Record<string, unknown> {
  const shape: Record<string, unknown> = {};
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) {
    const declaration = declared.find((d) => d.entityName === t.name);
    shape[t.name] = {
      columns: [...t.columns].sort((a, b) => a.name.localeCompare(b.name)),
      missingDefinitions: declaration ? missingDefinitions(declaration, t) : 'undeclared',
      checks: (t.sql.match(/CHECK \(/g) ?? []).length,
      autoIncrement: t.sql.includes('PRIMARY KEY AUTOINCREMENT'),
      indexes: t.indexes,
    };
  }
  return shape;
}
