// Insert, upsert and by-key update statements, built once per table and shape of present columns, and the parameters
// of each record in that shape.
import { quoteName } from './columns';
import type { SqlValue } from './driver';
import type { RowRecordMethods, UpdateRecordMethods } from './records';
import { InvalidDataError, type AnyTable, type ColumnDescription } from './table';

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

/**
 * Checks each record and groups consecutive records of one shape under one statement. A by-key update needs every key
 * column present and not null; its parameters are the other present columns, then the key. Records whose update has
 * no column to write are left out. Any refused record refuses the whole list before anything is written.
 */
export function writeGroups(table: AnyTable, kind: WriteKind, records: readonly (RowRecordMethods | UpdateRecordMethods)[]): WriteGroup[] {
  const groups: WriteGroup[] = [];
  let lastShape: string | undefined;
  const columns = table.columns;
  const byKey = kind === 'updateByKey';
  for (const record of records) {
    const map = record.toColumns();
    const failures = table.integrityFailuresOfColumns(map, !byKey);
    if (failures.length) throw new InvalidDataError(String(record), failures);
    let shape = '';
    const present: ColumnDescription[] = [];
    const params: SqlValue[] = [];
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i];
      if (!Object.prototype.hasOwnProperty.call(map, c.name)) continue;
      if (byKey && table.primaryKey.includes(c)) continue;
      shape += i + ',';
      present.push(c);
      params.push(map[c.name] as SqlValue);
    }
    if (byKey) {
      for (const c of table.primaryKey) {
        const value = map[c.name];
        if (value === undefined || value === null) {
          throw new InvalidDataError(String(record), [{ field: c.field, failure: 'required but absent' }]);
        }
        params.push(value as SqlValue);
      }
      if (!present.length) continue;
    }
    if (shape !== lastShape || !groups.length) {
      groups.push({ sql: statementFor(table, kind, present, shape), paramSets: [] });
      lastShape = shape;
    }
    groups[groups.length - 1].paramSets.push(params);
  }
  return groups;
}
