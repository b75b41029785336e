// The chat side's fence at the end of a session: an operation that began before the chat data was wiped writes
// nothing after the wipe, so nothing of an ended session lands in the emptied tables.
import type { AppDatabase } from '../../../core/storage/app_database';

/** Raised by a write of an operation whose session's chat data has been wiped since it began. */
export class ChatSessionEnded extends Error {
  constructor() {
    super('The chat data of this session was wiped while this operation ran');
    this.name = 'ChatSessionEnded';
  }
}

/** How many times each database's chat data was wiped. Kept per database, as stores are rebuilt around one database. */
const wipes = new WeakMap<AppDatabase, number>();

const WRITES = new Set<PropertyKey>(['insert', 'insertMany', 'upsert', 'upsertMany', 'update', 'updateMany', 'delete']);

/** Counts a wipe of the database's chat data; writes of operations begun before it are refused from now on. */
export function markChatDataWiped(db: AppDatabase): void {
  wipes.set(db, (wipes.get(db) ?? 0) + 1);
}

/**
 * The database as one operation sees it: its writes, and the start of each of its transactions (which the database
 * runs one at a time, so a check there sees any wipe that ran before), are refused once the chat data was wiped
 * after the operation began.
 */
export function fencedDatabase(db: AppDatabase): AppDatabase {
  const began = wipes.get(db) ?? 0;
  const check = () => {
    if ((wipes.get(db) ?? 0) !== began) throw new ChatSessionEnded();
  };
  return new Proxy(db, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      if (property === 'transaction') {
        return <T>(body: (tx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0]) => Promise<T>) =>
          target.transaction((tx) => {
            check();
            return body(tx);
          });
      }
      if (WRITES.has(property)) {
        return (...args: unknown[]) => {
          check();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}
