import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { diagnosticEvents } from './tables/diagnostic_events';
import { makeTempDir, openTestDatabase, type TestDatabase } from './testing/test_database';

const ROWS_PER_ROUND = 40;
const opened: TestDatabase[] = [];
afterEach(async () => {
  for (const t of opened.splice(0)) await t.dispose();
});

it('commits through the write-ahead log without waiting for the disk at each commit', async () => {
  const t = await openTestDatabase();
  opened.push(t);
  const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(t.db.kysely);
  const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.db.kysely);
  expect(mode.rows[0]?.journal_mode).toBe('wal');
  expect(sync.rows[0]?.synchronous).toBe(1);
});

/** Runs the committing child until it has `minimum` commits, then kills it; answers the last count it printed. */
function commitUntilKilled(dir: string, minimum: number, extraWaitMs: number): Promise<number> {
  // The loader runs in this very process (tsx's command line would put the writer in a grandchild the kill misses).
  const script = path.resolve('src/core/storage/testing/commit_until_killed.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(ROWS_PER_ROUND)], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let committed = 0;
    let killing = false;
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString().matchAll(/committed (\d+)/g)) committed = Number(match[1]);
      if (committed >= minimum && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), extraWaitMs);
      }
    });
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(committed) : reject(new Error(`writer ended with ${code}: ${errors}`))));
  });
}

it.each([0, 7, 19])(
  'keeps every commit and no part of an unfinished one when the app is killed while it writes (%i ms after a commit)',
  async (extraWaitMs) => {
    const dir = makeTempDir();
    const committed = await commitUntilKilled(dir, 5, extraWaitMs);
    // The killed connection left its log behind, to be replayed by the next opening.
    expect(fs.existsSync(path.join(dir, 'kesto.db-wal'))).toBe(true);
    const t = await openTestDatabase({ dir, passphrase: 'killed-writer' });
    opened.push(t);
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(t.db.kysely);
    expect(integrity.rows.map((r) => r.integrity_check)).toEqual(['ok']);
    const rows = await t.db.select(diagnosticEvents);
    const rounds = new Map<string, number>();
    for (const row of rows) rounds.set(row.name, (rounds.get(row.name) ?? 0) + 1);
    // Every reported commit is there, each round whole, and the rounds run without a gap.
    expect(rounds.size).toBeGreaterThanOrEqual(committed);
    expect([...rounds.keys()]).toEqual(Array.from({ length: rounds.size }, (_, i) => `round ${i}`));
    expect(new Set(rounds.values())).toEqual(new Set([ROWS_PER_ROUND]));
  },
  40000,
);
