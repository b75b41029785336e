/// <reference lib="webworker" />
// sqlite-wasm's own API on the app's OPFS pool and file: one prepared statement per operation.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { keyStatement } from '../../src/core/storage/encryption_key';
import { keys, rawInsert, rowCount, selectAllSql, selectByKeySql, type RoundTimes } from '../db_rows_cases';

export interface RawRequest {
  passphrase: string;
  rounds: number;
}
/**
 * The page tells the two apart by the presence of `error`, so a success must never carry that key.
 */
export type RawResponse = { times: RoundTimes[] } | { error: string };

/**
 * One name serves three places that must agree: the OPFS directory `.kesto`, the pool VFS, and the
 * cipher VFS `multipleciphers-kesto`.
 */
const poolName = 'kesto';

/** Waits until the app's worker, just stopped, has let go of the pool's files. */
async function poolReleased(): Promise<void> {
  // Attempts 0 to 99 each end in a 50 ms pause and attempt 100 rethrows, so the pauses add up to
  // about 5 s at most. A directory that is not there is retried in the same way.
  for (let attempt = 0; ; attempt++) {
    try {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.' + poolName)).getDirectoryHandle('.opaque');
      for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        // A sync access handle is exclusive, so creating one fails while another worker still
        // holds the file. It is closed at once, or it would block the pool installed next.
        (await handle.createSyncAccessHandle()).close();
      }
      return;
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * The order matters: pool free, pool VFS, cipher VFS over it, open, key, then prepare. Nothing
 * here creates `cached_messages`, so the layer's rounds must have run on this file first.
 */
async function run({ passphrase, rounds }: RawRequest): Promise<RoundTimes[]> {
  await poolReleased();
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} } as never);
  await sqlite3.installOpfsSAHPoolVfs({ name: poolName });
  // The 0 leaves the default VFS as it is, which is why the file name below has to ask for the
  // cipher VFS in its `vfs` parameter.
  (sqlite3.capi as unknown as { sqlite3mc_vfs_create(name: string, makeDefault: number): number }).sqlite3mc_vfs_create(poolName, 0);
  const db = new sqlite3.oo1.DB({ filename: 'file:/kesto.db?vfs=multipleciphers-' + poolName, flags: 'c' });
  try {
    // The key has to be set before anything reads the file; preparing the statements below already
    // reads the schema.
    db.exec(keyStatement(passphrase));
    const insert = rawInsert();
    const keyList = keys();
    // Prepared once outside the loop, so compiling the SQL is in none of the measured times.
    const write = db.prepare(insert.sql);
    const selectAll = db.prepare(selectAllSql);
    const selectByKey = db.prepare(selectByKeySql);
    const times: RoundTimes[] = [];
    for (let round = 0; round <= rounds; round++) {
      // Empties the table before the clock starts, so each round inserts into an empty table and
      // the delete is not measured.
      db.exec('DELETE FROM cached_messages');
      let start = performance.now();
      // One transaction around all the inserts; without it each insert would commit on its own and
      // the commits would dominate the figure.
      db.exec('BEGIN');
      for (const params of insert.paramSets) write.bind(params).stepReset();
      db.exec('COMMIT');
      const writeMs = performance.now() - start;
      start = performance.now();
      const read: Record<string, unknown>[] = [];
      while (selectAll.step()) read.push(selectAll.get({}));
      // Rewinds the statement so that the next pass, over the same rows but as arrays, starts
      // again at the first one.
      selectAll.reset();
      const readMs = performance.now() - start;
      if (read.length !== rowCount) throw new Error(`the library read ${read.length} rows`);
      start = performance.now();
      const arrays: unknown[][] = [];
      while (selectAll.step()) arrays.push(selectAll.get([]));
      selectAll.reset();
      const readArrays = performance.now() - start;
      if (arrays.length !== rowCount) throw new Error(`the library read ${arrays.length} rows`);
      start = performance.now();
      for (const key of keyList) {
        selectByKey.bind([key]);
        const row = selectByKey.step() ? selectByKey.get({}) : undefined;
        // `true` also clears the bound key. The row was already taken out by `get`, so it outlives
        // the reset.
        selectByKey.reset(true);
        if (row?.local_id !== key) throw new Error(`the library did not find ${key}`);
      }
      // The key reads' clock stops here, so their time includes the check of each row. With
      // `rounds` at 5, six passes run and five are kept.
      if (round > 0) times.push({ write: writeMs, read: readMs, readArrays, keyReads: performance.now() - start });
    }
    write.finalize();
    selectAll.finalize();
    selectByKey.finalize();
    return times;
  } finally {
    db.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<RawRequest>) => {
  // A rejection inside the worker would not reach the page's `onerror`, so it is sent as a
  // message; otherwise the page would wait forever.
  run(event.data).then(
    (times) => scope.postMessage({ times } satisfies RawResponse),
    (error: unknown) => scope.postMessage({ error: String(error) } satisfies RawResponse),
  );
};
