// Reads of stored messages: the conversation window, whole chats, counts, lookups and the reaction fold.
import { sql, type CompiledQuery, type SqlBool } from 'kysely';
import type { SqlRows } from '../../../core/storage/driver';
import type { TableConnection } from '../../../core/storage/kysely_dialect';
import type { QueryScope } from '../../../core/storage/relational_database';
import type { KestoDatabase } from '../../../core/storage/schema';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { _messageFromRow } from './message_rows';

type Scope = QueryScope<KestoDatabase>;

/** Target server message id → (sender account id → reaction text). */
export type ReactionMap = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** Runs a compiled read and gives its rows as arrays, column names as SQLite reports them. */
export function readRawRows(db: Scope, compiled: CompiledQuery): Promise<SqlRows> {
  return db.kysely.getExecutor().provideConnection((connection) => (connection as TableConnection).readRows(compiled));
}

/** The message columns of a read that selected every column of cached_messages (with other columns beside). */
export function messageRowsOf(result: SqlRows): CachedMessage[] {
  return cachedMessages.readRows(result) as CachedMessage[];
}

// Stored times are whole seconds and a received row's local id is a random server id, so rows of one second are put
// in order by their client message id: the chat prefix, then the sender's clock in microseconds.

/** The newest `windowSize` visible messages of the chat, oldest first. */
export async function messageWindow(db: Scope, chatId: string, windowSize: number): Promise<StoredMessage[]> {
  if (windowSize <= 0) return [];
  const rows = await db.select(cachedMessages, {
    where: (eb) => eb.and([eb('chat_id', '=', chatId), eb('deleted_for_me', '=', 0), eb('reaction_to_message_id', 'is', null)]),
    orderBy: [
      { column: 'created_at', direction: 'desc' },
      { column: 'client_message_id', direction: 'desc' },
      { column: 'local_id', direction: 'desc' },
    ],
    limit: windowSize,
  });
  return rows.reverse().map(_messageFromRow);
}

export async function allVisibleMessages(db: Scope, chatId: string): Promise<StoredMessage[]> {
  const rows = await db.select(cachedMessages, {
    where: (eb) => eb.and([eb('chat_id', '=', chatId), eb('deleted_for_me', '=', 0), eb('reaction_to_message_id', 'is', null)]),
    orderBy: [{ column: 'created_at' }, { column: 'client_message_id' }, { column: 'local_id' }],
  });
  return rows.map(_messageFromRow);
}

export async function oldestServerIdOf(db: Scope, chatId: string): Promise<string | null> {
  const row = await db.kysely
    .selectFrom('cached_messages')
    .select('server_id')
    .where('chat_id', '=', chatId)
    .where('server_id', 'is not', null)
    .orderBy('created_at')
    .orderBy('client_message_id')
    .orderBy('local_id')
    .limit(1)
    .executeTakeFirst();
  return row?.server_id ?? null;
}

/**
 * Whether the chat holds a visible message (not deleted for me, not a reaction) that the conversation lists before
 * `than`, or any when there is none: one step into the chat's index, however long the chat.
 */
export async function holdsVisibleBefore(
  db: Scope,
  chatId: string,
  than: Pick<StoredMessage, 'createdAt' | 'clientMessageId' | 'localId'> | null,
): Promise<boolean> {
  let query = db.kysely
    .selectFrom('cached_messages')
    .select('local_id')
    .where('chat_id', '=', chatId)
    .where('deleted_for_me', '=', 0)
    .where('reaction_to_message_id', 'is', null);
  if (than !== null) {
    const at = Math.floor(than.createdAt.getTime() / 1000);
    query = query.where(sql<SqlBool>`(created_at, client_message_id, local_id) < (${at}, ${than.clientMessageId}, ${than.localId})`);
  }
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

export async function countRows(db: Scope, chatId: string | null): Promise<number> {
  let query = db.kysely.selectFrom('cached_messages').select((eb) => eb.fn.countAll().as('count'));
  if (chatId !== null) query = query.where('chat_id', '=', chatId);
  const row = await query.executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Whether the table holds `count` rows or more, reading at most that many. */
export async function holdsAtLeast(db: Scope, count: number): Promise<boolean> {
  if (count <= 0) return true;
  const row = await db.kysely
    .selectFrom('cached_messages')
    .select('local_id')
    .limit(1)
    .offset(count - 1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function messageBy(db: Scope, column: 'local_id' | 'server_id', id: string): Promise<StoredMessage | null> {
  const row = (await db.select(cachedMessages, { where: (eb) => eb(column, '=', id), limit: 1 }))[0];
  return row ? _messageFromRow(row) : null;
}

/** The chat's reaction rows in the order they were made, so a withdrawal in the same second follows its reaction. */
export async function reactionRows(db: Scope, chatId: string): Promise<CachedMessage[]> {
  return db.select(cachedMessages, {
    where: (eb) => eb.and([eb('chat_id', '=', chatId), eb('reaction_to_message_id', 'is not', null)]),
    orderBy: [{ column: 'created_at' }, { column: 'client_message_id' }, { column: 'local_id' }],
  });
}

/** Whether two folds hold the same reactions, target by target and sender by sender, in the same order. */
export function sameReactions(a: ReactionMap, b: ReactionMap): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const targets = [...b];
  return [...a].every(([target, bySender], i) => {
    const [otherTarget, other] = targets[i]!;
    if (otherTarget !== target || other.size !== bySender.size) return false;
    const senders = [...other];
    return [...bySender].every(([sender, emoji], j) => senders[j]![0] === sender && senders[j]![1] === emoji);
  });
}

/**
 * Folds reaction rows, oldest first, into each target's reactions by sender: the latest reaction of a sender wins, an
 * empty one withdraws it, a row that could not be opened is skipped, and a target left without reactions is dropped.
 */
export function foldReactions(rows: readonly Pick<CachedMessage, 'reactionToMessageId' | 'senderAccountId' | 'content'>[]): ReactionMap {
  const folded = new Map<string, Map<string, string>>();
  for (const row of rows) {
    if (row.content === null || row.reactionToMessageId === null) continue;
    let bySender = folded.get(row.reactionToMessageId);
    if (!bySender) folded.set(row.reactionToMessageId, (bySender = new Map()));
    if (row.content === '') bySender.delete(row.senderAccountId);
    else bySender.set(row.senderAccountId, row.content);
  }
  for (const [target, bySender] of folded) if (bySender.size === 0) folded.delete(target);
  return folded;
}
