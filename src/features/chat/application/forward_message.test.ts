import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { TestClock } from '../../../core/testing/test_clock';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow, type MessageRowFields } from '../testing/message_rows_fixture';
import { forwardMessage, MessageNotForwardableError } from './forward_message';

let f: ChatStoreFixture;
/**
 * One entry for each cache request, in call order: cache key, address and decryption keys, or null
 * where none were given.
 */
let ensured: [string, string, AttachmentKeys | null][];
let flushes: number;
const clock = new TestClock('2026-03-01T12:00:00Z');
const cache = {
  ensure: async (key: string, address: string, keys: AttachmentKeys | null) => {
    ensured.push([key, address, keys]);
    // An address containing "gone" plays a failed download. The request is recorded before it
    // throws.
    if (address.includes('gone')) throw new Error('download failed');
    return `/cache/media/${key}`;
  },
};
const sync = { flushOutbox: async () => void flushes++ };

beforeEach(async () => {
  f = await startChatStore();
  ensured = [];
  flushes = 0;
});
afterEach(() => f.dispose());

/**
 * Stores row number 1, with local id `m001` and server id `s1`, and reads it back, so that
 * `forwardMessage` receives the message as the store builds it.
 */
async function source(fields: MessageRowFields) {
  await f.db.insertMany(cachedMessages, [messageRow(1, fields)]);
  return (await f.store.reads.readMessage('m001'))!;
}
/**
 * The source row sits in another chat, so filtering by `target` leaves just what forwarding wrote.
 */
const copies = async () => (await f.rows()).filter((r) => r.chatId === 'target');

describe('forwarding', () => {
  it('copies a text as a new own message without reply, view-once or link preview, then flushes', async () => {
    const message = await source({
      content: 'look www.kesto.app',
      contentType: 'LINK',
      linkPreview: '{"url":"u"}',
      replyToMessageId: 's0',
      replyToContent: 'q',
      viewOnce: true,
    });
    await forwardMessage('me', sync, 'target', cache, message, f.store, { clock });
    const [copy] = await copies();
    // Only the content survives. The type falls back from LINK to TEXT along with the dropped
    // preview, while `forwardedFromMessageId` keeps the source's server id.
    expect(copy).toMatchObject({
      content: 'look www.kesto.app',
      contentType: 'TEXT',
      senderAccountId: 'me',
      outgoing: true,
      sendState: 'pending',
      forwardedFromMessageId: 's1',
      replyToMessageId: null,
      replyToContent: null,
      linkPreview: null,
      viewOnce: false,
      createdAt: clock.now(),
    });
    // The local id is made of the chat, the clock's time in microseconds and a suffix. Noon UTC on
    // 1 March 2026 is 1772366400000 ms, times 1000 gives the number here; the suffix is left
    // unchecked.
    expect(copy!.localId.startsWith('target-1772366400000000-')).toBe(true);
    expect(flushes).toBe(1);
  });

  it('fetches a photo and its preview through the cache and queues a new upload of them', async () => {
    const keys = new AttachmentKeys('k', 'n');
    const message = await source({
      contentType: 'IMAGE',
      content: 'caption',
      mediaObjectId: 'obj',
      mediaUrl: 'https://media/obj',
      mediaKey: 'k',
      mediaNonce: 'n',
      mediaPreviewObjectId: 'prev',
      mediaPreviewUrl: 'https://media/prev',
      mediaContentType: 'image/jpeg',
      mediaFileName: 'a.jpg',
      mediaWidth: 40,
      mediaHeight: 30,
      mediaSizeBytes: 999,
    });
    // Null stands for having no chat sync: the copy must still be queued, and the flush count
    // stays at zero.
    await forwardMessage('me', null, 'target', cache, message, f.store, { clock });
    // The object id serves as cache key. The file is asked for with its key and nonce, the preview
    // with null because this source row sets no keys for it.
    expect(ensured).toEqual([
      ['obj', 'https://media/obj', keys],
      ['prev', 'https://media/prev', null],
    ]);
    const [copy] = await copies();
    // The copy points at the cached files and has no `mediaObjectId`, which marks it as not
    // uploaded yet; name, type and sizes carry over.
    expect(copy).toMatchObject({
      contentType: 'IMAGE',
      content: 'caption',
      localFilePath: '/cache/media/obj',
      localPreviewPath: '/cache/media/prev',
      mediaObjectId: null,
      mediaContentType: 'image/jpeg',
      mediaFileName: 'a.jpg',
      mediaWidth: 40,
      mediaSizeBytes: 999,
      forwardedFromMessageId: 's1',
    });
    expect(flushes).toBe(0);
  });

  it('queues nothing for media whose file cannot be had', async () => {
    const message = await source({ contentType: 'VIDEO', content: '', mediaObjectId: 'obj', mediaUrl: 'https://gone/obj' });
    // The cache's own error comes through unchanged, and the checks below show that the download
    // is tried before any row is written.
    await expect(forwardMessage('me', sync, 'target', cache, message, f.store)).rejects.toThrow('download failed');
    expect(await copies()).toEqual([]);
    expect(flushes).toBe(0);
  });

  // Each entry holds a title, the source fields and the expected reason. The first two differ only
  // in `contentUnreadable`, so that flag has to win over the waiting state that the same
  // ciphertext would otherwise give.
  it.each([
    ['waiting for its key', { content: null, cipherContent: 'ct' }, 'waiting_for_key'],
    ['unreadable', { content: null, cipherContent: 'ct', contentUnreadable: true }, 'unreadable'],
    ['deleted for everyone', { content: null, deletedAt: new Date() }, 'deleted'],
    ['media without a file to fetch', { contentType: 'FILE', mediaObjectId: null }, 'no_media'],
  ] as const)('refuses a message %s instead of sending an empty copy', async (_, fields, reason) => {
    const message = await source(fields);
    // The catch turns the rejection into a value, so both class and reason can be checked. Had the
    // call succeeded, the instance check would fail.
    const failure = await forwardMessage('me', sync, 'target', cache, message, f.store).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MessageNotForwardableError);
    expect((failure as MessageNotForwardableError).reason).toBe(reason);
    expect(await copies()).toEqual([]);
    expect(flushes).toBe(0);
  });
});
