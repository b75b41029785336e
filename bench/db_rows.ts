// Message rows written and read per second in Node, on an encrypted file and on a plain one, so that the cost of
// the cipher is known. Run: npx tsx bench/db_rows.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/storage/app_database';
import { databaseFileIn } from '../src/core/storage/database_file';
import { NodeDatabaseDirectory } from '../src/core/storage/node_directory';
import { NodeSqlDriver } from '../src/core/storage/node_driver';
import { kestoSchema, runSchema } from '../src/core/storage/schema';
import { cachedMessages } from '../src/core/storage/tables/cached_messages';

const rows = 10_000;
let quiet = false;

function message(i: number) {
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

async function measure(label: string, open: (path: string) => AppDatabase): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-bench-'));
  try {
    const db = open(join(dir, 'kesto.db'));
    await db.readAccount();

    const writeStart = performance.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) await tx.insert(cachedMessages, message(i));
    });
    const writeSeconds = (performance.now() - writeStart) / 1000;

    const readStart = performance.now();
    const read = await db.select(cachedMessages, { orderBy: [{ column: 'created_at' }] });
    const readSeconds = (performance.now() - readStart) / 1000;
    if (read.length !== rows) throw new Error(`read ${read.length} rows, wrote ${rows}`);
    await db.close();

    const header = readFileSync(join(dir, 'kesto.db')).subarray(0, 15).toString('latin1');
    const onDisk = header === 'SQLite format 3' ? 'plain file' : 'encrypted file';
    if (!quiet) console.log(`${label.padEnd(12)} write ${(rows / writeSeconds).toFixed(0).padStart(8)} rows/s   read ${(rows / readSeconds).toFixed(0).padStart(8)} rows/s   (${onDisk})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const encrypted = (path: string) => AppDatabase.encrypted(databaseFileIn(new NodeDatabaseDirectory(join(path, '..'))), 'bench-passphrase');
const plain = (path: string) => new AppDatabase(() => new NodeSqlDriver(path), (driver) => runSchema(driver, kestoSchema));

// A first unprinted round so that both measured rounds run on warmed-up code.
quiet = true;
await measure('warm-up', plain);
quiet = false;
console.log(`${rows} message rows, written in one transaction, then read back as records`);
await measure('cipher on', encrypted);
await measure('cipher off', plain);
