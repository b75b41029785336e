// Spawning the page's database worker, apart from the database code, so a start that will open the database can start
// the worker (and its engine) while that code is still loading.

let early: Worker | undefined;
let taken = false;

function spawnDatabaseWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'kesto-database' });
}

/**
 * Starts the worker ahead of its first use; only a tab that owns the database and will open it calls this. Once the
 * database code has taken its worker, it does nothing.
 */
export function startDatabaseWorker(): void {
  if (!taken) early ??= spawnDatabaseWorker();
}

/** The worker started ahead, once, else a new one. */
export function takeDatabaseWorker(): Worker {
  taken = true;
  const worker = early ?? spawnDatabaseWorker();
  early = undefined;
  return worker;
}
