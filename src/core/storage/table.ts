// A table is declared once as data; its description, records, reader, checks and statements derive from it.
import { Column, columnDefinition, quoteName, toSqlValue, type KindSqlValues, type KindValues } from './columns';
import type { SqlRows } from './driver';
import { createRecordClasses, type RowRecordMethods, type UpdateRecordMethods, type RecordClasses, type Slot } from './records';

export type Columns = Record<string, Column>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table, whatever its columns
export type AnyTable = TableDescription<string, any>;

export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;

type ValueOf<C> = C extends Column<infer K, infer N> ? (N extends true ? KindValues[K] | null : KindValues[K]) : never;
type SqlValueOf<C> = C extends Column<infer K, infer N> ? (N extends true ? KindSqlValues[K] | null : KindSqlValues[K]) : never;
type RequiredOnInsert<C> = C extends { readonly isNullable: false; readonly hasDefault: false; readonly autoIncrementing: false } ? true : false;

/** Field names of a table: the column names in lower camel case. */
/** The fields of a row record. */
export type RowValues<C extends Columns> = { readonly [K in keyof C & string as CamelCase<K>]: ValueOf<C[K]> };

/** Plain values for a partial-update record: a given key is a present slot (null included), a missing one is absent. */
export type UpdateValues<C extends Columns> = { [K in keyof C & string as CamelCase<K>]?: ValueOf<C[K]> };

/** The insert form: required columns must be given, the others are optional. */
export type InsertValues<C extends Columns> = {
  [K in keyof C & string as RequiredOnInsert<C[K]> extends true ? CamelCase<K> : never]: ValueOf<C[K]>;
} & { [K in keyof C & string as RequiredOnInsert<C[K]> extends true ? never : CamelCase<K>]?: ValueOf<C[K]> };

/** The slots of a partial-update record. */
export type UpdateSlots<C extends Columns> = { readonly [K in keyof C & string as CamelCase<K>]: Slot<ValueOf<C[K]>> };

/** Marker kysely reads as "optional on insert". */
type Generated<T> = import('kysely').Generated<T>;

/** The row as SQLite stores it, for the typed query layer. */
export type SqlRowOf<C extends Columns> = {
  [K in keyof C & string]: C[K] extends { readonly hasDefault: false; readonly autoIncrementing: false } ? SqlValueOf<C[K]> : Generated<SqlValueOf<C[K]>>;
};

export type RowRecord<C extends Columns> = RowValues<C> & RowRecordMethods;
export type UpdateRecord<C extends Columns> = UpdateSlots<C> & UpdateRecordMethods;

export interface ColumnDescription {
  readonly name: string;
  readonly field: string;
  readonly column: Column;
  readonly table: AnyTable;
}

export interface IntegrityFailure {
  readonly field: string;
  readonly failure: 'required but absent' | 'not nullable';
}

export class InvalidDataError extends Error {
  override readonly name = 'InvalidDataError';
  constructor(
    readonly record: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    super(`Invalid data ${record}: ` + failures.map((f) => `${f.field}: ${f.failure}`).join('; '));
  }
}

/** A NOT NULL column came back NULL, or a value of the wrong type came back. */
class RowReadError extends Error {
  override readonly name = 'RowReadError';
}

export function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

export interface TableDeclaration<N extends string, C extends Columns> {
  /** SQL name, lower snake case. */
  readonly name: N;
  /** Name of the row record, e.g. "CachedAccount". */
  readonly record: string;
  /** Name of the partial-update record, e.g. "CachedAccountsCompanion". */
  readonly updateRecord: string;
  readonly columns: C;
  /** Key columns; omitted when an auto-incrementing column is the key. */
  readonly primaryKey?: readonly (keyof C & string)[];
  /** Columns whose values the text forms leave out (secrets). */
  readonly leftOutOfText?: readonly (keyof C & string)[];
  /** Secondary indexes, for lookups the key does not serve. */
  readonly indexes?: readonly TableIndex<keyof C & string>[];
}

export interface TableIndex<K extends string = string> {
  /** SQL name, unique in the schema. */
  readonly name: string;
  readonly columns: readonly K[];
  /** A partial index: only rows that meet this condition (SQL on column names, literals only) are indexed. */
  readonly where?: string;
}

export class TableDescription<N extends string = string, C extends Columns = Columns> {
  readonly entityName: N;
  readonly columns: readonly ColumnDescription[];
  readonly primaryKey: readonly ColumnDescription[];
  /** Tables whose key is not one integer column carry SQLite's row id as an extra, never-written slot. */
  readonly hasRowidSlot: boolean;
  /** Fields the text forms leave out. */
  readonly fieldsLeftOutOfText: ReadonlySet<string>;
  readonly recordName: string;
  readonly updateRecordName: string;
  readonly indexes: readonly TableIndex[];
  private readonly byField: ReadonlyMap<string, ColumnDescription>;
  private readonly classes: RecordClasses;
  private readers: readonly ColumnReader[] | undefined;

