import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { SearchKind } from '../domain/search_results';
import { collect, serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow as row } from '../testing/message_rows_fixture';
import { _snippetAround } from './message_search';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats(
    [
      serverChat({ id: 'c1', participant: { account_id: 'peer', display_name: 'Peer' } }),
      serverChat({ id: 'g1', type: 'GROUP', title: 'Team', participant: undefined, participants: [] }),
    ],
    'me',
  );
});
afterEach(() => f.dispose());

const put = (...rows: CachedMessagesCompanion[]) => f.db.insertMany(cachedMessages, rows);
const ids = (list: readonly { localId: string }[]) => list.map((m) => m.localId);
const kindIds = (list: readonly { message: StoredMessage }[]) => list.map((hit) => hit.message.localId);

describe('text search', () => {
  it('does no database work for a blank query', async () => {
    await put(row(1));
    const before = f.opens;
    expect(await f.store.reads.search('   ')).toEqual([]);
    expect(f.opens).toBe(before);
  });

  it('finds words in any chat, newest first, ignoring ASCII case, keeping the stored letters in the snippet', async () => {
    await put(
      row(1, { content: 'Lunch tomorrow?' }),
      row(2, { chatId: 'g1', content: 'no LUNCH today', senderAccountId: 'me', outgoing: true }),
      row(3, { content: 'dinner' }),
      row(4, { content: 'lunch', contentType: 'SYSTEM' }),
      row(5, { content: 'lunch', deletedForMe: true }),
      row(6, { content: '👍 lunch', reactionToMessageId: 's1' }),
      row(7, { content: null, cipherContent: 'sealed lunch' }),
      row(8, { chatId: 'no-chat-row', content: 'lunch' }),
    );
    const hits = await f.store.reads.search('  lunch ');
    expect(ids(hits)).toEqual(['m002', 'm001']);
    expect(hits[0]).toMatchObject({
      chatId: 'g1',
      isGroup: true,
      participantAccountId: '',
      title: 'Team',
      snippet: 'no LUNCH today',
      outgoing: true,
      senderAccountId: 'me',
      serverId: 's2',
    });
    expect(hits[1]).toMatchObject({
      chatId: 'c1',
      isGroup: false,
      participantAccountId: 'peer',
      participantDisplayName: 'Peer',
      snippet: 'Lunch tomorrow?',
      outgoing: false,
    });
    expect(ids(await f.store.reads.search('LUNCH', { chatId: 'c1' }))).toEqual(['m001']);
  });

  it('orders matches of one time stamp newest first as the conversation lists them, reversed', async () => {
    const at = new Date('2026-03-01T00:00:10Z');
    // The conversation lists them by time, then client message id, then local id: k2, k3, k1.
    await put(
      row(1, { content: 'lamp a', createdAt: at, clientMessageId: 'k3', localId: 'm001' }),
      row(2, { content: 'lamp b', createdAt: at, clientMessageId: 'k1' }),
      row(3, { content: 'lamp c', createdAt: at, clientMessageId: 'k2' }),
    );
    expect(ids(await f.store.reads.search('lamp', { chatId: 'c1' }))).toEqual(['m001', 'm003', 'm002']);
  });

  it('lets percent signs and underscores act as wildcards while the query stays a bound value', async () => {
    await put(row(1, { content: '50 euro' }), row(2, { content: 'it is 5' }), row(3, { content: "it's a_b" }));
    expect(ids(await f.store.reads.search('50%'))).toEqual(['m001']);
    expect(ids(await f.store.reads.search('a_b'))).toEqual(['m003']);
    for (const hostile of ["' OR 1=1 --", "%' ; DROP TABLE cached_messages; --", '") OR ("1"="1']) {
      expect(await f.store.reads.search(hostile)).toEqual([]);
    }
    expect(await f.store.reads.countAllMessages()).toBe(3);
  });

  it('returns at most 100 hits', async () => {
    await put(...Array.from({ length: 130 }, (_, i) => row(i + 1, { content: 'same word' })));
    const hits = await f.store.reads.search('word');
    expect(hits).toHaveLength(100);
    expect(hits[0]!.localId).toBe('m130');
  });
});

