// Text search, search by kind of content, a chat's media tabs and the starred messages. Every pattern a user types
// reaches SQLite as a bound parameter, never as part of the statement.
import { sql, type ExpressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { QueryScope } from '../../../core/storage/relational_database';
import type { KestoDatabase } from '../../../core/storage/schema';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { KestoStickers } from '../../../core/media/kesto_stickers';
import { splitLinks } from '../domain/text_runs';
import { KindSearchHit, SearchHit, type SearchKind } from '../domain/search_results';
import { messageRowsOf, readRawRows } from './message_queries';
import { _messageFromRow } from './message_rows';

type Scope = QueryScope<KestoDatabase>;
type Eb = ExpressionBuilder<KestoDatabase & { m: KestoDatabase['cached_messages']; c: KestoDatabase['cached_chats'] }, 'm' | 'c'>;
type MessageEb = ExpressionBuilder<KestoDatabase, 'cached_messages'>;

const TEXT_HITS = 100;
const SNIPPET_WHOLE = 80;
const SNIPPET_AROUND = 40;
const KIND_PAGE_FLOOR = 50;
const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'ogg', 'opus', 'wav', 'flac'] as const;

/** The LIKE pattern of a query: its percent signs and underscores stay wildcards. */
const containing = (query: string) => `%${query}%`;

const TRIGRAM = 3;

/**
 * What the text index is asked for a query, so that it narrows the rows the LIKE test then decides on: every run of at
 * least three characters between wildcards, as a phrase, all of them required. None when no run is that long (the
 * search then reads every message). The index folds case beyond ASCII, so it never leaves out a row LIKE would take.
 */
export function _textIndexQuery(query: string): string | null {
  const runs = query.split(/[%_]/).filter((run) => [...run].length >= TRIGRAM);
  if (runs.length === 0) return null;
  return runs.map((run) => `"${run.replaceAll('"', '""')}"`).join(' AND ');
}

/** The text around the first occurrence of the query (ignoring case), with "…" where it was cut. */
export function _snippetAround(text: string, query: string): string {
  const match = firstMatchIgnoringCase(text, query);
  if (match === null) return text.length <= SNIPPET_WHOLE ? text : `${text.slice(0, SNIPPET_WHOLE)}…`;
  const start = Math.max(0, match.start - SNIPPET_AROUND);
  const end = Math.min(text.length, match.end + SNIPPET_AROUND);
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}

/**
 * Where the query first occurs in the text, ignoring case, in the text's own units: some letters grow when lowered
 * ("İ" becomes two units), so positions in the lowered text are mapped back letter by letter.
 */
function firstMatchIgnoringCase(text: string, query: string): { start: number; end: number } | null {
  const needle = query.toLowerCase();
  let lowered = '';
  /** For each unit of the lowered text: where its letter starts and ends in the text. */
  const starts: number[] = [];
  const ends: number[] = [];
  for (let at = 0; at < text.length;) {
    const letter = String.fromCodePoint(text.codePointAt(at)!);
    const lower = letter.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      starts.push(at);
      ends.push(at + letter.length);
    }
    lowered += lower;
    at += letter.length;
  }
  const i = lowered.indexOf(needle);
  if (i < 0) return null;
  if (needle.length === 0) return { start: starts[i] ?? text.length, end: starts[i] ?? text.length };
  return { start: starts[i]!, end: ends[i + needle.length - 1]! };
}

const CHAT_COLUMNS = [
  'c.type as chat_type',
  'c.participant_account_id as chat_participant_account_id',
  'c.title as chat_title',
  'c.participant_display_name as chat_participant_display_name',
  'c.participant_avatar_url as chat_participant_avatar_url',
] as const;

function chatFields(result: { columns: readonly string[] }, row: readonly unknown[]) {
  const at = (name: string) => row[result.columns.indexOf(name)];
  const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    isGroup: at('chat_type') === 'GROUP',
    participantAccountId: textOrNull(at('chat_participant_account_id')) ?? '',
    title: textOrNull(at('chat_title')),
    participantDisplayName: textOrNull(at('chat_participant_display_name')),
    participantAvatarUrl: textOrNull(at('chat_participant_avatar_url')),
  };
}

function joined(db: Scope) {
  return db.kysely.selectFrom('cached_messages as m').innerJoin('cached_chats as c', 'c.id', 'm.chat_id').selectAll('m').select(CHAT_COLUMNS);
}

/**
 * How many entries of the order index cost about as much as reading one message row and sorting it in: walking the
 * index beats reading every indexed hit once the hits are dense enough that a hundred of them lie within reach.
 */
const ORDER_ENTRIES_PER_ROW = 40;

/**
 * Whether the search should walk all messages newest first and stop at its hundredth hit, rather than read every row
 * the text index names and sort them: the walk covers about `TEXT_HITS · rows / candidates` index entries.
 */
export function _walksNewestFirst(candidates: number, rows: number): boolean {
  return candidates > TEXT_HITS && candidates * candidates * ORDER_ENTRIES_PER_ROW >= TEXT_HITS * rows;
}

