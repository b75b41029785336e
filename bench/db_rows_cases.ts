// What bench/db_rows.ts measures, shared by its Node run and its Chromium page: the message rows, the keys read one by
// one, and how a pair of figures is printed.
import type { AppDatabase } from '../src/core/storage/app_database';
import type { SqlValue } from '../src/core/storage/driver';
import { cachedMessages, type CachedMessagesCompanion } from '../src/core/storage/tables/cached_messages';

export const rowCount = 10_000;
export const keyReads = 1_000;
export const rounds = 7;

export function message(i: number): CachedMessagesCompanion {
  return cachedMessages.insert({
    localId: `local-${i}`,
    serverId: `server-${i}`,
    chatId: `chat-${i % 20}`,
    senderAccountId: 'account-1',
    clientMessageId: `local-${i}`,
    contentType: 'TEXT',
    contentAlgorithm: 'megolm.v1.aes-sha2',
    content: `Message number ${i}, a line of ordinary length for a chat.`,
    cipherContent: 'A'.repeat(160),
    createdAt: new Date(1_700_000_000_000 + i * 1000),
    status: 'READ',
    sendState: 'sent',
    outgoing: i % 2 === 0,
  });
}

export const messages = (): CachedMessagesCompanion[] => Array.from({ length: rowCount }, (_, i) => message(i));

/** The keys read one at a time: spread over the table, not in insertion order. */
export const keys = (): string[] => Array.from({ length: keyReads }, (_, i) => `local-${(i * 7919) % rowCount}`);

/** The raw side's statement and parameters: the same columns the records carry, as SQLite stores them. */
export function rawInsert(): { sql: string; paramSets: SqlValue[][] } {
  const all = messages().map((m) => m.toColumns());
  const names = Object.keys(all[0]);
  const sql = `INSERT INTO cached_messages (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return { sql, paramSets: all.map((row) => names.map((n) => row[n] as SqlValue)) };
}

export const selectAllSql = 'SELECT * FROM cached_messages ORDER BY created_at';
export const selectByKeySql = 'SELECT * FROM cached_messages WHERE local_id = ?';

/** Milliseconds of each operation in one round. */
export interface RoundTimes {
  write: number;
  read: number;
  keyReads: number;
  /** The raw side only: the same read with rows as arrays, the library's fastest form. */
  readArrays?: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median of each operation over the rounds. */
export function medians(times: readonly RoundTimes[]): RoundTimes {
  const arrays = times.flatMap((t) => (t.readArrays === undefined ? [] : [t.readArrays]));
  return {
    write: median(times.map((t) => t.write)),
    read: median(times.map((t) => t.read)),
    keyReads: median(times.map((t) => t.keyReads)),
    readArrays: arrays.length ? median(arrays) : undefined,
  };
}

/** One line per operation: the app's layer and the raw library in rows per second, and how many times slower the layer is. */
export function report(title: string, layer: RoundTimes, raw: RoundTimes, goal: number): string[] {
  const line = (label: string, rows: number, layerMs: number, rawMs: number, withGoal: boolean) => {
    const rate = (ms: number) => ((rows / ms) * 1000).toFixed(0).padStart(8);
    const ratio = layerMs / rawMs;
    const verdict = withGoal ? (ratio <= goal ? `  (goal ≤ ${goal}×: met)` : `  (goal ≤ ${goal}×: NOT met)`) : '';
    return `  ${label.padEnd(16)} layer ${rate(layerMs)} rows/s   raw ${rate(rawMs)} rows/s   ratio ${ratio.toFixed(2)}×${verdict}`;
  };
  const rate = (rows: number, ms: number) => ((rows / ms) * 1000).toFixed(0);
  return [
    `${title}: medians of ${rounds} rounds, ${rowCount} message rows (raw reads give rows as objects)`,
    line('bulk write', rowCount, layer.write, raw.write, true),
    line('bulk read', rowCount, layer.read, raw.read, true),
    line(`${keyReads} key reads`, keyReads, layer.keyReads, raw.keyReads, false),
    ...(raw.readArrays === undefined
      ? []
      : [`  (raw bulk read with rows as arrays: ${rate(rowCount, raw.readArrays)} rows/s, ratio ${(layer.read / raw.readArrays).toFixed(2)}×)`]),
  ];
}

/** One round through the app's layer: empty the table, write every row in one call, read them all, read keys one by one. */
export async function layerRound(db: AppDatabase, records: readonly CachedMessagesCompanion[], keyList: readonly string[]): Promise<RoundTimes> {
  await db.delete(cachedMessages);
  let start = performance.now();
  await db.insertMany(cachedMessages, records);
  const write = performance.now() - start;
  start = performance.now();
  const read = await db.select(cachedMessages, { orderBy: [{ column: 'created_at' }] });
  const readMs = performance.now() - start;
  if (read.length !== rowCount || read[rowCount - 1].localId !== `local-${rowCount - 1}`) throw new Error(`the layer read ${read.length} rows`);
  start = performance.now();
  for (const key of keyList) {
    const [row] = await db.select(cachedMessages, { where: (eb) => eb('local_id', '=', key) });
    if (row?.localId !== key) throw new Error(`the layer did not find ${key}`);
  }
  return { write, read: readMs, keyReads: performance.now() - start };
}
