// Message rows written and read through the app's storage layer beside the raw library on the same encrypted file and
// schema: in Node (better-sqlite3-multiple-ciphers), then in Chromium (the app's database worker beside sqlite-wasm's
// own API in a worker, on the same OPFS pool). Run: npx tsx bench/db_rows.ts [--node | --browser]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { AppDatabase } from '../src/core/storage/app_database';
import { databaseFileIn } from '../src/core/storage/database_file';
import { keyStatement } from '../src/core/storage/encryption_key';
import { NodeDatabaseDirectory } from '../src/core/storage/node_directory';
import { keys, layerRound, medians, messages, rawInsert, report, rounds, rowCount, selectAllSql, selectByKeySql, type RoundTimes } from './db_rows_cases';
import { runInChromium } from './db_rows_page/run';

const passphrase = 'bench-passphrase';

/**
 * Mirrors layerRound step by step on the raw connection. A wrong row count or a missing key
 * throws, so a faulty read cannot pass as a fast one.
 */
function rawRound(raw: InstanceType<typeof Database>, insert: ReturnType<typeof rawInsert>, keyList: readonly string[]): RoundTimes {
  // Clears the rows the layer's round has just written to the same table; left in place, they
  // would upset the inserts or the row count below.
  raw.exec('DELETE FROM cached_messages');
  const statement = raw.prepare(insert.sql);
  const selectAll = raw.prepare(selectAllSql);
  const selectByKey = raw.prepare(selectByKeySql);
  // This only builds the function; the transaction runs when writeAll is called. All rows then
  // share one commit instead of paying for one each.
  const writeAll = raw.transaction(() => {
    for (const params of insert.paramSets) statement.run(...params);
  });
  let start = performance.now();
  writeAll();
  const write = performance.now() - start;
  start = performance.now();
  const read = selectAll.all() as { local_id: string }[];
  const readMs = performance.now() - start;
  if (read.length !== rowCount) throw new Error(`the library read ${read.length} rows`);
  start = performance.now();
  // raw(true) switches this statement to array rows and stays in force until it is switched back
  // below.
  const arrays = selectAll.raw(true).all() as unknown[][];
  const readArrays = performance.now() - start;
  selectAll.raw(false);
  if (arrays.length !== rowCount) throw new Error(`the library read ${arrays.length} rows`);
  start = performance.now();
  for (const key of keyList) {
    const row = selectByKey.get(key) as { local_id: string } | undefined;
    if (row?.local_id !== key) throw new Error(`the library did not find ${key}`);
  }
  return { write, read: readMs, readArrays, keyReads: performance.now() - start };
}

async function inNode(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-bench-'));
  try {
    const file = databaseFileIn(new NodeDatabaseDirectory(dir));
    const db = AppDatabase.encrypted(file, passphrase);
    // The raw side uses cached_messages without creating it, so the layer has to have opened the
    // file and set it up before the second connection is made.
    await db.readAccount();
    const raw = new Database(file.path);
    // The key must be set before anything else is read through this connection, or the encrypted
    // pages cannot be understood.
    raw.exec(keyStatement(passphrase));
    const records = messages();
    const insert = rawInsert();
    const keyList = keys();
    const layerTimes: RoundTimes[] = [];
    const rawTimes: RoundTimes[] = [];
    // Round 0 warms both up and is not counted; the sides alternate so that both see the same machine.
    for (let round = 0; round <= rounds; round++) {
      // With `rounds` at 7 the loop makes 8 passes and keeps 7. The sides take turns on the one
      // file, each emptying the table first.
      const layer = await layerRound(db, records, keyList);
      const library = rawRound(raw, insert, keyList);
      if (round > 0) {
        layerTimes.push(layer);
        rawTimes.push(library);
      }
    }
    raw.close();
    await db.close();
    // An unencrypted SQLite file begins with these 15 characters. Finding them means the figures
    // would describe a plain file, so the run fails instead of reporting.
    if (readFileSync(file.path).subarray(0, 15).toString('latin1') === 'SQLite format 3') throw new Error('the file is not encrypted');
    // The limit of 1.5 is applied to the bulk write and bulk read; key reads are printed without a
    // verdict.
    return report('Node, encrypted file', medians(layerTimes), medians(rawTimes), 1.5);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.argv[2];
// With no argument both parts run, Node first.
if (only !== '--browser') for (const line of await inNode()) console.log(line);
if (only !== '--node') for (const line of await runInChromium(passphrase)) console.log(line);
