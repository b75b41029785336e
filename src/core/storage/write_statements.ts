// Insert, upsert and by-key update statements, built once per table and shape of present columns, and the parameters
// of each record in that shape.
import type { SqlValue } from './driver';
import { quoteName, toSqlValue, type ColumnKind } from './columns';
import type { RowRecordMethods, UpdateRecordMethods } from './records';
import { InvalidDataError, type AnyTable, type ColumnDescription, type IntegrityFailure } from './table';

export type WriteKind = 'insert' | 'insertOrIgnore' | 'upsert' | 'updateByKey';

/** Runs of records that share one statement, in the order the records were given. */
export interface WriteGroup {
  readonly sql: string;
  readonly paramSets: SqlValue[][];
}

const statements = new WeakMap<AnyTable, Map<string, string>>();

function statementFor(table: AnyTable, kind: WriteKind, present: readonly ColumnDescription[], shape: string): string {
  let byShape = statements.get(table);
  if (!byShape) statements.set(table, (byShape = new Map()));
  const key = kind + ':' + shape;
  let sql = byShape.get(key);
  if (sql === undefined) {
    sql = buildStatement(table, kind, present);
    byShape.set(key, sql);
  }
  return sql;
}

export function buildStatement(table: AnyTable, kind: WriteKind, present: readonly ColumnDescription[]): string {
  const name = quoteName(table.entityName);
  if (kind === 'updateByKey') {
    const set = present.filter((c) => !table.primaryKey.includes(c)).map((c) => quoteName(c.name) + ' = ?');
    const where = table.primaryKey.map((c) => quoteName(c.name) + ' = ?');
    return `update ${name} set ${set.join(', ')} where ${where.join(' and ')}`;
  }
  const verb = kind === 'insertOrIgnore' ? 'insert or ignore into ' : 'insert into ';
  // Nothing given: the key is left to the database, so there is no conflict to handle (and SQLite takes no conflict
  // clause after DEFAULT VALUES).
  if (!present.length) return verb + name + ' default values';
  const names = present.map((c) => quoteName(c.name));
  let sql = verb + name + ' (' + names.join(', ') + ') values (' + names.map(() => '?').join(', ') + ')';
  if (kind === 'upsert') {
    const key = table.primaryKey.map((c) => quoteName(c.name)).join(', ');
    sql += ' on conflict (' + key + ') do update set ' + names.map((n) => `${n} = "excluded".${n}`).join(', ');
  }
  return sql;
}

interface ColumnFacts {
  readonly kinds: readonly ColumnKind[];
  /** Booleans and date-times; texts and numbers are stored as they are. */
  readonly converted: readonly boolean[];
  readonly nullable: readonly boolean[];
  readonly requiredOnInsert: readonly boolean[];
  readonly isKey: readonly boolean[];
}

const facts = new WeakMap<AnyTable, ColumnFacts>();

function factsOf(table: AnyTable): ColumnFacts {
  let f = facts.get(table);
  if (!f) {
    const columns: readonly ColumnDescription[] = table.columns;
    f = {
      kinds: columns.map((c) => c.column.kind),
      converted: columns.map((c) => c.column.kind === 'boolean' || c.column.kind === 'dateTime'),
      nullable: columns.map((c) => c.column.isNullable),
      requiredOnInsert: columns.map((c) => table.isRequiredOnInsert(c)),
      isKey: columns.map((c) => table.primaryKey.includes(c)),
    };
    facts.set(table, f);
  }
  return f;
}

/**
 * Checks each record (the integrity check) and groups consecutive records of one shape under one statement. A by-key
 * update needs every key column present; its parameters are the other present columns, then the key. Records whose
 * update has no column to write are left out. Any refused record refuses the whole list before anything is written.
 */
export function writeGroups(table: AnyTable, kind: WriteKind, records: readonly (RowRecordMethods | UpdateRecordMethods)[]): WriteGroup[] {
  const columns: readonly ColumnDescription[] = table.columns;
  const n = columns.length;
  const { kinds, converted, nullable, requiredOnInsert, isKey } = factsOf(table);
  const byKey = kind === 'updateByKey';
  const groups: WriteGroup[] = [];
  let shape = new Array<boolean>(n).fill(false);
  let previous: boolean[] | undefined;
  for (const record of records) {
    const values = record.columnValues();
    let failures: IntegrityFailure[] | undefined;
    const params: SqlValue[] = [];
    const key: SqlValue[] | undefined = byKey ? [] : undefined;
    let written = 0;
    for (let i = 0; i < n; i++) {
      let value = values[i];
      if (value === undefined) {
        shape[i] = false;
        if (requiredOnInsert[i] && !byKey) (failures ??= []).push({ field: columns[i].field, failure: 'required but absent' });
        else if (byKey && isKey[i]) (failures ??= []).push({ field: columns[i].field, failure: 'required but absent' });
        continue;
      }
      if (converted[i]) value = toSqlValue(kinds[i], value);
      if (value === null && !nullable[i]) (failures ??= []).push({ field: columns[i].field, failure: 'not nullable' });
      if (key && isKey[i]) {
        shape[i] = false;
        key.push(value as SqlValue);
      } else {
        shape[i] = true;
        params.push(value as SqlValue);
        written++;
      }
    }
    if (failures) throw new InvalidDataError(String(record), failures);
    if (key) {
      if (!written) continue;
      params.push(...key);
    }
    if (!previous || !sameShape(previous, shape)) {
      const present = columns.filter((_, i) => shape[i]);
      groups.push({ sql: statementFor(table, kind, present, shape.map((p) => (p ? '1' : '0')).join('')), paramSets: [] });
      previous = shape;
      shape = new Array<boolean>(n);
    }
    groups[groups.length - 1].paramSets.push(params);
  }
  return groups;
}

function sameShape(a: readonly boolean[], b: readonly boolean[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