/** How many rows the text index names for a query, and about how many messages there are (rowids only grow). */
async function textIndexReach(db: Scope, indexQuery: string): Promise<{ candidates: number; rows: number }> {
  const result = await sql<{ candidates: number; rows: number | null }>`SELECT
      (SELECT count(*) FROM cached_messages_text WHERE cached_messages_text MATCH ${indexQuery}) AS candidates,
      (SELECT max(rowid) FROM cached_messages) AS rows`.execute(db.kysely);
  const row = result.rows[0];
  return { candidates: Number(row?.candidates ?? 0), rows: Number(row?.rows ?? 0) };
}

/** Messages whose text holds the query, newest first, at most 100, across all chats or inside one. */
export async function searchMessages(db: Scope, query: string, chatId: string | null): Promise<SearchHit[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const narrowed = _textIndexQuery(trimmed);
  // Across all chats with many hits, the text index only filters (the unary plus) and the order index drives the
  // loop newest first; otherwise the few indexed hits are read and sorted.
  let walk = false;
  if (chatId === null && narrowed !== null) {
    const reach = await textIndexReach(db, narrowed);
    walk = _walksNewestFirst(reach.candidates, reach.rows);
  }
  let select = joined(db)
    .where('m.content', 'like', containing(trimmed))
    .where('m.content_type', '!=', 'SYSTEM')
    .where('m.deleted_for_me', '=', 0)
    .where('m.reaction_to_message_id', 'is', null);
  if (chatId !== null) select = select.where('m.chat_id', '=', chatId);
  if (narrowed !== null) {
    const rowid = walk ? sql`+m.rowid` : sql`m.rowid`;
    select = select.where(sql<SqlBool>`${rowid} IN (SELECT rowid FROM cached_messages_text WHERE cached_messages_text MATCH ${narrowed})`);
  }
  // The conversation's own order, reversed, so that stepping through matches of one time stamp keeps to the list.
  // Unless walking, the unary plus keeps the order index out: walked for a rare short query or inside one chat, it
  // would fetch every message one by one instead of scanning them or the chat's own.
  const newest = walk ? sql`m.created_at` : sql`+m.created_at`;
  const ordered = select.orderBy(newest, 'desc').orderBy('m.client_message_id', 'desc').orderBy('m.local_id', 'desc');
  const result = await readRawRows(db, ordered.limit(TEXT_HITS).compile());
  const messages = messageRowsOf(result);
  return messages.map((m, i) => {
    const chat = chatFields(result, result.rows[i]!);
    return new SearchHit(
      m.chatId,
      chat.isGroup,
      m.localId,
      chat.participantAccountId,
      m.serverId,
      m.createdAt,
      _snippetAround(m.content ?? '', trimmed),
      m.senderAccountId,
      m.outgoing,
      chat.title,
      chat.participantDisplayName,
    );
  });
}

function fileName(eb: Eb): Expression<string> {
  return sql<string>`lower(coalesce(${eb.ref('m.media_file_name')}, ''))`;
}

function audioName(eb: Eb): Expression<SqlBool> {
  return eb.or(AUDIO_EXTENSIONS.map((extension) => eb(fileName(eb), 'like', `%.${extension}`)));
}

function kindPredicate(eb: Eb, kind: SearchKind): Expression<SqlBool> {
  switch (kind) {
    case 'photos':
      return eb('m.content_type', '=', 'IMAGE');
    case 'videos':
      return eb('m.content_type', 'in', ['VIDEO', 'VIDEO_NOTE']);
    case 'links':
      // Nearly every message is a text: the text index drives instead of the kind's index.
      return eb.and([
        eb(sql<string>`+${eb.ref('m.content_type')}`, 'in', ['LINK', 'TEXT']),
        eb.or([eb('m.content', 'like', '%http%://%'), eb('m.content', 'like', '%www.%')]),
      ]);
    case 'audio':
      return eb.or([eb('m.content_type', '=', 'VOICE'), eb.and([eb('m.content_type', '=', 'FILE'), audioName(eb)])]);
    case 'documents':
      return eb.and([eb('m.content_type', '=', 'FILE'), eb.not(audioName(eb))]);
    case 'stickers':
      return eb.and([eb('m.content_type', '=', 'IMAGE'), eb(fileName(eb), 'like', 'sticker%.webp')]);
  }
}

/** What a kind checks beyond its SQL: a sticker's exact name, a link the conversation would show as one. */
export function _keepsForKind(kind: SearchKind, message: StoredMessage): boolean {
  switch (kind) {
    case 'photos':
      return !KestoStickers.isStickerFileName(message.mediaFileName);
    case 'stickers':
      return KestoStickers.isStickerFileName(message.mediaFileName);
    case 'links':
      return splitLinks(message.text ?? '').some((segment) => segment.url !== undefined);
    default:
      return true;
  }
}

/** The text index's query for the links kind: what its two LIKE patterns need, so never narrower than they are. */
const LINK_INDEX_QUERY = '("http" AND "://") OR "www."';

