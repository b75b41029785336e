import { describe, expect, test, vi } from 'vitest';
import { DatabaseWorkerError, SqlError } from '../driver';
import { EncryptedDatabase, UnreadableDatabaseError, defaultDatabaseFile, isTransientOpenFailure } from '../encrypted_database';
import { MissingCipherSupport, isMissingCipherSupport } from '../encryption_key';
import { MemoryKeyValueStore } from '../key_value_store';
import { SecureStore } from '../secure_store';
import { DatabaseWorkerClient, WorkerDatabaseDirectory } from './worker_directory';
import type { Envelope, SerializedError, WorkerResponse } from './worker_protocol';

/**
 * An answer with an error becomes a failed response. An empty object counts as success with the
 * value undefined, which suits requests whose result is not used.
 */
type Script = (request: Envelope) => { value?: unknown; error?: SerializedError };

/** Stands in for the database worker: answers each request as the script says and records it. */
class ScriptedWorker {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: Envelope[] = [];
  constructor(private readonly script: Script) {}
  postMessage(request: Envelope) {
    this.requests.push(request);
    const answer = this.script(request);
    const response: WorkerResponse = answer.error ? { id: request.id, ok: false, error: answer.error } : { id: request.id, ok: true, value: answer.value };
    // The reply waits for a microtask, so it arrives after postMessage has returned, as it would
    // from a real worker. The handler is looked up only then.
    queueMicrotask(() => this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>));
  }
  terminate() {}
}

function opener(script: Script) {
  const worker = new ScriptedWorker(script);
  const directory = new WorkerDatabaseDirectory(new DatabaseWorkerClient(() => worker as unknown as Worker));
  const keys = new MemoryKeyValueStore();
  // A stored passphrase: the file there was written under it.
  void keys.write('database_passphrase', 'p');
  const encrypted = new EncryptedDatabase(new SecureStore(keys), defaultDatabaseFile(directory));
  // Shows the path only for exists and delete, where the test must tell the database file from its
  // companions. Other requests appear as the bare operation name.
  const ops = () => worker.requests.map((r) => (r.op === 'delete' || r.op === 'exists' ? `${r.op} ${r.path}` : r.op));
  return { worker, encrypted, ops };
}

describe('errors from the database worker', () => {
  test('missing cipher support arrives in the wrapper, is recognised, and keeps the files', async () => {
    const { encrypted, ops } = opener((r) =>
      r.op === 'open' ? { value: 1 } : r.op === 'key' ? { error: { name: 'MissingCipherSupport', message: 'x' } } : {},
    );
    const failure = await encrypted.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseWorkerError);
    expect((failure as Error).cause).toBeInstanceOf(MissingCipherSupport);
    expect(isMissingCipherSupport(failure)).toBe(true);
    // The close shows that the connection number handed out by open is given back even though
    // keying failed. No delete may appear here.
    expect(ops()).toEqual(['open', 'key', 'close']);
  });

  test('"not a database" from the worker keeps the file; discarding it on request removes it and its existing companions through the pool', async () => {
    // Only two of the four possible files exist, so the expected list below has a delete after the
    // first two exists requests and none after those for -wal and -shm.
    const existing = new Set(['/kesto.db', '/kesto.db-journal']);
    const { encrypted, ops } = opener((r) => {
      switch (r.op) {
        case 'open':
          return { value: 1 };
        case 'all':
          // The key request succeeds in this script and the failure comes with the first query, so
          // the opening has to read something before it can tell that the file is unreadable.
          return { error: { name: 'SqlError', message: 'file is not a database', code: 'SQLITE_NOTADB' } };
        case 'exists':
          return { value: existing.has(r.path) };
        default:
          return {};
      }
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(encrypted.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    expect(ops()).toEqual(['open', 'key', 'all', 'close']);
    await encrypted.discardUnreadable();
    expect(ops()).toEqual([
      'open',
      'key',
      'all',
      'close',
      'exists /kesto.db',
      'delete /kesto.db',
      'exists /kesto.db-journal',
      'delete /kesto.db-journal',
      'exists /kesto.db-wal',
      'exists /kesto.db-shm',
    ]);
    vi.restoreAllMocks();
  });

  test.each([
    [{ name: 'NoModificationAllowedError', message: 'Access Handles cannot be created' }],
    [{ name: 'SqlError', message: 'database is locked', code: 'SQLITE_BUSY' }],
  ])('a held or busy file (%o) fails the opening without touching the files', async (error) => {
    const { encrypted, ops } = opener((r) => (r.op === 'open' ? { error } : {}));
    const failure = await encrypted.open().catch((e: unknown) => e);
    expect(isTransientOpenFailure(failure)).toBe(true);
    // No close follows, because a failed open never yields a connection number to close.
    expect(ops()).toEqual(['open']);
  });

  test('a crashed worker fails what was waiting; the next call starts a new worker', async () => {
    const workers: ScriptedWorker[] = [];
    const client = new DatabaseWorkerClient(() => {
      const w = new ScriptedWorker(() => ({ value: 1 }));
      w.postMessage = function (this: ScriptedWorker, request: Envelope) {
        this.requests.push(request);
        // The client spawns a worker before it posts, so the count is 1 for the first worker's
        // request, which crashes, and 2 for the second's, which is answered with 7.
        if (workers.length === 1) queueMicrotask(() => this.onerror?.({ message: 'boom' } as ErrorEvent));
        else queueMicrotask(() => this.onmessage?.({ data: { id: request.id, ok: true, value: 7 } } as MessageEvent<WorkerResponse>));
      };
      workers.push(w);
      return w as unknown as Worker;
    });
    const failure = await client.call({ op: 'exists', path: '/kesto.db' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseWorkerError);
    expect(isTransientOpenFailure(failure)).toBe(true);
    expect(await client.call({ op: 'exists', path: '/kesto.db' })).toBe(7);
    // One crash costs one restart: the first call spawned a worker and the second call spawned its
    // replacement.
    expect(workers).toHaveLength(2);
  });

  test('a SQLite failure keeps its result code inside the wrapper', async () => {
    const client = new DatabaseWorkerClient(
      () => new ScriptedWorker(() => ({ error: { name: 'SqlError', message: 'disk I/O error', code: 'SQLITE_IOERR_WRITE' } })) as unknown as Worker,
    );
    const failure = await client.call({ op: 'exec', conn: 1, sql: 'x' }).catch((e: unknown) => e);
    expect((failure as Error).cause).toBeInstanceOf(SqlError);
    expect(((failure as Error).cause as SqlError).code).toBe('SQLITE_IOERR_WRITE');
  });
});
