// Copies of records with some fields or slots changed, for any declared table.
import type { Slot } from './records';
import type { Columns, RowValues, TableDescription, UpdateSlots } from './table';

type Table<C extends Columns> = TableDescription<string, C>;

export type RowValuesOf<T> = T extends TableDescription<infer _N, infer C> ? RowValues<C> : never;
export type UpdateSlotsOf<T> = T extends TableDescription<infer _N, infer C> ? UpdateSlots<C> : never;

/** The row with the given fields replaced; every other field kept. */
export function copyRow<C extends Columns>(table: Table<C>, row: RowValues<C>, changes: Partial<RowValues<C>>): ReturnType<Table<C>['row']> {
  return table.row({ ...row, ...changes } as RowValues<C>);
}

/** The partial-update record with the given slots replaced; every other slot kept, absent ones included. */
export function copyUpdate<C extends Columns>(
  table: Table<C>,
  update: ReturnType<Table<C>['update']>,
  changes: Partial<UpdateSlots<C>>,
): ReturnType<Table<C>['update']> {
  let result = update;
  for (const [field, slot] of Object.entries(changes) as [string, Slot<unknown> | undefined][]) {
    if (slot) result = result.withSlot(field, slot);
  }
  return result;
}

/** A row holding every column's default (null where a nullable column has none), with `given` on top. */
export function defaultRow<C extends Columns>(table: Table<C>, given: Partial<RowValues<C>>): ReturnType<Table<C>['row']> {
  const values: Record<string, unknown> = {};
  for (const c of table.columns) {
    if (c.column.hasDefault) values[c.field] = c.column.defaultValue;
    else if (c.column.isNullable) values[c.field] = null;
  }
  for (const c of table.columns) {
    if (!(c.field in values) && !(c.field in given)) throw new TypeError(`${table.recordName}.${c.field} has no default`);
  }
  return table.row({ ...values, ...given } as RowValues<C>);
}

/**
 * Whether writing the partial-update `record` over the stored `row` would leave the row as it is: every column the
 * record writes already holds that value as stored (dates in whole seconds, booleans as 1/0).
 */
export function changesNothing(row: { toColumns(): Record<string, unknown> }, record: { toColumns(): Record<string, unknown> }): boolean {
  const stored = row.toColumns();
  return Object.entries(record.toColumns()).every(([column, value]) => (stored[column] ?? null) === (value ?? null));
}