/** Rows the text index holds for a query: an uncorrelated subquery, so SQLite reads the index once per statement. */
function inTextIndex(indexQuery: string): Expression<SqlBool> {
  // The unary plus keeps the planner from driving the loop by rowid when the kind's own index is the narrower one.
  return sql<SqlBool>`+m.rowid IN (SELECT rowid FROM cached_messages_text WHERE cached_messages_text MATCH ${indexQuery})`;
}

/**
 * What narrows the rows of a kind before its exact conditions decide: the kind's content types through their index,
 * and the text index for the query's runs of three or more letters. Links are nearly every text message, so for them
 * the text index drives, asked for what the link patterns need as well. Every row the exact conditions take passes.
 */
function kindNarrowing(eb: Eb, kind: SearchKind, query: string): Expression<SqlBool>[] {
  const runs = query === '' ? null : _textIndexQuery(query);
  if (kind === 'links') {
    const indexQuery = runs === null ? LINK_INDEX_QUERY : `(${runs}) AND (${LINK_INDEX_QUERY})`;
    return [sql<SqlBool>`m.rowid IN (SELECT rowid FROM cached_messages_text WHERE cached_messages_text MATCH ${indexQuery})`];
  }
  if (runs === null) return [];
  // A file's name is not in the text index; the files of a query are found by their name through the kind's index.
  return [eb.or([inTextIndex(runs), eb.and([eb('m.content_type', '=', 'FILE'), eb('m.media_file_name', 'like', containing(query))])])];
}

/** Messages of one kind, newest first, matching the query when it is not blank; at most `limit`. */
export async function searchMessagesByKind(db: Scope, kind: SearchKind, query: string, limit: number): Promise<KindSearchHit[]> {
  if (limit <= 0) return [];
  const trimmed = query.trim();
  const pageSize = Math.max(limit, KIND_PAGE_FLOOR);
  const hits: KindSearchHit[] = [];
  for (let offset = 0; ; offset += pageSize) {
    const select = joined(db)
      .where((eb) =>
        eb.and([
          kindPredicate(eb, kind),
          ...kindNarrowing(eb, kind, trimmed),
          eb('m.deleted_for_me', '=', 0),
          eb('m.deleted_at', 'is', null),
          eb('m.reaction_to_message_id', 'is', null),
          eb('m.view_once', '=', 0),
          eb('m.content_unreadable', '=', 0),
          eb.or([eb('m.content', 'is not', null), eb('m.cipher_content', 'is', null)]),
          ...(trimmed === ''
            ? []
            : [
                eb.or([
                  eb('m.content', 'like', containing(trimmed)),
                  eb.and([eb('m.content_type', '=', 'FILE'), eb('m.media_file_name', 'like', containing(trimmed))]),
                ]),
              ]),
        ]),
      )
      .orderBy('m.created_at', 'desc')
      .orderBy('m.local_id', 'desc')
      .limit(pageSize)
      .offset(offset);
    const result = await readRawRows(db, select.compile());
    const rows = messageRowsOf(result);
    for (const [i, row] of rows.entries()) {
      const message = _messageFromRow(row);
      if (!_keepsForKind(kind, message)) continue;
      const chat = chatFields(result, result.rows[i]!);
      hits.push(new KindSearchHit(message, chat.isGroup, chat.participantAccountId, chat.title, chat.participantDisplayName, chat.participantAvatarUrl));
      if (hits.length === limit) return hits;
    }
    if (rows.length < pageSize) return hits;
  }
}

type ChatTab = 'media' | 'docs' | 'links';

function tabFilter(eb: MessageEb, tab: ChatTab): Expression<SqlBool> {
  switch (tab) {
    case 'media':
      return eb.and([eb('content_type', 'in', ['IMAGE', 'VIDEO']), eb('view_once', '=', 0)]);
    case 'docs':
      return eb('content_type', '=', 'FILE');
    case 'links':
      return eb('content_type', 'in', ['LINK', 'TEXT']);
  }
}

/** A chat's messages for one tab of its media screen, newest first. */
export async function chatTabMessages(db: Scope, chatId: string, tab: ChatTab): Promise<StoredMessage[]> {
  const rows = await db.select(cachedMessages, {
    where: (eb) =>
      eb.and([
        eb('chat_id', '=', chatId),
        eb('deleted_for_me', '=', 0),
        eb('deleted_at', 'is', null),
        eb('reaction_to_message_id', 'is', null),
        tabFilter(eb, tab),
      ]),
    orderBy: [{ column: 'created_at', direction: 'desc' }],
  });
  return rows.map(_messageFromRow);
}

export async function starredMessages(db: Scope): Promise<StoredMessage[]> {
  const rows = await db.select(cachedMessages, {
    where: (eb) => eb.and([eb('starred', '=', 1), eb('deleted_for_me', '=', 0)]),
    orderBy: [{ column: 'created_at', direction: 'desc' }],
  });
  return rows.map(_messageFromRow);
}
