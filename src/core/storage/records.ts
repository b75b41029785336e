// Generic row records (immutable, value equality) and partial-update records (present/absent slots) for any table.
import { toSqlValue, type Column } from './columns';
import { equals } from '../values/equality';

/** One slot of a partial-update record: present with a value (null included), or absent. */
export type Slot<T> = { readonly present: true; readonly value: T } | { readonly present: false };

export const absent: Slot<never> = Object.freeze({ present: false });

export function present<T>(value: T): Slot<T> {
  return Object.freeze({ present: true, value });
}

export interface RowRecordMethods {
  equals(other: unknown): boolean;
  /** Column name → stored value; NOT NULL columns always, nullable ones only when not null. */
  toColumns(): Record<string, unknown>;
  toString(): string;
  /** Field name → value; dates as milliseconds since the epoch. */
  toJson(): Record<string, unknown>;
  toJSON(): Record<string, unknown>;
}

export interface UpdateRecordMethods {
  /** Column name → stored value, for the present slots only. */
  toColumns(): Record<string, unknown>;
  toString(): string;
  /** The same record with one slot replaced. */
  withSlot(field: string, slot: Slot<unknown>): this;
}

export interface RecordClasses {
  Row: new (values: object) => RowRecordMethods;
  Update: new (values: object) => UpdateRecordMethods;
}

function valueText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function slotText(slot: Slot<unknown>): string {
  return slot.present ? `present(${valueText(slot.value)})` : 'absent';
}

function named<T extends abstract new (...args: never[]) => unknown>(name: string, cls: T): T {
  Object.defineProperty(cls, 'name', { value: name });
  return cls;
}

/** What the record classes read of their table's description. */
export interface RecordTable {
  readonly recordName: string;
  readonly updateRecordName: string;
  readonly columns: readonly { readonly name: string; readonly field: string; readonly column: Column }[];
  readonly fieldsLeftOutOfText: ReadonlySet<string>;
  readonly hasRowidSlot: boolean;
  columnByField(field: string): { readonly column: Column } | undefined;
  sqlColumns(values: Readonly<Record<string, unknown>>, include: (field: string, value: unknown) => boolean): Record<string, unknown>;
}

export function createRecordClasses(table: RecordTable): RecordClasses {
  const columns = table.columns;

  const Row = named(
    table.recordName,
    class implements RowRecordMethods {
      constructor(values: object) {
        const source = values as Record<string, unknown>;
        for (const c of columns) {
          const value = source[c.field];
          Object.defineProperty(this, c.field, { value: value === undefined ? null : value, enumerable: true });
        }
        Object.freeze(this);
      }

      equals(other: unknown): boolean {
        if (other === this) return true;
        if (!(other instanceof Row)) return false;
        const a = this as unknown as Record<string, unknown>;
        const b = other as unknown as Record<string, unknown>;
        return columns.every((c) => equals(a[c.field], b[c.field]));
      }

      toColumns(): Record<string, unknown> {
        return table.sqlColumns(this as unknown as Record<string, unknown>, (field, value) => value !== null || !table.columnByField(field)!.column.isNullable);
      }

      toString(): string {
        const self = this as unknown as Record<string, unknown>;
        const shown = columns.filter((c) => !table.fieldsLeftOutOfText.has(c.field));
        return `${table.recordName}(` + shown.map((c) => `${c.field}: ${valueText(self[c.field])}`).join(', ') + ')';
      }

      toJson(): Record<string, unknown> {
        const self = this as unknown as Record<string, unknown>;
        const json: Record<string, unknown> = {};
        for (const c of columns) {
          const value = self[c.field];
          json[c.field] = value instanceof Date ? value.getTime() : value;
        }
        return json;
      }

      toJSON(): Record<string, unknown> {
        return this.toJson();
      }
    },
  );

  const Update = named(
    table.updateRecordName,
    class implements UpdateRecordMethods {
      constructor(values: object) {
        const source = values as Record<string, unknown>;
        for (const key of Object.keys(source)) {
          if (!table.columnByField(key)) throw new TypeError(`${table.updateRecordName} has no slot ${key}`);
        }
        for (const c of columns) {
          const value = source[c.field];
          const slot = value === undefined ? absent : present(value);
          Object.defineProperty(this, c.field, { value: slot, enumerable: true });
        }
        Object.freeze(this);
      }

      toColumns(): Record<string, unknown> {
        const out: Record<string, unknown> = {};
        const self = this as unknown as Record<string, Slot<unknown>>;
        for (const c of columns) {
          const slot = self[c.field];
          if (slot.present) out[c.name] = toSqlValue(c.column.kind, slot.value);
        }
        return out;
      }

      toString(): string {
        const self = this as unknown as Record<string, Slot<unknown>>;
        const parts = columns.filter((c) => !table.fieldsLeftOutOfText.has(c.field)).map((c) => `${c.field}: ${slotText(self[c.field])}`);
        if (table.hasRowidSlot) parts.push('rowid: absent');
        return `${table.updateRecordName}(` + parts.join(', ') + ')';
      }

      withSlot(field: string, slot: Slot<unknown>): this {
        if (!table.columnByField(field)) throw new TypeError(`${table.updateRecordName} has no slot ${field}`);
        const self = this as unknown as Record<string, Slot<unknown>>;
        const values: Record<string, unknown> = {};
        for (const c of columns) {
          const current = c.field === field ? slot : self[c.field];
          if (current.present) values[c.field] = current.value;
        }
        return new Update(values) as this;
      }
    },
  );

  return { Row, Update };
}
