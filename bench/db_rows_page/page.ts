// The Chromium half of bench/db_rows.ts: the app's layer through its own database worker, then sqlite-wasm's own API
// in a second worker on the same OPFS pool and file (one worker can hold the pool at a time).
import { AppDatabase } from '../../src/core/storage/app_database';
import { DatabaseWorkerClient, WorkerDatabaseDirectory } from '../../src/core/storage/browser/worker_directory';
import { databaseFileIn } from '../../src/core/storage/database_file';
import { keys, layerRound, medians, messages, report, rounds, type RoundTimes } from '../db_rows_cases';
import type { RawRequest, RawResponse } from './raw_worker';

/**
 * Runs one more pass than `rounds` over the same records and keys and drops the first. The
 * `finally` block stops the worker, which has to happen before `rawRounds` can get at the pool.
 */
async function layerRounds(passphrase: string): Promise<RoundTimes[]> {
  let worker: Worker | undefined;
  // The factory also stores the worker it makes, because the `finally` block needs it for
  // `terminate()`. It stays undefined if no worker was ever made.
  const client = new DatabaseWorkerClient(
    () => (worker = new Worker(new URL('../../src/core/storage/browser/sqlite_worker.ts', import.meta.url), { type: 'module', name: 'kesto-database' })),
  );
  const directory = new WorkerDatabaseDirectory(client);
  const file = databaseFileIn(directory);
  const db = AppDatabase.encrypted(file, passphrase);
  try {
    await db.readAccount();
    const records = messages();
    const keyList = keys();
    const times: RoundTimes[] = [];
    // Round 0 warms up and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const t = await layerRound(db, records, keyList);
      if (round > 0) times.push(t);
    }
    // An unencrypted SQLite file starts with this text. A single-byte decoding turns any header
    // bytes into characters, so ciphertext cannot make it throw.
    const header = await directory.fileHeader(file.path);
    if (new TextDecoder('latin1').decode(header).startsWith('SQLite format 3')) throw new Error('the file is not encrypted');
    return times;
  } finally {
    // A failing close is swallowed so that it neither hides an error from the rounds nor skips the
    // `terminate()` after it.
    await db.close().catch(() => {});
    worker?.terminate();
  }
}

function rawRounds(passphrase: string): Promise<RoundTimes[]> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module', name: 'raw-sqlite' });
  return new Promise<RoundTimes[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawResponse>) => {
      worker.terminate();
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data.times);
    };
    // Catches what the worker cannot report itself, such as a script that fails to load; without
    // it the promise would stay pending.
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ passphrase, rounds } satisfies RawRequest);
  });
}

// Put on `window` because run.ts waits for this name and calls it from outside. The two awaits
// must stay in sequence, since both halves use the same pool.
(window as unknown as { runBench(passphrase: string): Promise<string[]> }).runBench = async (passphrase) => {
  const layer = await layerRounds(passphrase);
  const raw = await rawRounds(passphrase);
  return report('Chromium, OPFS (SAH pool, cipher VFS)', medians(layer), medians(raw), 2);
};
