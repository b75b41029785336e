// A browser check: a database worker that cannot install the pool (another worker holds its files) leaves every file
// of the pool as it was, and installs it once the files are free.
import { AppDatabase } from '../../src/core/storage/app_database';
import { DatabaseWorkerClient, WorkerDatabaseDirectory } from '../../src/core/storage/browser/worker_directory';
import { cachedAccounts } from '../../src/core/storage/tables/cached_accounts';
import type { Show } from '../check_page/check_page';

/**
 * Pairs a directory with the worker behind it, so that the check can end that worker itself.
 */
function databaseWorker(): { worker: Worker; directory: WorkerDatabaseDirectory } {
  let worker: Worker | undefined;
  const client = new DatabaseWorkerClient(
    () => (worker = new Worker(new URL('../../src/core/storage/browser/sqlite_worker.ts', import.meta.url), { type: 'module' })),
  );
  const directory = new WorkerDatabaseDirectory(client);
  return {
    directory,
    // A getter, because the worker exists only once the client has called its factory; a plain
    // property would have copied `undefined` here. Read it only after the database has been used.
    get worker() {
      return worker!;
    },
  };
}

/** The names of the pool's files and their sizes, as the page sees them. */
async function poolFiles(): Promise<string> {
  const root = await navigator.storage.getDirectory();
  let opaque: FileSystemDirectoryHandle;
  try {
    opaque = await (await root.getDirectoryHandle('.kesto')).getDirectoryHandle('.opaque');
  } catch (error) {
    // A missing pool becomes text as well, so a comparison with the earlier listing fails with a
    // readable reason instead of an exception.
    return `no pool (${(error as Error).name})`;
  }
  const names: string[] = [];
  for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) names.push(handle.name);
  // Sorted, since a directory promises no order; two listings are equal exactly when the same
  // names are there.
  return `${names.length} files: ${names.sort().join(',')}`;
}

/** A plain worker that holds one file of the pool open until it is told to let go. */
async function holdOneFile(): Promise<{ name: string; release(): Promise<void> }> {
  const source = `
    let handle;
    onmessage = async (event) => {
      if (event.data === 'release') { handle.close(); postMessage('released'); return; }
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.kesto')).getDirectoryHandle('.opaque');
      const names = [];
      for await (const entry of opaque.values()) names.push(entry.name);
      names.sort();
      handle = await (await opaque.getFileHandle(names[0])).createSyncAccessHandle();
      postMessage(names[0]);
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  // Each call replaces the message handler, so it must come before the message it answers, with
  // one exchange under way at a time.
  const answer = () => new Promise<string>((resolve) => (worker.onmessage = (event: MessageEvent<string>) => resolve(event.data)));
  const held = answer();
  worker.postMessage('hold');
  const name = await held;
  return {
    name,
    // Waits for the worker's word that the handle is closed before ending it, so the file is free
    // when this returns.
    async release() {
      const released = answer();
      worker.postMessage('release');
      await released;
      worker.terminate();
    },
  };
}

/**
 * The same path and passphrase each time, so each worker tries for the same database. Nothing is
 * awaited here: a failed opening shows up at the first query.
 */
const open = (directory: WorkerDatabaseDirectory) => AppDatabase.encrypted({ directory, path: directory.join('pool-guard.db') }, 'check-passphrase');

export async function run(show: Show): Promise<void> {
  const first = databaseWorker();
  const held = open(first.directory);
  // Clears rows left by an earlier run, so 'kept' is the only account there is to read.
  await held.delete(cachedAccounts);
  await held.insert(cachedAccounts, cachedAccounts.insert({ id: 'kept' }));
  // Taken once the database exists and is in use; both later listings are compared with this one.
  const before = await poolFiles();
  show(`Held: ${(await held.readAccount())?.id}`);

  const second = databaseWorker();
  const refused = open(second.directory);
  // Shows the name of the underlying error if there is one, else of the error itself.
  // NoModificationAllowedError is what the browser raises when a file already has an exclusive
  // access handle.
  const failure = await refused.readAccount().then(
    () => 'opened',
    (e: Error) => (e.cause as Error | undefined)?.name ?? e.name,
  );
  // This database never opened, so an error on closing must not end the run.
  await refused.close().catch(() => {});
  show(`Second worker: ${failure}`);
  const after = await poolFiles();
  show(`Pool files kept: ${after === before ? 'yes' : `no (${before} → ${after})`}`);
  show(`Still held: ${(await held.readAccount())?.id}`);

  await held.close();
  first.worker.terminate();
  // The same worker that was refused tries again, which shows that one failed installation does
  // not spoil its later ones.
  const reopened = open(second.directory);
  // A failure is turned into an object with an `id`, so its reason appears in the line where
  // 'kept' is expected.
  show(
    `Second worker after the first let go: ${(await reopened.readAccount().catch((e: Error) => ({ id: `failed (${(e.cause as Error | undefined)?.name ?? e.name})` })))?.id}`,
  );
  await reopened.close().catch(() => {});
  second.worker.terminate();

  // Only one file held: the others are free, and the failed installation must not remove them either.
  const one = await holdOneFile();
  const third = databaseWorker();
  const partly = open(third.directory);
  show(
    `Third worker beside one held file: ${await partly.readAccount().then(
      () => 'opened',
      (e: Error) => (e.cause as Error | undefined)?.name ?? e.name,
    )}`,
  );
  await partly.close().catch(() => {});
  const partlyAfter = await poolFiles();
  show(`Pool files kept: ${partlyAfter === before ? 'yes' : `no (${before} → ${partlyAfter})`}`);
  await one.release();
  // Again the refused worker's own directory, now with all files free, under a new database object
  // because the last one was closed.
  const last = open(third.directory);
  show(
    `Third worker once the file is free: ${(await last.readAccount().catch((e: Error) => ({ id: `failed (${(e.cause as Error | undefined)?.name ?? e.name})` })))?.id}`,
  );
  await last.close().catch(() => {});
  third.worker.terminate();
}
