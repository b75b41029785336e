/// <reference lib="webworker" />
// The database worker: owns every SQLite connection of the page, on OPFS (SAH pool wrapped by the cipher VFS).
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { applyEncryptionKey } from '../encryption_key';
import type { SqlRow, SqlValue } from '../driver';
import type { Envelope, SerializedError, WorkerResponse } from './worker_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const poolName = 'kesto';
const cipherVfs = 'multipleciphers-' + poolName;

let sqlite3: Promise<Sqlite3> | undefined;
let pool: Promise<Pool> | undefined;
const connections = new Map<number, Db>();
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

/** The pool stands for the application-support directory. A failed installation (another tab) is retried later. */
function opfsPool(): Promise<Pool> {
  if (!pool) {
    pool = (async () => {
      const s = await engine();
      const installed = await s.installOpfsSAHPoolVfs({ name: poolName });
      const rc = (s.capi as unknown as { sqlite3mc_vfs_create(name: string, makeDefault: number): number }).sqlite3mc_vfs_create(poolName, 0);
      if (rc !== 0) throw new Error(`Cipher VFS not created (${s.capi.sqlite3_js_rc_str(rc)})`);
      return installed;
    })();
    pool.catch(() => (pool = undefined));
  }
  return pool;
}

function connection(id: number): Db {
  const db = connections.get(id);
  if (!db) throw new Error('No such connection');
  return db;
}

function rows(db: Db, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
}

async function handle(request: Envelope): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      await opfsPool();
      const s = await engine();
      const db = new s.oo1.DB({ filename: 'file:' + request.path + '?vfs=' + cipherVfs, flags: 'c' });
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'key': {
      const db = connection(request.conn);
      return applyEncryptionKey(
        {
          exec: async (sql) => void db.exec(sql),
          all: async (sql) => rows(db, sql, []),
        },
        request.passphrase,
      );
    }
    case 'exec':
      connection(request.conn).exec(request.sql);
      return undefined;
    case 'all':
      return rows(connection(request.conn), request.sql, request.params);
    case 'run': {
      const db = connection(request.conn);
      db.exec({ sql: request.sql, bind: request.params.length ? (request.params as SqlValue[]) : undefined });
      const s = await engine();
      return { changes: db.changes(), lastInsertRowid: Number(s.capi.sqlite3_last_insert_rowid(db)) };
    }
    case 'close': {
      const db = connections.get(request.conn);
      connections.delete(request.conn);
      db?.close();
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