describe('snippets', () => {
  const long = 'x'.repeat(200);
  it.each([
    [
      'a match near the start keeps the start and cuts 40 units after',
      long.slice(0, 10) + 'WORD' + long.slice(14),
      'word',
      'x'.repeat(10) + 'WORD' + 'x'.repeat(40) + '…',
    ],
    ['a match in the middle is cut on both sides', long.slice(0, 100) + 'word' + long.slice(104), 'word', '…' + 'x'.repeat(40) + 'word' + 'x'.repeat(40) + '…'],
    ['a short text without the query is whole', 'short', 'zz', 'short'],
    ['a long text without the query is its first 80 units', long, 'zz', 'x'.repeat(80) + '…'],
    ['a text of exactly 80 units is whole', 'x'.repeat(80), 'zz', 'x'.repeat(80)],
    [
      'a match after letters that grow when lowered holds the match',
      'İ'.repeat(60) + 'word' + 'x'.repeat(60),
      'word',
      '…' + 'İ'.repeat(40) + 'word' + 'x'.repeat(40) + '…',
    ],
    [
      'a match of such a letter holds the whole letter',
      'x'.repeat(50) + 'İstanbul' + 'y'.repeat(50),
      'i̇stanbul',
      '…' + 'x'.repeat(40) + 'İstanbul' + 'y'.repeat(40) + '…',
    ],
  ])('%s', (_, text, query, snippet) => {
    expect(_snippetAround(text, query)).toBe(snippet);
  });
});

describe('search by kind', () => {
  const image = (n: number, fileName: string, fields = {}) => row(n, { contentType: 'IMAGE', content: '', mediaFileName: fileName, ...fields });
  const file = (n: number, fileName: string) => row(n, { contentType: 'FILE', content: '', mediaFileName: fileName });

  beforeEach(async () => {
    await put(
      image(1, 'holiday.jpg'),
      image(2, 'sticker_07.webp'),
      image(3, 'sticker_1.webp'),
      image(4, 'view.jpg', { viewOnce: true }),
      image(5, 'gone.jpg', { deletedAt: new Date() }),
      image(6, 'waiting.jpg', { content: null, cipherContent: 'ct' }),
      image(7, 'hidden.jpg', { deletedForMe: true }),
      row(8, { contentType: 'VIDEO', content: '' }),
      row(9, { contentType: 'VIDEO_NOTE', content: '' }),
      row(10, { contentType: 'VOICE', content: '' }),
      file(11, 'SONG.MP3'),
      file(12, 'report.pdf'),
      file(13, 'notes.opus'),
      row(14, { content: 'see https://example.org.' }),
      row(15, { content: 'only http:// here' }),
      row(16, { contentType: 'LINK', content: 'www.kesto.app' }),
      image(17, 'unreadable.jpg', { content: null, cipherContent: 'ct', contentUnreadable: true }),
    );
  });

  it.each([
    ['photos', ['m003', 'm001']],
    ['stickers', ['m002']],
    ['videos', ['m009', 'm008']],
    ['audio', ['m013', 'm011', 'm010']],
    ['documents', ['m012']],
    ['links', ['m016', 'm014']],
  ] as const)('%s', async (kind, expected) => {
    expect(kindIds(await f.store.reads.searchByKind(kind, ''))).toEqual(expected);
  });

  it('lists the kinds in their order with their text forms', () => {
    expect(SearchKind.values.map(SearchKind.nameOf)).toEqual([
      'SearchKind.photos',
      'SearchKind.videos',
      'SearchKind.links',
      'SearchKind.audio',
      'SearchKind.documents',
      'SearchKind.stickers',
    ]);
  });

  it('matches a query against the text, and against the file name of files only', async () => {
    await put(row(20, { contentType: 'IMAGE', content: 'beach', mediaFileName: 'report.jpg' }));
    expect(kindIds(await f.store.reads.searchByKind('documents', 'REPORT'))).toEqual(['m012']);
    expect(kindIds(await f.store.reads.searchByKind('photos', 'report'))).toEqual([]);
    expect(kindIds(await f.store.reads.searchByKind('photos', 'beach'))).toEqual(['m020']);
  });

  it('carries the chat row and gives nothing for a limit of 0', async () => {
    const [hit] = await f.store.reads.searchByKind('documents', '');
    expect(hit).toMatchObject({ isGroup: false, participantAccountId: 'peer', participantDisplayName: 'Peer', title: null });
    expect(await f.store.reads.searchByKind('photos', '', { limit: 0 })).toEqual([]);
  });

  it('pages past rows the second test drops and stops as soon as the limit is met', async () => {
    // 120 newer photos that pass the sticker pattern but not the sticker name fill more than two pages of 50.
    await put(...Array.from({ length: 120 }, (_, i) => image(100 + i, `sticker_${i}x.webp`)));
    await put(image(90, 'sticker_100.webp'));
    expect(kindIds(await f.store.reads.searchByKind('stickers', '', { limit: 1 }))).toEqual(['m090']);
    const photos = await f.store.reads.searchByKind('photos', '', { limit: 3 });
    expect(kindIds(photos)).toEqual(['m219', 'm218', 'm217']);
    expect(await f.store.reads.searchByKind('stickers', '')).toHaveLength(2);
  });
});

