// Child process of the Node driver's tests: commits rounds of rows to the encrypted database in the given directory
// and prints "committed <count>" after each commit, until it is killed.
import { diagnosticEvents } from '../tables/diagnostic_events';
import { openTestDatabase } from './test_database';

const [dir, rowsText] = process.argv.slice(2);
const rowsPerRound = Number(rowsText);
if (dir === undefined || !Number.isSafeInteger(rowsPerRound) || rowsPerRound < 1) throw new Error('Usage: commit_until_killed.ts <directory> <rows per round>');

const { db } = await openTestDatabase({ dir, passphrase: 'killed-writer' });
const filler = 'x'.repeat(2000);
for (let round = 0; ; round++) {
  await db.transaction((tx) =>
    tx.insertMany(
      diagnosticEvents,
      Array.from({ length: rowsPerRound }, (_, i) =>
        diagnosticEvents.insert({ name: `round ${round}`, occurredAt: new Date(0), chatId: null, code: i, reason: filler, durationMs: null }),
      ),
    ),
  );
  process.stdout.write(`committed ${round + 1}\n`);
}
