// Messages between the page and the database worker.
import type { SqlValue } from '../driver';

/**
 * The conn of a request is the number returned by an earlier open. The requests exists, delete and
 * header name a file by path and need no connection.
 */
export type WorkerRequest =
  | { op: 'open'; path: string }
  | { op: 'key'; conn: number; passphrase: string }
  | { op: 'exec'; conn: number; sql: string }
  | { op: 'all'; conn: number; sql: string; params: readonly SqlValue[] }
  | { op: 'run'; conn: number; sql: string; params: readonly SqlValue[] }
  | { op: 'runMany'; conn: number; sql: string; paramSets: readonly (readonly SqlValue[])[] }
  | { op: 'rows'; conn: number; sql: string; params: readonly SqlValue[] }
  | { op: 'close'; conn: number }
  | { op: 'exists'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'header'; path: string };

/**
 * Errors travel as plain fields, and the page picks the class to rebuild from the name.
 */
export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };

/**
 * The response repeats this id, which is how it finds its caller.
 */
export type Envelope = WorkerRequest & { id: number };
