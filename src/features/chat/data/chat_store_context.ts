// What the parts of the chat store share: the one database, opened fenced per operation, and its change streams.
import { sql } from 'kysely';
import { defer, switchMap, type Observable } from 'rxjs';
import type { MegolmResult } from '../../../core/crypto/megolm_content';
import type { SealedMessage } from '../../../core/crypto/megolm_service';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import type { AppDatabase } from '../../../core/storage/app_database';
import { toSqlValue } from '../../../core/storage/columns';
import type { QueryScope } from '../../../core/storage/relational_database';
import type { KestoDatabase } from '../../../core/storage/schema';
import type { AnyTable } from '../../../core/storage/table';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { systemClock, type Clock } from '../../../core/values/clock';
import { fencedDatabase, markChatDataWiped } from './session_fence';

export type Scope = QueryScope<KestoDatabase>;

/** What the store is given; each reaches the service named beside it. */
export interface ChatStoreCallbacks {
  /** The one open database (`EncryptedDatabase.open`). */
  open(): Promise<AppDatabase>;
  /** Opens one sealed payload of a chat's sender (`MegolmService.decrypt`). */
  decrypt(sealed: SealedMessage): Promise<MegolmResult>;
  /** Records a diagnostics event; never awaited (`DiagnosticRecorder.record`). */
  record(name: string, fields?: DiagnosticFields): void;
  /** Server-corrected time (`ServerClock`). */
  clock: Clock;
  /** Deletes the cached file of a media object and of its preview (`MediaFileCache.evict`). */
  evict(mediaObjectId: string): Promise<void>;
  /** Deletes a draft voice recording, ignoring file-system errors. */
  discardDraftRecording(path: string): Promise<void>;
  /** The phone's own clock, for times that are not compared across devices; the system clock when left out. */
  deviceClock?: Clock;
}

export const seconds = (time: Date) => toSqlValue('dateTime', time) as number;
// A value written into the statement itself, so that SQLite can match the condition of a partial index on the table.
export const literal = <V extends string | number>(value: V) => sql.lit(value);

/** The callbacks every part of one store calls, with the database opened fenced as of each operation's start. */
export class ChatStoreContext {
  readonly callbacks: ChatStoreCallbacks;
  private readonly openUnfenced: () => Promise<AppDatabase>;

  constructor(callbacks: ChatStoreCallbacks) {
    // Every operation sees the database fenced as of its start: nothing it writes lands after a wipe.
    this.callbacks = { ...callbacks, open: async () => fencedDatabase(await callbacks.open()) };
    this.openUnfenced = callbacks.open;
  }

  open(): Promise<AppDatabase> {
    return this.callbacks.open();
  }

  /** Empties the six chat tables at the end of a session; what operations begun before still try to write is refused. */
  async clearAll(): Promise<void> {
    const db = await this.openUnfenced();
    markChatDataWiped(db);
    await db.clearChatData();
  }

  /** Runs `query` on the open database now and after every committed write to one of `tables`. */
  watch<T>(tables: readonly AnyTable[], query: (db: AppDatabase) => Promise<T>): Observable<T> {
    return defer(() => this.open()).pipe(switchMap((db) => db.watch(tables, () => query(db))));
  }

  async updateMessage(localId: string, values: CachedMessagesCompanion): Promise<void> {
    const db = await this.open();
    await db.update(cachedMessages, values, (eb) => eb('local_id', '=', localId));
  }

  /** The phone's own time, not the server-corrected one. */
  deviceNow(): Date {
    return (this.callbacks.deviceClock ?? systemClock).now();
  }
}
