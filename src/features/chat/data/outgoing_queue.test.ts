/*
 * Runs the outgoing queue against a chat store started anew for each test, and checks the returned
 * messages, the stored rows and the recorded events. The cases follow a message from queueing
 * through upload and sending to removal. Rows are read back through the fixture, so stored words
 * such as 'SENT' are checked apart from the domain values the queue returns, such as 'sent'.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

/**
 * The trailing Z fixes each time to UTC, so order and equality checks do not depend on the
 * machine's time zone.
 */
const t = (iso: string) => new Date(`2026-03-01T${iso}Z`);
/**
 * The empty waveform lets the media test see that a recording without samples is stored as null,
 * not as an empty list.
 */
const media = {
  mimeType: 'image/jpeg',
  fileName: 'a.jpg',
  sizeBytes: 10,
  durationSeconds: null,
  width: 4,
  height: 3,
  waveform: [],
  localFilePath: '/out/a.jpg',
  localPreviewPath: null,
  senderAccountId: 'me',
} as const;

describe('queueing outgoing messages', () => {
  it('writes a pending own row, records the queueing, and replaces a row with the same client id', async () => {
    const first = await f.store.queue.queueOutgoing('c1', 'k1', 'hello', t('09:00:00'), 'me', {
      replyToMessageId: 'q',
      replyToContent: 'quoted',
      replyToContentType: 'videoNote',
    });
    expect(first).toMatchObject({
      localId: 'k1',
      serverId: null,
      text: 'hello',
      status: 'sent',
      sendState: 'pending',
      outgoing: true,
      replyToContent: 'quoted',
    });
    // This call reuses k1 but passes no reply fields, so the row must lose its quote: a
    // replacement writes the full row and does not merge with the old one.
    await f.store.queue.queueOutgoing('c1', 'k1', 'hello again', t('09:00:01'), 'me', { contentType: 'link', linkPreview: '{"url":"u"}' });
    const rows = await f.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      content: 'hello again',
      contentType: 'LINK',
      linkPreview: '{"url":"u"}',
      replyToContent: null,
      status: 'SENT',
      sendState: 'pending',
      contentAlgorithm: 'none',
    });
    // One event is recorded per call, not per row: two calls leave one row but two events.
    expect(f.events).toEqual([
      { name: 'message_queued', chatId: 'c1' },
      { name: 'message_queued', chatId: 'c1' },
    ]);
  });

  it('stores a media message without caption with the text ""', async () => {
    const queued = await f.store.queue.queueOutgoingMedia(null, 'c1', 'k1', 'image', t('09:00:00'), { ...media, viewOnce: true });
    expect(queued).toMatchObject({ text: '', mediaFileName: 'a.jpg', mediaWaveform: null, localFilePath: '/out/a.jpg', viewOnce: true });
    expect(await f.row('k1')).toMatchObject({ content: '', contentType: 'IMAGE', mediaWaveform: null, mediaWidth: 4, viewOnce: true, mediaObjectId: null });
  });

  it('hands out pending rows by time, then local id, and never failed ones', async () => {
    await f.store.queue.queueOutgoing('c1', 'b', 'x', t('09:00:00'), 'me');
    await f.store.queue.queueOutgoing('c1', 'a', 'x', t('09:00:00'), 'me');
    await f.store.queue.queueOutgoing('c1', 'c', 'x', t('08:00:00'), 'me');
    // d has the earliest time, so its absence from the first list can only come from its failed
    // state.
    await f.store.queue.queueOutgoing('c1', 'd', 'x', t('07:00:00'), 'me');
    await f.store.queue.markFailed('d');
    // c leads with 08:00; a and b share 09:00, so the local id decides between them although b was
    // queued first.
    expect((await f.store.queue.pendingOutgoing()).map((m) => m.localId)).toEqual(['c', 'a', 'b']);
    await f.store.queue.requeue('d');
    // Requeueing keeps the creation time of 07:00, so d returns to the front and not to the end.
    expect((await f.store.queue.pendingOutgoing()).map((m) => m.localId)).toEqual(['d', 'c', 'a', 'b']);
  });

  it('marks a row sent with the server answer, storing no ciphertext for plain content', async () => {
    await f.store.queue.queueOutgoing('c1', 'k1', '', t('09:00:00'), 'me');
    await f.store.queue.queueOutgoing('c1', 'k2', 'secret', t('09:00:00'), 'me');
    // The answer's content is '' and not null, so the null cipherContent expected below comes from
    // the algorithm 'none'.
    await f.store.queue.markSent(
      'k1',
      serverMessage({ id: 's1', sender_account_id: 'me', client_message_id: 'k1', content_algorithm: 'none', content: '', session_id: null }),
    );
    // The server's time is five seconds after the local one and replaces it, while the text
    // 'secret' stays beside the stored ciphertext.
    await f.store.queue.markSent(
      'k2',
      serverMessage({ id: 's2', sender_account_id: 'me', client_message_id: 'k2', status: 'DELIVERED', created_at: '2026-03-01T09:00:05Z' }),
    );
    expect(await f.row('k1')).toMatchObject({ serverId: 's1', cipherContent: null, content: '', sendState: 'sent' });
    expect(await f.row('k2')).toMatchObject({
      serverId: 's2',
      cipherContent: 'ct-1',
      sessionId: 's1',
      senderDeviceId: 'peer-device',
      content: 'secret',
      status: 'DELIVERED',
      createdAt: t('09:00:05'),
    });
  });

  it('deletes an unsent row but not one that reached the server meanwhile', async () => {
    await f.store.queue.queueOutgoing('c1', 'k1', 'x', t('09:00:00'), 'me');
    await f.store.queue.queueOutgoing('c1', 'k2', 'x', t('09:00:00'), 'me');
    await f.store.queue.markSent('k2', serverMessage({ id: 's2', sender_account_id: 'me', client_message_id: 'k2' }));
    await f.store.queue.deleteQueuedRow('k1');
    // k2 already has a server id, so the delete matches no row and resolves without an error.
    await f.store.queue.deleteQueuedRow('k2');
    expect((await f.rows()).map((r) => r.localId)).toEqual(['k2']);
  });

  it('carries an upload across attempts and forgets it on request', async () => {
    await f.store.queue.queueOutgoingMedia('c', 'c1', 'k1', 'video', t('09:00:00'), media);
    await f.store.queue.attachUploadKey('k1', 'up-1', new AttachmentKeys('k', 'n'));
    await f.store.queue.attachPreviewObject('k1', 'prev-1', new AttachmentKeys('pk', 'pn'));
    expect(await f.store.queue.pendingOutgoing()).toMatchObject([
      { mediaUploadKey: 'up-1', mediaKeys: new AttachmentKeys('k', 'n'), mediaPreviewObjectId: 'prev-1' },
    ]);
    await f.store.queue.attachMediaObject('k1', 'obj-1');
    expect(await f.row('k1')).toMatchObject({ mediaObjectId: 'obj-1', mediaUploadKey: null, mediaKey: 'k' });
    await f.store.queue.clearUploadState('k1');
    expect(await f.row('k1')).toMatchObject({
      mediaObjectId: 'obj-1',
      mediaUploadKey: null,
      mediaPreviewObjectId: null,
      mediaKey: null,
      mediaNonce: null,
      mediaPreviewKey: null,
      mediaPreviewNonce: null,
    });
    await f.store.queue.attachUploadKey('k1', 'up-2', null);
    expect(await f.row('k1')).toMatchObject({ mediaUploadKey: 'up-2', mediaKey: null });
  });
});
