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
 * What a store keeps across restarts: one table of the data file. `rows` lists the store's entries as they are now
 * (the server writes what changed after each request); `load` fills the store from the rows in the order they were
 * first written.
 */
export interface Section {
  readonly table: string;
  rows(): Iterable<SectionRow>;
  load(rows: readonly SectionRow[]): void;
}

/** A section over a plain map. */
export function mapSection<V>(table: string, map: Map<string, V>): Section {
  return {
    table,
    *rows() {
      for (const [key, value] of map) yield { key, value };
    },
    load(rows) {
      map.clear();
      for (const row of rows) map.set(row.key, row.value as V);
    },
  };
}

/** A section over a map of maps, keyed by both keys. */
export function nestedMapSection<V>(table: string, map: Map<string, Map<string, V>>): Section {
  return {
    table,
    *rows() {
      for (const [outer, inner] of map) for (const [key, value] of inner) yield { key: JSON.stringify([outer, key]), value };
    },
    load(rows) {
      map.clear();
      for (const row of rows) {
        const [outer, key] = JSON.parse(row.key) as [string, string];
        let inner = map.get(outer);
        if (!inner) map.set(outer, (inner = new Map()));
        inner.set(key, row.value as V);
      }
    },
  };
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
