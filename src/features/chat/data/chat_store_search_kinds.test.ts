// The indexes only narrow the search by kind: for every kind and query, the store finds exactly the rows a plain scan
// of every message with the same conditions finds, in the same order, whatever the limit.
import { sql, type SqlBool } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { SearchKind } from '../domain/search_results';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { searchChats, searchQueries, searchRows } from '../testing/search_rows_fixture';
import { _messageFromRow } from './message_rows';
import { _keepsForKind } from './message_search';

let f: ChatStoreFixture;
// The store is filled once because the tests only read it. The chats are needed too: the scan
// accepts only messages whose chat is in cached_chats.
beforeAll(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats(searchChats(), 'me');
  await f.db.insertMany(cachedMessages, searchRows());
});
afterAll(() => f.dispose());

/**
 * A missing file name becomes an empty string, so the test gives false rather than NULL. With
 * NULL, `NOT` would give NULL as well, and a nameless file would drop out of the documents.
 */
const audio = `(lower(coalesce(media_file_name, '')) LIKE '%.mp3' OR lower(coalesce(media_file_name, '')) LIKE '%.m4a' OR lower(coalesce(media_file_name, '')) LIKE '%.aac'
  OR lower(coalesce(media_file_name, '')) LIKE '%.ogg' OR lower(coalesce(media_file_name, '')) LIKE '%.opus' OR lower(coalesce(media_file_name, '')) LIKE '%.wav'
  OR lower(coalesce(media_file_name, '')) LIKE '%.flac')`;
const kinds: Record<SearchKind, string> = {
  photos: `content_type = 'IMAGE'`,
  videos: `content_type IN ('VIDEO', 'VIDEO_NOTE')`,
  links: `content_type IN ('LINK', 'TEXT') AND (content LIKE '%http%://%' OR content LIKE '%www.%')`,
  audio: `(content_type = 'VOICE' OR (content_type = 'FILE' AND ${audio}))`,
  documents: `content_type = 'FILE' AND NOT ${audio}`,
  stickers: `content_type = 'IMAGE' AND lower(coalesce(media_file_name, '')) LIKE 'sticker%.webp'`,
};

/** The kind search as a plain scan of every message: the same conditions and order, no narrowing. */
async function scanned(kind: SearchKind, query: string, limit: number): Promise<string[]> {
  const q = query.trim();
  // A blank query sets no condition. Otherwise "harbour" is looked for as '%harbour%' in the
  // content and, for files only, in the file name as well.
  const matching = q === '' ? sql`1` : sql`(content LIKE ${`%${q}%`} OR (content_type = 'FILE' AND media_file_name LIKE ${`%${q}%`}))`;
  const rows = await f.db.select(cachedMessages, {
    where: () =>
      sql<SqlBool>`${sql.raw(kinds[kind])} AND ${matching} AND deleted_for_me = 0 AND deleted_at IS NULL AND reaction_to_message_id IS NULL
        AND view_once = 0 AND content_unreadable = 0 AND (content IS NOT NULL OR cipher_content IS NULL) AND chat_id IN (SELECT id FROM cached_chats)`,
    orderBy: [
      { column: 'created_at', direction: 'desc' },
      { column: 'local_id', direction: 'desc' },
    ],
  });
  // The limit is applied after `_keepsForKind`. Inside the SQL it would also count rows that are
  // then rejected: with limit 1 and a rejected first row, the result would be empty although a
  // later row matches.
  return rows
    .map(_messageFromRow)
    .filter((m) => _keepsForKind(kind, m))
    .slice(0, limit)
    .map((m) => m.localId);
}

test.each(SearchKind.values.flatMap((kind) => searchQueries.map((query) => [kind, query] as const)))(
  '%s for %j finds what the plain scan finds',
  async (kind, query) => {
    // Small limits show that the first hits are the right ones in the right order; the large one
    // compares far longer lists.
    for (const limit of [1, 2, 1000]) {
      expect((await f.store.reads.searchByKind(kind, query, { limit })).map((hit) => hit.message.localId)).toEqual(await scanned(kind, query, limit));
    }
  },
);

test('the table holds hits of every kind, so the comparisons are not of empty lists', async () => {
  const counts = await Promise.all(SearchKind.values.map(async (kind) => [kind, (await scanned(kind, 'harbour', 1000)).length] as const));
  // Keeps the kinds without a hit, so a failure names them.
  expect(counts.filter(([, n]) => n < 1)).toEqual([]);
});