describe('media tabs and stars', () => {
  const once = async <T>(stream: import('rxjs').Observable<T>) => {
    const watched = collect(stream);
    await vi.waitFor(() => expect(watched.values.length).toBeGreaterThan(0));
    watched.stop();
    return watched.latest()!;
  };

  it('lists photos and videos without view-once media or video notes, documents and link candidates, newest first', async () => {
    await put(
      row(1, { contentType: 'IMAGE' }),
      row(2, { contentType: 'VIDEO' }),
      row(3, { contentType: 'IMAGE', viewOnce: true }),
      row(4, { contentType: 'VIDEO_NOTE' }),
      row(5, { contentType: 'IMAGE', deletedAt: new Date() }),
      row(6, { contentType: 'FILE' }),
      row(7, { contentType: 'TEXT' }),
      row(8, { contentType: 'LINK' }),
      row(9, { contentType: 'IMAGE', chatId: 'g1' }),
    );
    expect(ids(await once(f.store.reads.watchChatMedia('c1')))).toEqual(['m002', 'm001']);
    expect(ids(await f.store.reads.readChatMedia('c1'))).toEqual(['m002', 'm001']);
    expect(ids(await once(f.store.reads.watchChatDocs('c1')))).toEqual(['m006']);
    expect(ids(await once(f.store.reads.watchChatLinkCandidates('c1')))).toEqual(['m008', 'm007']);
  });

  it('lists starred messages newest first, follows changes, and unstars all at once', async () => {
    await put(row(1, { starred: true }), row(2, { starred: true, chatId: 'g1' }), row(3, { starred: true, deletedForMe: true }), row(4));
    const watched = collect(f.store.reads.watchStarred());
    await vi.waitFor(() => expect(ids(watched.latest() ?? [])).toEqual(['m002', 'm001']));
    await f.store.marks.setStarred('m004', true);
    await vi.waitFor(() => expect(ids(watched.latest() ?? [])).toEqual(['m004', 'm002', 'm001']));
    await f.store.reads.unstarAll();
    await vi.waitFor(() => expect(watched.latest()).toEqual([]));
    watched.stop();
    expect((await f.rows()).filter((r) => r.starred)).toEqual([]);
  });
});
