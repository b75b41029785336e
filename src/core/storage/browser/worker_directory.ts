// The page's side of the database worker: a directory (the OPFS pool) and connections whose SQL runs in the worker.
import {
  DatabaseWorkerError,
  SqlError,
  type RunResult,
  type SqlDriver,
  type SqlRow,
  type SqlRows,
  type SqlValue,
  readUserVersion,
  userVersionStatement,
} from '../driver';
import { DatabaseKeyError, MissingCipherSupport } from '../encryption_key';
import type { DatabaseDirectory } from '../database_file';
import { takeDatabaseWorker } from './database_worker_spawn';
import type { SerializedError, WorkerRequest, WorkerResponse } from './worker_protocol';

/**
 * Rebuilds an error from the plain fields sent by the worker, so that instanceof checks and
 * SqlError codes work on the page. A SqlError that arrives without a code gets the general
 * SQLITE_ERROR.
 */
function revive(error: SerializedError): Error {
  switch (error.name) {
    case 'SqlError':
      return new SqlError(error.message, error.code ?? 'SQLITE_ERROR');
    case 'MissingCipherSupport':
      return new MissingCipherSupport();
    case 'DatabaseKeyError':
      return new DatabaseKeyError();
    default:
      // Keeps the original name on a plain Error, since callers can recognise such failures by
      // name alone, for example NoModificationAllowedError.
      return Object.assign(new Error(error.message), { name: error.name });
  }
}

/**
 * Turns the worker's messages into promises. The worker is spawned by the first call and shared by
 * later ones; replies are matched to callers by id, so they may arrive in any order.
 */
export class DatabaseWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Holds one entry per unanswered request. An entry is removed when its reply arrives or when the
   * worker fails, so each promise is settled once.
   */
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();

  constructor(private readonly spawn: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      // The wrapper says that the failure came through the worker, and its cause carries the
      // revived error with the specific class and code.
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(new DatabaseWorkerError(response.error.message, revive(response.error)));
    };
    worker.onerror = (event: ErrorEvent) => {
      const failure = new DatabaseWorkerError(
        'The database worker failed',
        Object.assign(new Error(event.message || 'worker error'), { name: 'DatabaseWorkerUnavailable' }),
      );
      // An error event does not say which request it belongs to, so all waiting calls are rejected
      // with the same failure. Without this they would wait forever, as the terminated worker
      // sends no more replies.
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
      // Forgetting the worker makes the next call spawn a new one through start.
      this.worker = undefined;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }

  call<T>(request: WorkerRequest): Promise<T> {
    const worker = this.start();
    // Ids keep counting up across worker restarts, so a reply meant for an earlier request cannot
    // match a later one.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // The entry is stored before the request is posted, so the reply handler will find it.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }
}

/**
 * A connection that holds nothing but the number the worker gave it. Every statement sends that
 * number along, and SQL and parameters travel as message data.
 */
class WorkerSqlDriver implements SqlDriver {
  private conn: number | undefined;

  constructor(
    private readonly client: DatabaseWorkerClient,
    private readonly path: string,
  ) {}

  private id(): number {
    // Reached before open has finished, after a failed open, and after close; no request is sent
    // in these cases.
    if (this.conn === undefined) throw new SqlError('The connection is not open', 'SQLITE_MISUSE');
    return this.conn;
  }

  async open(): Promise<void> {
    // Opening again once a number is held sends nothing and keeps the existing connection.
    this.conn ??= await this.client.call<number>({ op: 'open', path: this.path });
  }

  key(passphrase: string): Promise<void> {
    return this.client.call({ op: 'key', conn: this.id(), passphrase });
  }

  exec(sql: string): Promise<void> {
    return this.client.call({ op: 'exec', conn: this.id(), sql });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.client.call({ op: 'all', conn: this.id(), sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.client.call({ op: 'run', conn: this.id(), sql, params });
  }

  runMany(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult[]> {
    return this.client.call({ op: 'runMany', conn: this.id(), sql, paramSets });
  }

  rows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRows> {
    return this.client.call({ op: 'rows', conn: this.id(), sql, params });
  }

  async userVersion(): Promise<number> {
    return readUserVersion(await this.all('PRAGMA user_version;'));
  }

  setUserVersion(version: number): Promise<void> {
    return this.exec(userVersionStatement(version));
  }

  async close(): Promise<void> {
    const conn = this.conn;
    // The number is cleared before the request goes out, so a second close sends nothing and
    // statements issued meanwhile are refused. Closing a connection that never opened is a no-op.
    this.conn = undefined;
    if (conn !== undefined) await this.client.call({ op: 'close', conn });
  }
}

/** The OPFS pool of the worker, standing for the application-support directory. */
export class WorkerDatabaseDirectory implements DatabaseDirectory {
  constructor(readonly client: DatabaseWorkerClient) {}

  join(name: string): string {
    // Slashes, spaces and the empty name are refused, so the result has a single leading slash and
    // no further one: kesto.db becomes /kesto.db.
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new RangeError(`Bad database file name ${name}`);
    return '/' + name;
  }

  exists(path: string): Promise<boolean> {
    return this.client.call({ op: 'exists', path });
  }

  deleteFile(path: string): Promise<void> {
    return this.client.call({ op: 'delete', path });
  }

  connect(path: string): SqlDriver {
    return new WorkerSqlDriver(this.client, path);
  }

  /** The first 16 bytes of a stored file (for checking that it is not plaintext). */
  fileHeader(path: string): Promise<Uint8Array> {
    return this.client.call({ op: 'header', path });
  }
}

let pageDirectory: WorkerDatabaseDirectory | undefined;

/** The page's one database worker and its directory. */
export function browserDatabaseDirectory(): WorkerDatabaseDirectory {
  // Created on first use and then kept, so every caller on the page shares one client and its
  // request ids.
  pageDirectory ??= new WorkerDatabaseDirectory(new DatabaseWorkerClient(takeDatabaseWorker));
  return pageDirectory;
}
