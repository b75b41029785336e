// The conversation window kept up to date by pieces: it grows by reading only the older page it lacks, and after a
// write it reads only the rows of its chat that the write touched. Which rows a write touched comes from a change log
// that temporary triggers keep on this connection (it is never part of the file), so no write path has to report it.
import { sql, type SqlBool } from 'kysely';
import { Observable, type Subscription } from 'rxjs';
import type { AppDatabase } from '../../../core/storage/app_database';
import { QueryScope } from '../../../core/storage/relational_database';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { _messageFromRow } from './message_rows';

const changeLog = 'kesto_message_changes';

const changeLogStatements = [
  `CREATE TEMP TABLE IF NOT EXISTS ${changeLog} (id INTEGER PRIMARY KEY AUTOINCREMENT, local_id TEXT NOT NULL, chat_id TEXT NOT NULL)`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${changeLog}_insert AFTER INSERT ON main.cached_messages BEGIN ` +
    `INSERT INTO ${changeLog} (local_id, chat_id) VALUES (new.local_id, new.chat_id); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${changeLog}_update AFTER UPDATE ON main.cached_messages BEGIN ` +
    `INSERT INTO ${changeLog} (local_id, chat_id) VALUES (new.local_id, new.chat_id); ` +
    `INSERT INTO ${changeLog} (local_id, chat_id) SELECT old.local_id, old.chat_id WHERE old.local_id IS NOT new.local_id OR old.chat_id IS NOT new.chat_id; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS ${changeLog}_delete AFTER DELETE ON main.cached_messages BEGIN ` +
    `INSERT INTO ${changeLog} (local_id, chat_id) VALUES (old.local_id, old.chat_id); END`,
];

interface LogReaders {
  ready: Promise<void>;
  /** The last change id each open window has taken in. */
  seen: Map<object, number>;
}

// By the database's query builder: each opening hands out a wrapper of its own over the same connection, and the
// log is the connection's, so every window on it must be one of its readers before a trim.
const logs = new WeakMap<object, LogReaders>();

function logOf(db: AppDatabase): LogReaders {
  const connection = db.kysely;
  let log = logs.get(connection);
  if (!log) {
    const ready = (async () => {
      for (const statement of changeLogStatements) await sql.raw(statement).execute(connection);
    })();
    log = { ready, seen: new Map() };
    logs.set(connection, log);
    ready.catch(() => logs.delete(connection));
  }
  return log;
}

/** What one pass of a window reads through: the database, or one connection held for the whole pass. */
type Reads = Pick<AppDatabase, 'select' | 'kysely'>;

/** The id of the newest change; ids never repeat (AUTOINCREMENT), also once older changes are trimmed. */
async function lastChange(db: Reads): Promise<number> {
  const result = await sql<{ last: number | null }>`SELECT seq AS last FROM temp.sqlite_sequence WHERE name = ${changeLog}`.execute(db.kysely);
  return Number(result.rows[0]?.last ?? 0);
}

/** Forgets the changes every open window has taken in (raw SQL on a temporary table: no change notice). */
async function trim(db: AppDatabase, log: LogReaders): Promise<void> {
  if (log.seen.size === 0) return;
  const upTo = Math.min(...log.seen.values());
  await sql`DELETE FROM temp.kesto_message_changes WHERE id <= ${upTo}`.execute(db.kysely);
}

// The window's order: time, then client message id, then local id (SQLite compares text by its UTF-8 bytes, which
// is the order of code points).
type Key = readonly [number, string, string];

function keyOf(row: CachedMessage): Key {
  return [Math.floor(row.createdAt.getTime() / 1000), row.clientMessageId, row.localId];
}

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareKeys(a: Key, b: Key): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
  return compareText(a[1], b[1]) || compareText(a[2], b[2]);
}

interface Held {
  readonly key: Key;
  readonly localId: string;
  readonly message: StoredMessage;
}

const visibleIn = (chatId: string, row: CachedMessage) => row.chatId === chatId && !row.deletedForMe && row.reactionToMessageId === null;

/**
 * The newest `size` visible messages of the chat (not deleted for me, not reactions), oldest first, for the sizes
 * `sizes` gives; again after every write that touches the chat's rows. It emits what a full read would.
 */
export function watchMessageWindow(open: () => Promise<AppDatabase>, chatId: string, sizes: Observable<number>): Observable<StoredMessage[]> {
  return new Observable<StoredMessage[]>((subscriber) => {
    const reader = {};
    let db: AppDatabase | null = null;
    let log: LogReaders | null = null;
    let size: number | null = null;
    // Every visible row of the chat ordered at or after `boundary` is held, in order; `complete`: no older one exists.
    let held: Held[] = [];
    // The held rows' messages as last emitted, or null once `held` changed otherwise than at its oldest end.
    let listed: StoredMessage[] | null = [];
    let boundary: Key | null = null;
    let complete = false;
    let changed = false;
    let running = false;
    let dirty = false;
    let emitted = false;
    const subscriptions: Subscription[] = [];

    const olderPage = async (database: Reads, limit: number): Promise<CachedMessage[]> =>
      database.select(cachedMessages, {
        where: (eb) =>
          eb.and([
            eb('chat_id', '=', chatId),
            eb('deleted_for_me', '=', 0),
            eb('reaction_to_message_id', 'is', null),
            ...(boundary === null ? [] : [sql<SqlBool>`(created_at, client_message_id, local_id) < (${boundary[0]}, ${boundary[1]}, ${boundary[2]})`]),
          ]),
        orderBy: [
          { column: 'created_at', direction: 'desc' },
          { column: 'client_message_id', direction: 'desc' },
          { column: 'local_id', direction: 'desc' },
        ],
        limit,
      });

    /** Takes in the rows of the chat that writes touched since the last pass. */
    const takeChanges = async (database: Reads, readers: LogReaders): Promise<boolean> => {
      const from = readers.seen.get(reader) ?? 0;
      const upTo = await lastChange(database);
      if (upTo <= from) return false;
      const touched = await sql<{
        local_id: string;
      }>`SELECT DISTINCT local_id FROM temp.kesto_message_changes WHERE id > ${from} AND id <= ${upTo} AND chat_id = ${chatId}`.execute(database.kysely);
      readers.seen.set(reader, upTo);
      if (touched.rows.length === 0) return false;
      const ids = new Set(touched.rows.map((r) => r.local_id));
      const rows = await database.select(cachedMessages, { where: (eb) => eb('local_id', 'in', [...ids]) });
      const kept = held.filter((h) => !ids.has(h.localId));
      let taken = false;
      for (const row of rows) {
        if (!visibleIn(chatId, row)) continue;
        const key = keyOf(row);
        if (!complete && (boundary === null || compareKeys(key, boundary) < 0)) continue;
        kept.push({ key, localId: row.localId, message: _messageFromRow(row) });
        taken = true;
      }
      if (taken) kept.sort((a, b) => compareKeys(a.key, b.key));
      const before = held.length;
      held = kept;
      listed = null;
      return taken || held.length !== before;
    };

    /** Brings the held rows to the window's size: the oldest past it go, a page older than the boundary comes. */
    const fit = async (database: Reads, wanted: number): Promise<boolean> => {
      let moved = false;
      if (held.length > wanted) {
        listed = listed === null ? null : listed.slice(held.length - wanted);
        held = held.slice(held.length - wanted);
        boundary = held.length > 0 ? held[0]!.key : boundary;
        complete = false;
        moved = true;
      }
      if (held.length < wanted && !complete) {
        const limit = wanted - held.length;
        const page = await olderPage(database, limit);
        if (page.length < limit) complete = true;
        if (page.length > 0) {
          const older = page.reverse().map((row) => ({ key: keyOf(row), localId: row.localId, message: _messageFromRow(row) }));
          // Joined natively: a page scrolled back to should cost the page, not every row held before it.
          held = older.concat(held);
          listed = listed === null ? null : older.map((h) => h.message).concat(listed);
          boundary = older[0]!.key;
        }
        moved = moved || page.length > 0 || !emitted;
      }
      if (held.length > 0 && (boundary === null || compareKeys(held[0]!.key, boundary) < 0)) boundary = held[0]!.key;
      return moved;
    };

    const run = async () => {
      if (running) return;
      running = true;
      try {
        while (dirty && !subscriber.closed && db !== null && log !== null && size !== null) {
          dirty = false;
          const wanted = Math.max(0, size);
          const readers = log;
          // The pass's reads hold the connection from the first to the last, so they do not queue behind the other
          // statements that the same write set off (the chat list, the unread count, diagnostics) once each.
          const different = await db.kysely.connection().execute(async (connection) => {
            const scope = new QueryScope(connection);
            let moved = false;
            if (changed) {
              changed = false;
              moved = await takeChanges(scope, readers);
            }
            return (await fit(scope, wanted)) || moved;
          });
          if (subscriber.closed) break;
          if (different || !emitted) {
            emitted = true;
            listed ??= held.map((h) => h.message);
            subscriber.next(listed);
          }
          await trim(db, log);
        }
      } catch (error) {
        subscriber.error(error);
      } finally {
        running = false;
      }
    };

    void (async () => {
      try {
        const database = await open();
        const readers = logOf(database);
        await readers.ready;
        if (subscriber.closed) return;
        readers.seen.set(reader, await lastChange(database));
        db = database;
        log = readers;
        subscriptions.push(
          database.tableUpdates.subscribe({
            next: (tables) => {
              if (!tables.has(cachedMessages.entityName)) return;
              changed = true;
              dirty = true;
              void run();
            },
            complete: () => subscriber.complete(),
          }),
        );
        subscriptions.push(
          sizes.subscribe({
            next: (next) => {
              if (next === size) return;
              size = next;
              dirty = true;
              void run();
            },
            error: (error: unknown) => subscriber.error(error),
          }),
        );
      } catch (error) {
        subscriber.error(error);
      }
    })();

    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
      log?.seen.delete(reader);
    };
  });
}
