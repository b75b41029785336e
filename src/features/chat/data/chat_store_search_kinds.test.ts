// The indexes only narrow the search by kind: for every kind and query, the store finds exactly the rows a plain scan
// of every message with the same conditions finds, in the same order, whatever the limit.
import { sql, type SqlBool } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { SearchKind } from '../domain/search_results';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow as row, type MessageRowFields } from '../testing/message_rows_fixture';
import { _messageFromRow } from './message_rows';
import { _keepsForKind } from './message_search';

let f: ChatStoreFixture;
beforeAll(async () => {
  f = await startChatStore();
  await f.store.upsertChats([serverChat({ id: 'c1' }), serverChat({ id: 'c2', participant: { account_id: 'p2', display_name: 'Two' } })], 'me');
  let n = 0;
  const put = (fields: MessageRowFields) => row(++n, { chatId: n % 3 === 0 ? 'c2' : 'c1', ...fields });
  const image = (name: string | null, content: string | null, more: MessageRowFields = {}) =>
    put({ contentType: 'IMAGE', mediaFileName: name, content, ...more });
  const file = (name: string | null, content: string | null, more: MessageRowFields = {}) =>
    put({ contentType: 'FILE', mediaFileName: name, content, ...more });
  const rows: CachedMessagesCompanion[] = [
    image('beach.jpg', 'Harbour at dawn'),
    image('harbour.jpg', ''),
    image('sticker_01.webp', ''),
    image('sticker_102.webp', 'harbour sticker'),
    image('STICKER_2.WEBP', 'harbour sticker'),
    image('sticker_x1.webp', 'harbour'),
    image(null, 'no name harbour'),
    image('view.jpg', 'harbour once', { viewOnce: true }),
    image('gone.jpg', 'harbour gone', { deletedAt: new Date('2026-03-02T00:00:00Z') }),
    image('hidden.jpg', 'harbour hidden', { deletedForMe: true }),
    image('waiting.jpg', null, { cipherContent: 'sealed harbour' }),
    image('unreadable.jpg', null, { cipherContent: 'ct', contentUnreadable: true }),
    put({ contentType: 'VIDEO', content: 'harbour video' }),
    put({ contentType: 'VIDEO_NOTE', content: '' }),
    put({ contentType: 'VIDEO', content: 'HARBOUR', reactionToMessageId: 's1' }),
    put({ contentType: 'VOICE', content: '' }),
    put({ contentType: 'VOICE', content: 'harbour voice' }),
    file('harbour_song.MP3', ''),
    file('SONG.m4a', 'harbour'),
    file('notes.opus', null),
    file('harbour report.pdf', null),
    file('report.PDF', 'see the harbour'),
    file('harbour%plan_1.docx', 'plan'),
    file(null, 'a file without a name, harbour'),
    file('ab.txt', 'ab'),
    put({ content: 'see https://example.org at the harbour' }),
    put({ content: 'only http:// here, harbour' }),
    put({ content: 'HTTPS://EXAMPLE.ORG harbour' }),
    put({ contentType: 'LINK', content: 'www.kesto.app' }),
    put({ contentType: 'LINK', content: 'WWW.HARBOUR.NL' }),
    put({ content: 'go to www.harbour.example today' }),
    put({ content: 'harbour without a link' }),
    put({ content: 'http then later ://' }),
    put({ content: 'Café www.café.fr' }),
    put({ content: 'https://ab.example ab' }),
    put({ content: 'harbour www.x.org', deletedForMe: true }),
    put({ content: null, cipherContent: 'sealed https://x.org' }),
    put({ content: 'harbour system', contentType: 'SYSTEM' }),
    // The same time stamp: the local id breaks the tie.
    ...['m900', 'm901', 'm902'].map((localId) => row(999, { localId, contentType: 'IMAGE', mediaFileName: 'tie.jpg', content: 'harbour tie' })),
    ...['m903', 'm904'].map((localId) => row(999, { localId, content: 'tie https://harbour.example' })),
  ];
  await f.db.insertMany(cachedMessages, rows);
});
afterAll(() => f.dispose());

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
  return rows
    .map(_messageFromRow)
    .filter((m) => _keepsForKind(kind, m))
    .slice(0, limit)
    .map((m) => m.localId);
}

const queries = [
  '',
  'harbour',
  'HARBOUR',
  'harb',
  'our',
  'ab',
  'a',
  'report',
  'song',
  '.mp3',
  'plan_1',
  'r%p',
  'harbour%plan',
  'www',
  'https',
  '://',
  'café',
  'CAFÉ',
  'tie',
  'nothing at all',
];

test.each(SearchKind.values.flatMap((kind) => queries.map((query) => [kind, query] as const)))(
  '%s for %j finds what the plain scan finds',
  async (kind, query) => {
    for (const limit of [1, 2, 1000]) {
      expect((await f.store.searchByKind(kind, query, { limit })).map((hit) => hit.message.localId)).toEqual(await scanned(kind, query, limit));
    }
  },
);

test('the table holds hits of every kind, so the comparisons are not of empty lists', async () => {
  const counts = await Promise.all(SearchKind.values.map(async (kind) => [kind, (await scanned(kind, 'harbour', 1000)).length] as const));
  expect(counts.filter(([, n]) => n < 1)).toEqual([]);
});