  constructor(
    readonly declaration: TableDeclaration<N, C>,
    readonly aliasedName: string = declaration.name,
    shared?: TableDescription<N, C>,
  ) {
    this.entityName = declaration.name;
    this.recordName = declaration.record;
    this.updateRecordName = declaration.updateRecord;
    this.columns = shared
      ? shared.columns
      : Object.entries(declaration.columns).map(([name, column]) => ({ name, field: camelCase(name), column, table: this }));
    const auto = this.columns.filter((c) => c.column.autoIncrementing);
    if (auto.length > 1 || (auto.length === 1 && declaration.primaryKey?.length)) {
      throw new Error(`${declaration.name}: an auto-incrementing column is the whole key`);
    }
    const keyNames = auto.length ? [auto[0].name] : (declaration.primaryKey ?? []);
    if (!keyNames.length) throw new Error(`${declaration.name}: no primary key`);
    this.primaryKey = keyNames.map((name) => {
      const found = this.columns.find((c) => c.name === name);
      if (!found) throw new Error(`${declaration.name}: unknown key column ${name}`);
      return found;
    });
    this.hasRowidSlot = !(this.primaryKey.length === 1 && this.primaryKey[0].column.kind === 'integer');
    this.fieldsLeftOutOfText = new Set((declaration.leftOutOfText ?? []).map(camelCase));
    this.indexes = declaration.indexes ?? [];
    for (const index of this.indexes) {
      const unknown = index.columns.find((name) => !this.columns.some((c) => c.name === name));
      if (unknown !== undefined || index.columns.length === 0) throw new Error(`${declaration.name}: index ${index.name} names no column or an unknown one`);
    }
    this.byField = new Map(this.columns.map((c) => [c.field, c]));
    this.classes = shared ? shared.classes : createRecordClasses(this);
  }

  columnByField(field: string): ColumnDescription | undefined {
    return this.byField.get(field);
  }

  /** The same table under another name (the upsert statements refer to "excluded"). */
  createAlias(alias: string): TableDescription<N, C> {
    return new TableDescription(this.declaration, alias, this);
  }

  equals(other: unknown): boolean {
    return other instanceof TableDescription && other.entityName === this.entityName && other.aliasedName === this.aliasedName;
  }

  /** Builds a row record from field values (as read, or for tests and fixtures). */
  row(values: RowValues<C>): RowRecord<C> {
    return new this.classes.Row(values) as unknown as RowRecord<C>;
  }

  /** A partial-update record: every slot absent unless given. */
  update(values: UpdateValues<C> = {}): UpdateRecord<C> {
    return new this.classes.Update(values) as unknown as UpdateRecord<C>;
  }

  /** The insert form: required columns as plain values, the others absent unless given. */
  insert(values: InsertValues<C>): UpdateRecord<C> {
    return this.update(values as UpdateValues<C>);
  }

  private get columnReaders(): readonly ColumnReader[] {
    return (this.readers ??= this.columns.map((c) => columnReader(this, c)));
  }

