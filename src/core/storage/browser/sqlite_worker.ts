/// <reference lib="webworker" />
// The database worker: owns every SQLite connection of the page, on OPFS (SAH pool wrapped by the cipher VFS).
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { applyEncryptionKey } from '../encryption_key';
import type { RunResult, SqlRow, SqlRows, SqlValue } from '../driver';
import { asOneUnit, changesSchema, StatementCache } from '../statement_cache';
import type { Envelope, SerializedError, WorkerResponse } from './worker_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<Db['prepare']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

interface Connection {
  readonly db: Db;
  readonly statements: StatementCache<Statement>;
}

const poolName = 'kesto';
const cipherVfs = 'multipleciphers-' + poolName;

let sqlite3: Promise<Sqlite3> | undefined;
let pool: Promise<Pool> | undefined;
const connections = new Map<number, Connection>();
let nextConnection = 1;

/**
 * The library also tries its own "opfs" file system, which needs a cross-origin-isolated page and which this app does
 * not use (it keeps its files in the SAH pool). The library has no switch that is read before that attempt, so its
 * warning channel is configured to drop just that notice; every other warning still reaches the console.
 */
function configureLibrary(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
      console.warn(...args);
    },
  };
}

function engine(): Promise<Sqlite3> {
  if (!sqlite3) {
    configureLibrary();
    sqlite3 = sqlite3InitModule({ print: () => {}, printErr: () => {} } as never);
  }
  return sqlite3;
}

const RELEASE_WAIT_MS = 5000;
const RELEASE_POLL_MS = 50;

/** Opens and closes every file of the pool; fails while another worker still holds one. */
async function touchPoolFiles(): Promise<void> {
  let files: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    files = await (await root.getDirectoryHandle('.' + poolName)).getDirectoryHandle('.opaque');
  } catch (error) {
    if ((error as { name?: unknown }).name === 'NotFoundError') return;
    throw error;
  }
  for await (const handle of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind === 'file') (await (handle as FileSystemFileHandle).createSyncAccessHandle()).close();
  }
}

/**
 * Right after a reload the previous page's worker can hold the pool's files a little longer. The library's installation
 * fails on a held file and then tries to delete the pool's directory, so wait until the files are free; when they stay
 * held, the installation fails as before.
 */
async function poolReleased(): Promise<void> {
  const deadline = Date.now() + RELEASE_WAIT_MS;
  for (;;) {
    try {
      return await touchPoolFiles();
    } catch (error) {
      if ((error as { name?: unknown }).name !== 'NoModificationAllowedError' || Date.now() >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, RELEASE_POLL_MS));
    }
  }
}

/**
 * When its installation fails, the library removes the pool's whole directory; that succeeds as soon as no other worker
 * holds a file in it (say the previous page's worker let go a moment too late), and every database in it is gone. No
 * code in this worker removes a directory, so removing one is refused here, for good: the library logs the refusal and
 * keeps the files.
 */
function keepPoolDirectories(): void {
  const proto = (globalThis as { FileSystemDirectoryHandle?: { prototype: FileSystemDirectoryHandle } }).FileSystemDirectoryHandle?.prototype;
  if (!proto || (proto as { kestoKeepsDirectories?: true }).kestoKeepsDirectories) return;
  const removeEntry = proto.removeEntry;
  Object.defineProperty(proto, 'kestoKeepsDirectories', { value: true });
  proto.removeEntry = async function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
    if (options?.recursive || name === '.opaque' || name === '.' + poolName) {
      throw new DOMException(`Removing "${name}" refused: the pool's files are kept`, 'NoModificationAllowedError');
    }
    return removeEntry.call(this, name, options);
  };
}

/** The pool stands for the application-support directory. A failed installation (another tab) is retried later. */
function opfsPool(): Promise<Pool> {
  if (!pool) {
    pool = (async () => {
      keepPoolDirectories();
      // Waiting for the files needs no engine, so it runs while the engine is still loading.
      const [s] = await Promise.all([engine(), poolReleased()]);
      // Without the switch the library answers every later installation with the first failure, even once the files are free.
      const installed = await s.installOpfsSAHPoolVfs({ name: poolName, forceReinitIfPreviouslyFailed: true } as { name: string });
      const rc = (s.capi as unknown as { sqlite3mc_vfs_create(name: string, makeDefault: number): number }).sqlite3mc_vfs_create(poolName, 0);
      if (rc !== 0) throw new Error(`Cipher VFS not created (${s.capi.sqlite3_js_rc_str(rc)})`);
      return installed;
    })();
    pool.catch(() => (pool = undefined));
  }
  return pool;
}

/** Prepares `sql`, which must hold one statement: the library would silently leave out the rest (as Node refuses it). */
function prepareOne(s: Sqlite3, db: Db, sql: string): Statement {
  const statement = db.prepare(sql);
  const first = s.capi.sqlite3_sql(statement) ?? '';
  if (sql.startsWith(first) && /[^\s;]/.test(sql.slice(first.length))) {
    statement.finalize();
    throw new RangeError('The SQL text holds more than one statement');
  }
  return statement;
}

