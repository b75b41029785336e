// Messages of every search kind, each with and without the word "harbour", and the queries that search them: the rows
// the kind search and the text search are compared on.
import type { CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import type { ChatDto } from '../domain/chat_models';
import { serverChat } from './chat_store_fixture';
import { messageRow as row, type MessageRowFields } from './message_rows_fixture';

/** The two chats the rows belong to. */
export const searchChats = (): ChatDto[] => [serverChat({ id: 'c1' }), serverChat({ id: 'c2', participant: { account_id: 'p2', display_name: 'Two' } })];

export function searchRows(): CachedMessagesCompanion[] {
  let n = 0;
  const put = (fields: MessageRowFields) => row(++n, { chatId: n % 3 === 0 ? 'c2' : 'c1', ...fields });
  const image = (name: string | null, content: string | null, more: MessageRowFields = {}) =>
    put({ contentType: 'IMAGE', mediaFileName: name, content, ...more });
  const file = (name: string | null, content: string | null, more: MessageRowFields = {}) =>
    put({ contentType: 'FILE', mediaFileName: name, content, ...more });
  return [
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
}

export const searchQueries: readonly string[] = [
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
