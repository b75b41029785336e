// Column declarations: each column is plain data (kind, nullability, default, auto-increment);
// everything else (SQL text, reading, checks) is derived from it.

export type ColumnKind = 'text' | 'integer' | 'real' | 'boolean' | 'dateTime';

/** The value a row record carries for a column of each kind. */
export interface KindValues {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  dateTime: Date;
}

/** The value SQLite stores for a column of each kind. */
export interface KindSqlValues {
  text: string;
  integer: number;
  real: number;
  boolean: number;
  dateTime: number;
}

export const sqlTypeOfKind: Readonly<Record<ColumnKind, 'TEXT' | 'INTEGER' | 'REAL'>> = {
  text: 'TEXT',
  integer: 'INTEGER',
  real: 'REAL',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
};

export class Column<K extends ColumnKind = ColumnKind, N extends boolean = boolean, D extends boolean = boolean, A extends boolean = boolean> {
  private constructor(
    readonly kind: K,
    readonly isNullable: N,
    readonly hasDefault: D,
    readonly defaultValue: KindValues[K] | undefined,
    readonly autoIncrementing: A,
  ) {}

  static of<K extends ColumnKind>(kind: K): Column<K, false, false, false> {
    return new Column(kind, false, false, undefined, false);
  }

  nullable(): Column<K, true, D, A> {
    return new Column(this.kind, true, this.hasDefault, this.defaultValue, this.autoIncrementing);
  }

  withDefault(value: KindValues[K]): Column<K, N, true, A> {
    return new Column(this.kind, this.isNullable, true, value, this.autoIncrementing);
  }

  /** "PRIMARY KEY AUTOINCREMENT": only for a NOT NULL integer column, which is then the table's whole key. */
  autoIncrement(this: Column<'integer', false, false, false>): Column<'integer', false, false, true> {
    return new Column('integer', false, false, undefined, true);
  }

  /** A NOT NULL column without default that the database does not fill must be given on insert. */
  get requiredOnInsert(): boolean {
    return !this.isNullable && !this.hasDefault && !this.autoIncrementing;
  }
}

export const text = () => Column.of('text');
export const integer = () => Column.of('integer');
export const real = () => Column.of('real');
export const boolean = () => Column.of('boolean');
export const dateTime = () => Column.of('dateTime');

export function quoteName(name: string): string {
  return '"' + name.replaceAll('"', '""') + '"';
}

function quoteText(value: string): string {
  return "'" + value.replaceAll("'", "''") + "'";
}

/** Converts a record value to the value SQLite stores. */
export function toSqlValue(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'boolean':
      return value ? 1 : 0;
    case 'dateTime': {
      // An invalid date would reach SQLite as NaN, which it stores as NULL.
      const ms = (value as Date).getTime();
      if (!Number.isFinite(ms)) throw new RangeError('An invalid date cannot be stored');
      return Math.trunc(ms / 1000);
    }
    default:
      return value;
  }
}

export function defaultLiteral(kind: ColumnKind, value: unknown): string {
  switch (kind) {
    case 'text':
      return quoteText(String(value));
    case 'boolean':
      return value ? '1' : '0';
    case 'real': {
      const n = value as number;
      return Number.isInteger(n) ? n.toFixed(1) : String(n);
    }
    case 'integer':
      return String(value);
    case 'dateTime':
      return String(toSqlValue('dateTime', value));
  }
}

/** The column definition as it appears in CREATE TABLE and ALTER TABLE ADD COLUMN. */
export function columnDefinition(name: string, column: Column): string {
  let sql = quoteName(name) + ' ' + sqlTypeOfKind[column.kind] + (column.isNullable ? ' NULL' : ' NOT NULL');
  if (column.hasDefault) sql += ' DEFAULT ' + defaultLiteral(column.kind, column.defaultValue);
  if (column.kind === 'boolean') sql += ' CHECK (' + quoteName(name) + ' IN (0, 1))';
  else if (column.autoIncrementing) sql += ' PRIMARY KEY AUTOINCREMENT';
  return sql;
}
