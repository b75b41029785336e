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
  /** For the table layer: the values `toColumns` writes, by column position, not yet converted; undefined where left out. */
  columnValues(): readonly unknown[];
  toString(): string;
  /** Field name → value; dates as milliseconds since the epoch. */
  toJson(): Record<string, unknown>;
  toJSON(): Record<string, unknown>;
}

export interface UpdateRecordMethods {
  /** Column name → stored value, for the present slots only. */
  toColumns(): Record<string, unknown>;
  /** For the table layer: the present values by column position, not yet converted; undefined for an absent slot. */
  columnValues(): readonly unknown[];
  toString(): string;
  /** The same record with one slot replaced. */
  withSlot(field: string, slot: Slot<unknown>): this;
}

export interface RecordClasses {
  Row: new (values: object) => RowRecordMethods;
  Update: new (values: object) => UpdateRecordMethods;
  /** A row record from values in column order, as read (no copy of a values object). */
  rowOf(values: readonly unknown[]): RowRecordMethods;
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
        const self = this as unknown as Record<string, unknown>;
        for (const c of columns) {
          const value = source[c.field];
          self[c.field] = value === undefined ? null : value;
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
        const self = this as unknown as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const c of columns) {
          const value = self[c.field];
          if (value !== null || !c.column.isNullable) out[c.name] = toSqlValue(c.column.kind, value);
        }
        return out;
      }

      columnValues(): readonly unknown[] {
        const self = this as unknown as Record<string, unknown>;
        return columns.map((c) => {
          const value = self[c.field];
          return value === null && c.column.isNullable ? undefined : value;
        });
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
      // The given values by column position (undefined for an absent slot), so writes need no lookup by name.
      private readonly given: unknown[];

      constructor(values: object) {
        const source = values as Record<string, unknown>;
        for (const key of Object.keys(source)) {
          if (!table.columnByField(key)) throw new TypeError(`${table.updateRecordName} has no slot ${key}`);
        }
        const given = new Array<unknown>(columns.length);
        const self = this as unknown as Record<string, Slot<unknown>>;
        for (let i = 0; i < columns.length; i++) {
          const value = source[columns[i].field];
          given[i] = value;
          self[columns[i].field] = value === undefined ? absent : present(value);
        }
        this.given = given;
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

      columnValues(): readonly unknown[] {
        return this.given;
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

  const rowOf = (values: readonly unknown[]): RowRecordMethods => {
    const row = Object.create(Row.prototype) as Record<string, unknown>;
    for (let i = 0; i < columns.length; i++) row[columns[i].field] = values[i];
    return Object.freeze(row) as unknown as RowRecordMethods;
  };

  return { Row, Update, rowOf };
}