  /** Reads one result row; with a prefix, columns are looked up as prefix + "." + name. */
  map(sqlRow: Readonly<Record<string, unknown>>, tablePrefix?: string): RowRecord<C> {
    const columns = this.columns;
    const readers = this.columnReaders;
    const values = new Array<unknown>(columns.length);
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i];
      values[i] = readers[i](sqlRow[tablePrefix ? `${tablePrefix}.${c.name}` : c.name]);
    }
    return this.classes.rowOf(values) as unknown as RowRecord<C>;
  }

  /** Reads result rows given as arrays; every column of the table must be among `result.columns`. */
  readRows(result: SqlRows): RowRecord<C>[] {
    const columns = this.columns;
    const at = columns.map((c) => {
      const index = result.columns.indexOf(c.name);
      if (index < 0) throw new RowReadError(`${this.entityName}.${c.name} is not in the result`);
      return index;
    });
    const readers = this.columnReaders;
    const records = new Array<RowRecord<C>>(result.rows.length);
    const values = new Array<unknown>(columns.length);
    for (let r = 0; r < result.rows.length; r++) {
      const row = result.rows[r];
      for (let i = 0; i < columns.length; i++) values[i] = readers[i](row[at[i]]);
      records[r] = this.classes.rowOf(values) as unknown as RowRecord<C>;
    }
    return records;
  }

  /** Failures of the integrity check; empty when the record may be written. */
  integrityFailures(record: RowRecordMethods | UpdateRecordMethods, isInserting: boolean): IntegrityFailure[] {
    return this.integrityFailuresOfColumns(record.toColumns(), isInserting);
  }

  /** The integrity check on a record's column map (`toColumns`). */
  integrityFailuresOfColumns(map: Readonly<Record<string, unknown>>, isInserting: boolean): IntegrityFailure[] {
    const failures: IntegrityFailure[] = [];
    for (const c of this.columns) {
      if (Object.prototype.hasOwnProperty.call(map, c.name)) {
        if (map[c.name] === null && !c.column.isNullable) failures.push({ field: c.field, failure: 'not nullable' });
      } else if (isInserting && this.isRequiredOnInsert(c)) {
        failures.push({ field: c.field, failure: 'required but absent' });
      }
    }
    return failures;
  }

  /** A lone integer key is SQLite's row id, which the database assigns when it is not given. */
  isRequiredOnInsert(c: ColumnDescription): boolean {
    return c.column.requiredOnInsert && !(!this.hasRowidSlot && this.primaryKey[0] === c);
  }

  /** The integrity check run before every write: refuses the record with an `InvalidDataError`. */
  validateIntegrity(record: RowRecordMethods | UpdateRecordMethods, isInserting: boolean): void {
    const failures = this.integrityFailures(record, isInserting);
    if (failures.length) throw new InvalidDataError(String(record), failures);
  }

  createStatement(): string {
    const definitions = this.columns.map((c) => columnDefinition(c.name, c.column));
    const keyClause = this.columns.some((c) => c.column.autoIncrementing)
      ? ''
      : ', PRIMARY KEY (' + this.primaryKey.map((c) => quoteName(c.name)).join(', ') + ')';
    return 'CREATE TABLE IF NOT EXISTS ' + quoteName(this.entityName) + ' (' + definitions.join(', ') + keyClause + ');';
  }

  addColumnStatement(columnName: keyof C & string): string {
    const c = this.columns.find((d) => d.name === columnName);
    if (!c) throw new Error(`${this.entityName}: unknown column ${columnName}`);
    return 'ALTER TABLE ' + quoteName(this.entityName) + ' ADD COLUMN ' + columnDefinition(c.name, c.column) + ';';
  }

  createIndexStatement(indexName: string): string {
    const index = this.indexes.find((i) => i.name === indexName);
    if (!index) throw new Error(`${this.entityName}: unknown index ${indexName}`);
    const where = index.where === undefined ? '' : ' WHERE ' + index.where;
    return (
      'CREATE INDEX IF NOT EXISTS ' +
      quoteName(index.name) +
      ' ON ' +
      quoteName(this.entityName) +
      ' (' +
      index.columns.map(quoteName).join(', ') +
      ')' +
      where +
      ';'
    );
  }

  dropStatement(): string {
    return 'DROP TABLE IF EXISTS ' + quoteName(this.entityName) + ';';
  }

  /** Record values of the given fields converted to what SQLite stores, keyed by column name. */
  sqlColumns(values: Readonly<Record<string, unknown>>, include: (field: string, value: unknown) => boolean): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.columns) {
      if (!Object.prototype.hasOwnProperty.call(values, c.field)) continue;
      const value = values[c.field];
      if (include(c.field, value)) out[c.name] = toSqlValue(c.column.kind, value);
    }
    return out;
  }
}

type ColumnReader = (raw: unknown) => unknown;

/** Converts what SQLite returned for one column to the record's value; built once per column. */
function columnReader(table: AnyTable, c: ColumnDescription): ColumnReader {
  const where = `${table.entityName}.${c.name}`;
  const kind = c.column.kind;
  const fail = (raw: unknown) => new RowReadError(`${where} holds ${typeof raw}, not ${kind}`);
  const asNumber = (raw: unknown): number => {
    if (typeof raw === 'number') return raw;
    if (typeof raw === 'bigint' && raw <= BigInt(Number.MAX_SAFE_INTEGER) && raw >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(raw);
    throw fail(raw);
  };
  let read: ColumnReader;
  switch (kind) {
    case 'text':
      read = (raw) => {
        if (typeof raw !== 'string') throw fail(raw);
        return raw;
      };
      break;
    case 'integer':
    case 'real':
      read = asNumber;
      break;
    case 'boolean':
      read = (raw) => asNumber(raw) !== 0;
      break;
    case 'dateTime':
      read = (raw) => new Date(asNumber(raw) * 1000);
      break;
  }
  const nullable = c.column.isNullable;
  return (raw) => {
    if (raw !== null && raw !== undefined) return read(raw);
    if (!nullable) throw new RowReadError(`${where} is NULL`);
    return null;
  };
}

export function defineTable<const N extends string, const C extends Columns>(declaration: TableDeclaration<N, C>): TableDescription<N, C> {
  return new TableDescription(declaration);
}

/** The kysely database type of a list of tables. */
export type DatabaseOf<T extends readonly AnyTable[]> = {
  [D in T[number] as D['entityName']]: D extends TableDescription<infer _N, infer C> ? SqlRowOf<C> : never;
};

export type RowOf<T> = T extends TableDescription<infer _N, infer C> ? RowRecord<C> : never;
export type UpdateOf<T> = T extends TableDescription<infer _N, infer C> ? UpdateRecord<C> : never;
