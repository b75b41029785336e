import type { TrackedMap } from './tracked_map';

/**
 * One entry of a persisted collection: its key, its value and, for large payloads (media bytes, a sealed backup), the
 * payload beside it in a column of its own, compared as it is instead of being encoded (a buffer by identity: stores
 * replace a buffer, they never change one in place).
 */
export interface SectionRow {
  key: string;
  value: unknown;
  bytes?: Buffer | string | null;
  /**
   * Given by a store that counts every in-place change of the value (or never changes it): while the value is the
   * same object with the same revision, it is not encoded again to look for changes.
   */
  revision?: number;
}

/**
 * What a store keeps across restarts: one table of the data file. The store tells `watch`'s callback the key of every
 * row that may have changed, and `row` answers a row as it is now; the server writes the rows that did change after
 * each request and frame, so its cost follows what the request touched, not what is stored. `rows` lists every row
 * (for checks); `load` fills the store from the rows in the order they were first written.
 */
export interface Section {
  readonly table: string;
  rows(): Iterable<SectionRow>;
  row(key: string): SectionRow | undefined;
  watch(changed: (key: string) => void): void;
  load(rows: readonly SectionRow[]): void;
}

/** A section over a tracked map, one row per entry. */
export function mapSection<V>(table: string, map: TrackedMap<string, V>): Section {
  return {
    table,
    *rows() {
      for (const [key, value] of map) yield { key, value };
    },
    row(key) {
      const value = map.peek(key);
      return value === undefined ? undefined : { key, value };
    },
    watch(changed) {
      map.watch((key) => changed(key));
    },
    load(rows) {
      map.clear();
      for (const row of rows) map.set(row.key, row.value as V);
    },
  };
}

/**
 * Tracks a map of maps keyed by both keys (rows keyed JSON [outer, inner]). The store changes the inner maps only
 * through `inner` and reports each changed pair with `touch`.
 */
export class NestedMapRows<V> {
  readonly map = new Map<string, Map<string, V>>();
  private readonly watchers: ((key: string) => void)[] = [];

  touch(outer: string, inner: string): void {
    const key = JSON.stringify([outer, inner]);
    for (const watcher of this.watchers) watcher(key);
  }

  /** The inner map of `outer`, made when `create` is set. */
  inner(outer: string, create: boolean): Map<string, V> | undefined {
    let inner = this.map.get(outer);
    if (!inner && create) this.map.set(outer, (inner = new Map()));
    return inner;
  }

  section(table: string): Section {
    return {
      table,
      rows: () => this.allRows(),
      row: (key) => {
        const [outer, inner] = JSON.parse(key) as [string, string];
        const value = this.map.get(outer)?.get(inner);
        return value === undefined ? undefined : { key, value };
      },
      watch: (changed) => void this.watchers.push(changed),
      load: (rows) => {
        this.map.clear();
        for (const row of rows) {
          const [outer, key] = JSON.parse(row.key) as [string, string];
          this.inner(outer, true)!.set(key, row.value as V);
        }
      },
    };
  }

  private *allRows(): Iterable<SectionRow> {
    for (const [outer, inner] of this.map) for (const [key, value] of inner) yield { key: JSON.stringify([outer, key]), value };
  }
}

// Values are JSON with dates, maps, sets and byte arrays tagged, so the stores get back the very types they hold.
export function encodeValue(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, encoded: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return { $date: raw.getTime() };
    if (raw instanceof Map) return { $map: [...raw] };
    if (raw instanceof Set) return { $set: [...raw] };
    if (Buffer.isBuffer(raw)) return { $bytes: raw.toString('base64') };
    return encoded;
  });
}

export function decodeValue(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
    const tagged = value as Record<string, unknown>;
    const keys = Object.keys(tagged);
    if (keys.length !== 1) return value;
    if (keys[0] === '$date' && typeof tagged.$date === 'number') return new Date(tagged.$date);
    if (keys[0] === '$map' && Array.isArray(tagged.$map)) return new Map(tagged.$map as [unknown, unknown][]);
    if (keys[0] === '$set' && Array.isArray(tagged.$set)) return new Set(tagged.$set);
    if (keys[0] === '$bytes' && typeof tagged.$bytes === 'string') return Buffer.from(tagged.$bytes, 'base64');
    return value;
  });
}