function connection(id: number): Connection {
  const c = connections.get(id);
  if (!c) throw new Error('No such connection');
  return c;
}

/** Runs `run` on the kept statement for `sql`, left reset and unbound; a schema statement drops the kept ones. */
function withStatement<T>(c: Connection, sql: string, run: (statement: Statement) => T): T {
  try {
    const statement = c.statements.get(sql);
    try {
      return run(statement);
    } finally {
      try {
        statement.reset(true);
      } catch {
        // After a failed step the reset repeats that failure; the step's own error is the one raised.
      }
    }
  } finally {
    if (changesSchema(sql, false)) c.statements.clear();
  }
}

function bind(statement: Statement, params: readonly SqlValue[]): void {
  if (params.length) statement.bind(params as SqlValue[]);
}

function exec(c: Connection, sql: string): void {
  try {
    c.db.exec(sql);
  } finally {
    if (changesSchema(sql, true)) c.statements.clear();
  }
}

function objectRows(c: Connection, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return withStatement(c, sql, (statement) => {
    bind(statement, params);
    const out: SqlRow[] = [];
    while (statement.step()) out.push(statement.get({}) as SqlRow);
    return out;
  });
}

// The result columns of a kept statement; a schema change drops the statement and so its entry.
const columnNames = new WeakMap<Statement, readonly string[]>();

function arrayRows(c: Connection, sql: string, params: readonly SqlValue[]): SqlRows {
  return withStatement(c, sql, (statement) => {
    bind(statement, params);
    const rows: SqlValue[][] = [];
    while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
    let columns = columnNames.get(statement);
    if (!columns) columnNames.set(statement, (columns = statement.columnCount ? statement.getColumnNames() : []));
    return { columns, rows };
  });
}

function runSets(s: Sqlite3, c: Connection, sql: string, paramSets: readonly (readonly SqlValue[])[]): RunResult[] {
  return withStatement(c, sql, (statement) => {
    const results: RunResult[] = new Array(paramSets.length);
    for (let i = 0; i < paramSets.length; i++) {
      if (i > 0) statement.reset(true);
      bind(statement, paramSets[i]);
      while (statement.step());
      results[i] = { changes: c.db.changes(), lastInsertRowid: Number(s.capi.sqlite3_last_insert_rowid(c.db)) };
    }
    return results;
  });
}

function runMany(s: Sqlite3, c: Connection, sql: string, paramSets: readonly (readonly SqlValue[])[]): RunResult[] {
  return asOneUnit(
    (control) => withStatement(c, control, (statement) => void statement.step()),
    () => runSets(s, c, sql, paramSets),
  );
}

async function handle(request: Envelope): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      await opfsPool();
      const s = await engine();
      const db = new s.oo1.DB({ filename: 'file:' + request.path + '?vfs=' + cipherVfs, flags: 'c' });
      const statements = new StatementCache<Statement>(
        (sql) => prepareOne(s, db, sql),
        (statement) => void statement.finalize(),
      );
      const id = nextConnection++;
      connections.set(id, { db, statements });
      return id;
    }
    case 'key': {
      const c = connection(request.conn);
      return applyEncryptionKey(
        {
          exec: async (sql) => exec(c, sql),
          all: async (sql) => objectRows(c, sql, []),
        },
        request.passphrase,
      );
    }
    case 'exec':
      exec(connection(request.conn), request.sql);
      return undefined;
    case 'all':
      return objectRows(connection(request.conn), request.sql, request.params);
    case 'rows':
      return arrayRows(connection(request.conn), request.sql, request.params);
    case 'run':
      return runSets(await engine(), connection(request.conn), request.sql, [request.params])[0];
    case 'runMany':
      return runMany(await engine(), connection(request.conn), request.sql, request.paramSets);
    case 'close': {
      const c = connections.get(request.conn);
      connections.delete(request.conn);
      c?.statements.clear();
      c?.db.close();
      return undefined;
    }
    case 'exists':
      return (await opfsPool()).getFileNames().includes(request.path);
    case 'delete':
      (await opfsPool()).unlink(request.path);
      return undefined;
    case 'header': {
      const bytes = await (await opfsPool()).exportFile(request.path);
      return bytes.slice(0, 16);
    }
  }
}

async function serialize(error: unknown): Promise<SerializedError> {
  if (error && typeof error === 'object' && typeof (error as { resultCode?: unknown }).resultCode === 'number') {
    const s = await engine();
    const rc = (error as { resultCode: number }).resultCode;
    return { name: 'SqlError', message: (error as Error).message, code: s.capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}` };
  }
  if (error instanceof Error || (error && typeof error === 'object' && 'name' in error)) {
    const e = error as Error;
    return { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(error) };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<Envelope>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: await serialize(error) };
    }
    scope.postMessage(response);
  });
};

// The engine loads as soon as the worker starts, which may be while the page's database code is still on its way; a
// failure reaches the first request that needs it.
void engine().catch(() => undefined);
