import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3-multiple-ciphers';
import { ApiError } from './router';
import type { DataDatabase } from './storage/data_file';

/** The table of the data file that holds media bytes, in pieces of at most this many bytes each. */
export const MEDIA_CHUNKS_TABLE = 'media_chunks';
const CHUNK_BYTES = 1024 * 1024;

/** Databases made for servers without a data file; removed when the process ends. */
const temporaryFolders = new Set<string>();
let exitHookSet = false;

function temporaryDatabase(): DataDatabase {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-media-'));
  temporaryFolders.add(folder);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => {
      for (const made of temporaryFolders) fs.rmSync(made, { recursive: true, force: true });
    });
  }
  const db = new Database(path.join(folder, 'media.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE "${MEDIA_CHUNKS_TABLE}" (key TEXT PRIMARY KEY, body TEXT NOT NULL, bytes BLOB)`);
  return db;
}

// Rows: "<id>/<seq>" holds a piece of an object's bytes; "<id>" marks the object complete, its body the piece count.
// An object's pieces without the mark are an upload on its way or one that never ended.
const pieceKey = (id: string, seq: number) => `${id}/${String(seq).padStart(6, '0')}`;
// "0" follows "/": every key of an object lies in [id, id + "0").
const afterPieces = (id: string) => `${id}0`;

interface Statements {
  put: Database.Statement<[string, string, Buffer | null]>;
  piece: Database.Statement<[string], { bytes: Buffer }>;
  mark: Database.Statement<[string], { body: string }>;
  remove: Database.Statement<[string, string]>;
  ids: Database.Statement<[], { body: string }>;
  held: Database.Statement<[string, string], { held: number }>;
  complete: Database.Statement<[], { key: string }>;
}

/**
 * The bytes of media objects, kept in the data file in pieces, so that neither an upload on its way nor a stored file
 * is held in memory. An upload is written piece by piece as it arrives and marked complete once all of it is in.
 */
export class MediaBytes {
  private db: DataDatabase | null = null;
  private statements: Statements | null = null;

  /** Keeps the bytes in the data file `db` from now on; without one, in a temporary database of this process. */
  use(db?: DataDatabase): void {
    if (db !== undefined && db === this.db) return;
    if (db === undefined && this.db !== null) return;
    this.db = db ?? temporaryDatabase();
    const table = `"${MEDIA_CHUNKS_TABLE}"`;
    this.statements = {
      put: this.db.prepare(`INSERT OR REPLACE INTO ${table} (key, body, bytes) VALUES (?, ?, ?)`),
      piece: this.db.prepare(`SELECT bytes FROM ${table} WHERE key = ?`),
      mark: this.db.prepare(`SELECT body FROM ${table} WHERE key = ?`),
      remove: this.db.prepare(`DELETE FROM ${table} WHERE key >= ? AND key < ?`),
      ids: this.db.prepare(`SELECT DISTINCT body FROM ${table}`),
      held: this.db.prepare(`SELECT coalesce(sum(length(bytes)), 0) AS held FROM ${table} WHERE key > ? AND key < ?`),
      complete: this.db.prepare(`SELECT key FROM ${table} WHERE bytes IS NULL ORDER BY key`),
    };
  }

  private get sql(): Statements {
    if (this.statements === null) this.use();
    return this.statements!;
  }

  /** Pieces of an object that is complete; null for one without the mark. */
  private piecesOf(id: string): number | null {
    const mark = this.sql.mark.get(id);
    if (!mark) return null;
    const count = Number(JSON.parse(mark.body).pieces);
    return Number.isInteger(count) && count >= 0 ? count : null;
  }

  private complete(id: string, pieces: number): void {
    this.sql.put.run(id, JSON.stringify({ id, pieces }), null);
  }

  /** Writes the bytes of a stored object at once (objects moved out of an older data file's rows). */
  writeNow(id: string, bytes: Buffer): void {
    const sql = this.sql;
    this.db!.transaction(() => {
      this.remove(id);
      let seq = 0;
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) sql.put.run(pieceKey(id, seq++), JSON.stringify({ id }), bytes.subarray(at, at + CHUNK_BYTES));
      this.complete(id, seq);
    })();
  }

  /**
   * Streams a request body of exactly `size` bytes into the object's pieces; resolves once all of it is in the data
   * file and marked complete. `abort` is handed a function that ends the upload early with an error (the object was
   * forgotten).
   */
  receive(id: string, size: number, req: IncomingMessage, tooLargeDetail: string, abort: (cut: (error: ApiError) => void) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let received = 0;
      let seq = 0;
      let held: Buffer[] = [];
      let heldBytes = 0;
      let done = false;
      const body = JSON.stringify({ id });
      const flush = () => {
        if (heldBytes === 0) return;
        this.sql.put.run(pieceKey(id, seq++), body, held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes));
        held = [];
        heldBytes = 0;
      };
      const fail = (error: unknown) => {
        if (done) return;
        done = true;
        req.pause();
        held = [];
        try {
          this.remove(id);
        } catch {
          // The data file is gone (the server closed); nothing of the upload is kept anyway.
        }
        reject(error);
      };
      abort(fail);
      try {
        this.remove(id);
      } catch (error) {
        fail(error);
        return;
      }
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        received += chunk.length;
        if (received > size) {
          fail(new ApiError(413, 'VALIDATION_FAILED', tooLargeDetail));
          return;
        }
        held.push(chunk);
        heldBytes += chunk.length;
        try {
          if (heldBytes >= CHUNK_BYTES) flush();
        } catch (error) {
          fail(error);
        }
      });
      req.on('end', () => {
        if (done) return;
        if (received !== size) {
          fail(new ApiError(422, 'VALIDATION_FAILED', `Expected ${size} bytes, got ${received}`));
          return;
        }
        try {
          flush();
          this.complete(id, seq);
        } catch (error) {
          fail(error);
          return;
        }
        done = true;
        resolve();
      });
      // A client that goes away mid-body is a truncated upload, not a failure of the route.
      req.on('error', () => fail(new ApiError(400, 'VALIDATION_FAILED', 'Body ended early')));
      req.on('close', () => {
        if (!req.complete) fail(new ApiError(400, 'VALIDATION_FAILED', 'Body ended early'));
      });
    });
  }

  /** A stream of the object's bytes, read a piece at a time; null when it has none. */
  open(id: string): Readable | null {
    const pieces = this.piecesOf(id);
    if (pieces === null) return null;
    const piece = (seq: number) => this.sql.piece.get(pieceKey(id, seq))?.bytes;
    return Readable.from(
      (function* () {
        for (let seq = 0; seq < pieces; seq++) {
          const bytes = piece(seq);
          // Removed while it was read: the stream ends early, as a cut download would.
          if (bytes === undefined) throw new Error(`Media ${id} is gone`);
          yield bytes;
        }
      })(),
      { objectMode: false },
    );
  }

  /** The whole of the object's bytes, or null when it has none. */
  read(id: string): Buffer | null {
    const pieces = this.piecesOf(id);
    if (pieces === null) return null;
    const parts: Buffer[] = [];
    for (let seq = 0; seq < pieces; seq++) {
      const bytes = this.sql.piece.get(pieceKey(id, seq))?.bytes;
      if (bytes === undefined) return null;
      parts.push(bytes);
    }
    return Buffer.concat(parts);
  }

  /** The first `length` bytes of the object (fewer when it is shorter; none when it has no bytes). */
  head(id: string, length: number): Buffer {
    const pieces = this.piecesOf(id);
    if (pieces === null || pieces === 0) return Buffer.alloc(0);
    const first = this.sql.piece.get(pieceKey(id, 0))?.bytes;
    return first === undefined ? Buffer.alloc(0) : Buffer.from(first.subarray(0, length));
  }

  /** The bytes held for the object, complete or not: for an upload on its way, what it has written so far. */
  heldBytes(id: string): number {
    return this.sql.held.get(`${id}/`, afterPieces(id))?.held ?? 0;
  }

  /** The objects whose bytes are complete. */
  completeIds(): string[] {
    return this.sql.complete.all().map((row) => row.key);
  }

  /** Removes the object's bytes, complete or not. */
  remove(id: string): void {
    this.sql.remove.run(id, afterPieces(id));
  }

  /** Removes the bytes (and unfinished uploads) of every object that is not one of these. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const { body } of this.sql.ids.all()) {
      const id = String(JSON.parse(body).id);
      if (!ids.has(id)) this.remove(id);
    }
  }
}
