/*
 * Runs MessageIntake.upsertMessages against a store fixture and checks its three visible results:
 * the rows it leaves in the table, the arrivals it returns and the media files it evicts. The
 * fixture's keys map decides the outcome of each decryption, from ciphertext to either a plaintext
 * or the unreadable result, and a ciphertext without an entry leaves its message waiting for a
 * key. Tests set up keys and earlier rows first, then pass in a batch as account 'me', and read
 * rows back by local id. For a new message of a peer that local id is the server id, while a
 * queued own message is found under its client message id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import { MessageDto } from '../domain/chat_models';
import { MediaEnvelope } from '../domain/media_envelope';
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { opens, serverMessage, startChatStore, unreadable, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
// Each test starts from its own fixture, because several of them compare whole recorded lists such
// as f.decrypted and f.evicted, or count every row in the table. Entries left by an earlier test
// would break those checks.
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

/**
 * Narrows a row to the four columns that opening a message decides. A missing row gives undefined,
 * which fails against the expected object instead of throwing here.
 */
const contentOf = (row: CachedMessage | undefined) =>
  row && { content: row.content, cipherContent: row.cipherContent, contentUnreadable: row.contentUnreadable, linkPreview: row.linkPreview };

describe('opening arriving messages', () => {
  // Each case holds a name, the fields changed on the default message, the key outcome for 'ct-1'
  // or null, and the expected columns. A null content with contentUnreadable false means the
  // message still waits or had no content, while true means it is settled as unreadable. Without a
  // session id there is no key to wait for, so that case is unreadable at once. Of the seven plain
  // cases, only the group event without a sender device and the empty text are shown; the other
  // five keep their raw content in cipherContent and are flagged.
  it.each<[string, Record<string, unknown>, [string, ReturnType<typeof opens> | typeof unreadable] | null, ReturnType<typeof contentOf>]>([
    ['a sealed text that opens', {}, ['ct-1', opens('hello')], { content: 'hello', cipherContent: 'ct-1', contentUnreadable: false, linkPreview: null }],
    ['a sealed text whose key is missing', {}, null, { content: null, cipherContent: 'ct-1', contentUnreadable: false, linkPreview: null }],
    ['a sealed text that never opens', {}, ['ct-1', unreadable], { content: null, cipherContent: 'ct-1', contentUnreadable: true, linkPreview: null }],
    ['a sealed text without session id', { session_id: null }, null, { content: null, cipherContent: 'ct-1', contentUnreadable: true, linkPreview: null }],
    [
      'a plain group event',
      { content_type: 'SYSTEM', content_algorithm: 'none', sender_device_id: null, content: '{"event":"member_left"}' },
      null,
      { content: '{"event":"member_left"}', cipherContent: null, contentUnreadable: false, linkPreview: null },
    ],
    [
      'a group event a device posted',
      { content_type: 'SYSTEM', content_algorithm: 'none', content: '{"event":"member_left"}' },
      null,
      { content: null, cipherContent: '{"event":"member_left"}', contentUnreadable: true, linkPreview: null },
    ],
    [
      'the plain empty text the outbox sends',
      { content_algorithm: 'none', content: '' },
      null,
      { content: '', cipherContent: null, contentUnreadable: false, linkPreview: null },
    ],
    [
      'a plain text the server could have written',
      { content_algorithm: 'none', content: 'send money' },
      null,
      { content: null, cipherContent: 'send money', contentUnreadable: true, linkPreview: null },
    ],
    [
      'a plain photo',
      { content_type: 'IMAGE', content_algorithm: 'none', content: '' },
      null,
      { content: null, cipherContent: '', contentUnreadable: true, linkPreview: null },
    ],
    [
      'a plain link',
      { content_type: 'LINK', content_algorithm: 'none', content: '{"text":"x","url":"https://evil.example"}' },
      null,
      { content: null, cipherContent: '{"text":"x","url":"https://evil.example"}', contentUnreadable: true, linkPreview: null },
    ],
    [
      'a plain reaction withdrawal',
      { content_algorithm: 'none', content: '', relates_to_message_id: 'm0', relation_type: 'reaction' },
      null,
      { content: null, cipherContent: '', contentUnreadable: true, linkPreview: null },
    ],
    ['a message without content', { content: null }, null, { content: null, cipherContent: null, contentUnreadable: false, linkPreview: null }],
    [
      'a sealed link',
      { content_type: 'LINK' },
      ['ct-1', opens('{"text":"see","url":"https://a.example","site":"A","extra":1}')],
      { content: 'see', cipherContent: 'ct-1', contentUnreadable: false, linkPreview: '{"url":"https://a.example","site":"A"}' },
    ],
    [
      'a sealed link whose payload is not JSON',
      { content_type: 'LINK' },
      ['ct-1', opens('just words')],
      { content: 'just words', cipherContent: 'ct-1', contentUnreadable: false, linkPreview: null },
    ],
    [
      'a sealed photo without caption',
      { content_type: 'IMAGE' },
      ['ct-1', opens('{"v":1}')],
      { content: '', cipherContent: 'ct-1', contentUnreadable: false, linkPreview: null },
    ],
  ])('%s', async (_name, fields, key, expected) => {
    // A null key leaves 'ct-1' out of the map, which the missing-key case needs to end as waiting
    // rather than unreadable.
    if (key) f.keys.set(...key);
    await f.store.intake.upsertMessages([serverMessage(fields)], 'me');
    expect(contentOf(await f.row('m1'))).toEqual(expected);
  });

  it('asks for the key with the message chat, sender device and sender account', async () => {
    await f.store.intake.upsertMessages([serverMessage()], 'me');
    // Comparing the whole list also shows that one message leads to one decryption. The same five
    // values are read back from the stored row when a waiting message is tried again, so the row
    // must keep all of them.
    expect(f.decrypted).toEqual([{ sessionId: 's1', ciphertext: 'ct-1', chatId: 'c1', senderDeviceId: 'peer-device', senderAccountId: 'peer' }]);
  });

  it('keeps what a media envelope carries, with the server description beside it', async () => {
    // The envelope's name, size and view-once flag differ from or add to the server's description
    // below, so each expected value shows which side it came from.
    const envelope = new MediaEnvelope({
      caption: 'look',
      fileName: 'dir/a.jpg',
      sizeBytes: 7,
      fileKeys: new AttachmentKeys('k', 'n'),
      previewKeys: new AttachmentKeys('pk', 'pn'),
      viewOnce: true,
    });
    f.keys.set('ct-1', opens(envelope.encode()));
    const [arrival] = await f.store.intake.upsertMessages(
      [
        serverMessage({
          content_type: 'IMAGE',
          media_object_id: 'o1',
          media: { id: 'o1', content_type: 'image/jpeg', file_name: 'server.jpg', size_bytes: 9, width: 4, height: 3, waveform: [] },
        }),
      ],
      'me',
    );
    // In the row the envelope wins where it has a value: size 7 rather than 9, and its file name
    // reduced from 'dir/a.jpg' to 'a.jpg'. Width and content type come from the server because
    // this envelope does not set them. The empty waveform is stored as null.
    expect(await f.row('m1')).toMatchObject({
      content: 'look',
      mediaFileName: 'a.jpg',
      mediaSizeBytes: 7,
      mediaKey: 'k',
      mediaNonce: 'n',
      mediaPreviewKey: 'pk',
      mediaPreviewNonce: 'pn',
      viewOnce: true,
      mediaWidth: 4,
      mediaWaveform: null,
      mediaContentType: 'image/jpeg',
    });
    // The returned arrival names the server's file and has no keys; its empty waveform stays empty.
    expect(arrival).toMatchObject({ text: 'look', mediaFileName: 'server.jpg', mediaSizeBytes: 7, mediaKeys: null, mediaWaveform: [], viewOnce: true });
  });

  it('does not open the database for an empty list', async () => {
    expect(await f.store.intake.upsertMessages([], 'me')).toEqual([]);
    // The early return for an empty list comes before the context is opened, so the counter stays
    // at 0.
    expect(f.opens).toBe(0);
  });
});

describe('which arrivals are returned', () => {
  it('returns new messages of others once, in input order, and never own ones', async () => {
    f.keys.set('ct-1', opens('one'));
    f.keys.set('ct-2', opens('two'));
    // The own message sits between two of the peer's, so the result shows both the filtering and
    // the order: m1, m3.
    const batch = [
      serverMessage(),
      serverMessage({ id: 'm2', content: 'ct-2', sender_account_id: 'me', client_message_id: 'me-k' }),
      serverMessage({ id: 'm3', content: 'ct-2' }),
    ];
    expect((await f.store.intake.upsertMessages(batch, 'me')).map((m) => [m.localId, m.text])).toEqual([
      ['m1', 'one'],
      ['m3', 'two'],
    ]);
    // The same m1 is now found by its server id and merged, and a merged message is not an
    // arrival.
    expect(await f.store.intake.upsertMessages([serverMessage()], 'me')).toEqual([]);
    // The own message is left out of the result but still stored, marked as outgoing.
    expect((await f.row('m2'))?.outgoing).toBe(true);
  });

  // Rows are written only after the whole batch has been walked, so the second copy cannot be
  // found in the table. It is found among the pending rows, which is what keeps this at one
  // arrival and one row.
  it('treats the same message twice in one batch as one arrival and one merge', async () => {
    // Only the edited ciphertext has a key. The first copy is therefore pending without text when
    // the second one fills it in.
    f.keys.set('ct-2', opens('edited'));
    const result = await f.store.intake.upsertMessages([serverMessage(), serverMessage({ content: 'ct-2', edited_at: '2026-03-01T09:05:00Z' })], 'me');
    expect(result.map((m) => m.localId)).toEqual(['m1']);
    expect(await f.row('m1')).toMatchObject({ content: 'edited', editedAt: new Date('2026-03-01T09:05:00Z') });
  });
});

describe('merging a server copy into a stored row', () => {
  it('never lowers the status', async () => {
    await f.store.intake.upsertMessages([serverMessage({ status: 'READ' })], 'me');
    // The later copy carries the lower status, as when copies arrive out of order, and the merge
    // must keep READ.
    await f.store.intake.upsertMessages([serverMessage({ status: 'DELIVERED' })], 'me');
    expect((await f.row('m1'))?.status).toBe('READ');
  });

  it('replaces the text on an edit only when the edit opens', async () => {
    f.keys.set('ct-1', opens('{"text":"first","url":"https://a.example"}'));
    await f.store.intake.upsertMessages([serverMessage({ content_type: 'LINK' })], 'me');
    // 'ct-locked' has no key. The old text and its link preview stay together, yet the row takes
    // over the new ciphertext, because decryptWaitingMessages later retries edited rows from
    // cipherContent.
    await f.store.intake.upsertMessages([serverMessage({ content_type: 'LINK', content: 'ct-locked', edited_at: '2026-03-01T09:01:00Z' })], 'me');
    expect(await f.row('m1')).toMatchObject({
      content: 'first',
      linkPreview: '{"url":"https://a.example"}',
      contentUnreadable: false,
      cipherContent: 'ct-locked',
    });
    f.keys.set('ct-2', opens('{"text":"second","url":"https://b.example"}'));
    // Once an edit opens, text and preview are replaced as a pair, so the row cannot show the
    // second text with the first link.
    await f.store.intake.upsertMessages([serverMessage({ content_type: 'LINK', content: 'ct-2', edited_at: '2026-03-01T09:02:00Z' })], 'me');
    expect(await f.row('m1')).toMatchObject({ content: 'second', linkPreview: '{"url":"https://b.example"}', editedAt: new Date('2026-03-01T09:02:00Z') });
  });

  it('keeps local flags and stars, and moves between waiting, unreadable and opened', async () => {
    f.keys.set('ct-1', unreadable);
    await f.store.intake.upsertMessages([serverMessage()], 'me');
    // These columns are local state that no server copy carries, so they are set directly. The
    // later merges must leave them as they are.
    await f.db.update(cachedMessages, cachedMessages.update({ starred: true, readSeen: true, deliveryAcked: true }), (eb) => eb('local_id', '=', 'm1'));
    // With the entry gone, the same ciphertext answers as waiting instead of unreadable. The merge
    // follows the newest outcome and lowers contentUnreadable again, which makes the row eligible
    // for a later retry.
    f.keys.delete('ct-1');
    await f.store.intake.upsertMessages([serverMessage()], 'me');
    expect(contentOf(await f.row('m1'))).toMatchObject({ content: null, contentUnreadable: false });
    f.keys.set('ct-1', opens('at last'));
    await f.store.intake.upsertMessages([serverMessage()], 'me');
    expect(await f.row('m1')).toMatchObject({ content: 'at last', contentUnreadable: false, starred: true, readSeen: true, deliveryAcked: true });
  });

  it('clears everything readable on a deletion and evicts the media file once, after the commit', async () => {
    f.keys.set('ct-1', opens(new MediaEnvelope({ caption: 'c', fileKeys: new AttachmentKeys('k', 'n') }).encode()));
    await f.store.intake.upsertMessages([serverMessage({ content_type: 'IMAGE', media_object_id: 'o1' })], 'me');
    // The path is set by hand because the server message brings none; without it the null expected
    // after the deletion would prove nothing.
    await f.db.update(cachedMessages, cachedMessages.update({ localFilePath: '/tmp/a.jpg' }), (eb) => eb('local_id', '=', 'm1'));
    const deletion = serverMessage({ content_type: 'IMAGE', media_object_id: 'o1', content: null, deleted_at: '2026-03-01T09:30:00Z' });
    await f.store.intake.upsertMessages([deletion], 'me');
    expect(await f.row('m1')).toMatchObject({
      content: null,
      cipherContent: null,
      mediaKey: null,
      mediaNonce: null,
      localFilePath: null,
      deletedAt: new Date('2026-03-01T09:30:00Z'),
    });
    // An eviction is noted only when the message is deleted, the stored row is not yet deleted and
    // it has a media object. The repeated deletion fails the second condition and the plain copy
    // after it fails the first, so 'o1' appears once.
    await f.store.intake.upsertMessages([deletion], 'me');
    // A later copy without the deletion does not bring it back.
    await f.store.intake.upsertMessages([serverMessage({ content_type: 'IMAGE', media_object_id: 'o1' })], 'me');
    expect(f.evicted).toEqual(['o1']);
    expect((await f.row('m1'))?.deletedAt).toEqual(new Date('2026-03-01T09:30:00Z'));
  });

  // The queued row has no server id yet, so the lookup by server id fails and the client message
  // id 'me-k1' makes the match. A miss here would leave the sent photo in the chat twice.
  it('finds an own queued row by its client message id and keeps its local id and files', async () => {
    await f.store.queue.queueOutgoingMedia(null, 'c1', 'me-k1', 'image', new Date('2026-03-01T08:59:00Z'), {
      mimeType: 'image/jpeg',
      fileName: 'a.jpg',
      sizeBytes: 3,
      durationSeconds: null,
      width: null,
      height: null,
      waveform: null,
      localFilePath: '/out/a.jpg',
      localPreviewPath: '/out/a-preview.jpg',
      senderAccountId: 'me',
    });
    f.keys.set('ct-1', opens('{"v":1}'));
    const result = await f.store.intake.upsertMessages(
      [serverMessage({ id: 'srv-1', sender_account_id: 'me', client_message_id: 'me-k1', content_type: 'IMAGE', status: 'DELIVERED' })],
      'me',
    );
    expect(result).toEqual([]);
    const rows = await f.rows();
    expect(rows).toHaveLength(1);
    // The merge adds the server id and the sent state and moves the creation time from 08:59 to
    // the server's 09:00. The local id and file path stay, so whatever refers to the row by local
    // id still finds it.
    expect(rows[0]).toMatchObject({
      localId: 'me-k1',
      serverId: 'srv-1',
      sendState: 'sent',
      status: 'DELIVERED',
      localFilePath: '/out/a.jpg',
      createdAt: new Date('2026-03-01T09:00:00Z'),
    });
  });

  // Each case gives a name, the fields of the first send, the fields changed for the second one
  // and the number of rows expected. One row means the copies were merged; two means that chat or
  // sender kept them apart.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ["a peer's message", {}, {}, 1],
    [
      'an own message sent from another device',
      { sender_account_id: 'me', client_message_id: 'me-k1' },
      { sender_account_id: 'me', client_message_id: 'me-k1' },
      1,
    ],
    ["another sender's message with the same client message id", {}, { sender_account_id: 'other' }, 2],
    ["the sender's message of another chat", {}, { chat_id: 'c2' }, 2],
  ])('matches %s under a new server id by client message id only within its chat and sender', async (_name, first, again, rows) => {
    f.keys.set('ct-1', opens('once'));
    // The case's own fields come last, so the own message replaces 'k1' with 'me-k1'.
    const sent = { client_message_id: 'k1', ...first };
    await f.store.intake.upsertMessages([serverMessage(sent)], 'me');
    const arrivals = await f.store.intake.upsertMessages([serverMessage({ ...sent, ...again, id: 'm1-again' })], 'me');
    expect((await f.rows()).length).toBe(rows);
    // A merged copy is no arrival, and neither is an own message, so the count is 1 just for the
    // two cases that end with two rows.
    expect(arrivals.length).toBe(rows === 1 || again.sender_account_id === 'me' ? 0 : 1);
    // The row is still found as 'm1': its local id stays while its server id moves to the newer
    // one.
    if (rows === 1) expect(await f.row('m1')).toMatchObject({ serverId: 'm1-again', content: 'once' });
  });

  // Keys are looked up 500 at a time, so 520 distinct ids take two pages, positions 0 to 499 and
  // 500 to 519. The known m3 falls in the first page, and m505 and m511 fall in the second. A
  // lookup that read just the first page would add those two again.
  it('finds the stored rows of a batch longer than one lookup reads, wherever they fall in it', async () => {
    await f.store.intake.upsertMessages(
      [serverMessage({ id: 'm3', content: 'ct-old' }), serverMessage({ id: 'first-m511', client_message_id: 'peer-k-m511' })],
      'me',
    );
    await f.store.queue.queueOutgoing('c1', 'me-k' + 505, 'mine', new Date('2026-03-01T08:00:00Z'), 'me');
    f.keys.set('ct-1', opens('text'));
    const batch = Array.from({ length: 520 }, (_, i) =>
      i === 505 ? serverMessage({ id: `m${i}`, sender_account_id: 'me', client_message_id: 'me-k505' }) : serverMessage({ id: `m${i}` }),
    );
    const arrivals = await f.store.intake.upsertMessages(batch, 'me');
    const rows = await f.rows();
    // Three rows exist beforehand and three of the 520 messages merge into them, so 517 are added
    // and the total is 520.
    expect(rows).toHaveLength(520);
    // The known copy, the row stored under an earlier server id, and the own queued row are merged, not added.
    expect(arrivals.map((m) => m.localId).filter((id) => ['m3', 'first-m511', 'm511', 'm505', 'me-k505'].includes(id))).toEqual([]);
    expect(rows.find((r) => r.localId === 'first-m511')).toMatchObject({ serverId: 'm511', content: 'text' });
    expect(rows.find((r) => r.localId === 'me-k505')).toMatchObject({ serverId: 'm505', sendState: 'sent' });
    // The row was stored with 'ct-old', which has no key, so its text can only have come from the
    // merged copy.
    expect(rows.find((r) => r.localId === 'm3')?.content).toBe('text');
  });

  // The client message id is chosen by the sender, so equal ids from two accounts are no match.
  // Merging here would put the peer's message into the own queued row.
  it('does not match another account’s message by client message id', async () => {
    await f.store.queue.queueOutgoing('c1', 'same-k', 'mine', new Date('2026-03-01T08:00:00Z'), 'me');
    await f.store.intake.upsertMessages([serverMessage({ client_message_id: 'same-k' })], 'me');
    expect((await f.rows()).map((r) => r.localId)).toEqual(['m1', 'same-k']);
  });
});

describe('the clear time of a chat', () => {
  // The comparison is strict: against a clear time of 09:00:00, a message from 08:59:59 is skipped
  // and one from 09:00:00 is stored. Chat c2 has no row with a clear time, so even its message
  // from 2020 is kept. Skipping applies only to messages without a stored row.
  it('skips new messages created before it and stores one created at it', async () => {
    await f.db.insert(
      cachedChats,
      cachedChats.insert({
        id: 'c1',
        participantAccountId: 'peer',
        createdAt: new Date('2026-01-01T00:00:00Z'),
        clearedBefore: new Date('2026-03-01T09:00:00Z'),
      }),
    );
    const result = await f.store.intake.upsertMessages(
      [
        serverMessage({ id: 'early', created_at: '2026-03-01T08:59:59Z' }),
        serverMessage({ id: 'on-time' }),
        serverMessage({ id: 'other-chat', chat_id: 'c2', created_at: '2020-01-01T00:00:00Z' }),
      ],
      'me',
    );
    expect(result.map((m) => m.localId)).toEqual(['on-time', 'other-chat']);
    expect((await f.rows()).map((r) => r.localId)).toEqual(['on-time', 'other-chat']);
  });
});

describe('quotes are this device’s own', () => {
  it('takes the quoted text from the quoted row, never from the server', async () => {
    f.keys.set('ct-q', opens('the original'));
    await f.store.intake.upsertMessages([serverMessage({ id: 'q1', content: 'ct-q' })], 'me');
    // 'ct-r' has no key, so the reply itself still waits. Its quote is filled in all the same,
    // since that depends only on the content of the quoted row.
    const reply = serverMessage({ id: 'r1', content: 'ct-r', reply_to: { message_id: 'q1', sender_account_id: 'peer', content: 'forged quote' } });
    const [arrival] = await f.store.intake.upsertMessages(
      [reply, serverMessage({ id: 'r2', content: 'ct-r', reply_to: { message_id: 'gone', sender_account_id: 'peer', content: 'forged' } })],
      'me',
    );
    expect(arrival?.replyToContent).toBe('the original');
    // No row exists for 'gone', so its quote stays null rather than falling back to the text the
    // server sent.
    expect([(await f.row('r1'))?.replyToContent, (await f.row('r2'))?.replyToContent]).toEqual(['the original', null]);
  });

  // While r1 is handled, q1 is not in the table yet and is found among the pending rows. This
  // relies on q1 coming first in the batch.
  it('resolves a quote of a message in the same batch', async () => {
    f.keys.set('ct-q', opens('said first'));
    await f.store.intake.upsertMessages(
      [serverMessage({ id: 'q1', content: 'ct-q' }), serverMessage({ id: 'r1', content: 'ct-r', reply_to: { message_id: 'q1', sender_account_id: 'peer' } })],
      'me',
    );
    expect((await f.row('r1'))?.replyToContent).toBe('said first');
  });

  // A quoted text is looked up only while the stored one is null. Here q1 has no row, so a fresh
  // lookup would give null and lose the text saved when the reply was queued.
  it('never overwrites a stored quote with a server one', async () => {
    await f.store.queue.queueOutgoing('c1', 'me-k1', 'reply', new Date('2026-03-01T08:00:00Z'), 'me', {
      replyToMessageId: 'q1',
      replyToContent: 'as I saw it',
      replyToSenderAccountId: 'peer',
    });
    await f.store.intake.upsertMessages(
      [
        serverMessage({
          id: 'srv',
          sender_account_id: 'me',
          client_message_id: 'me-k1',
          reply_to: { message_id: 'q1', sender_account_id: 'peer', content: 'forged' },
        }),
      ],
      'me',
    );
    // The second copy is matched by server id and has no reply at all; the absence must not clear
    // the quote either.
    await f.store.intake.upsertMessages([serverMessage({ id: 'srv', sender_account_id: 'me', client_message_id: 'me-k1' })], 'me');
    expect((await f.row('me-k1'))?.replyToContent).toBe('as I saw it');
  });
});

describe('a failed batch', () => {
  it('writes nothing when opening a message fails', async () => {
    f.keys.set('ct-1', opens('fine'));
    // Replacing the lookup makes the second message throw while the first one opens normally. All
    // messages are opened before the transaction starts, so m1 is not written although its own
    // opening succeeded.
    f.keys.get = (key: string) => {
      if (key === 'ct-2') throw new Error('binding broke');
      return key === 'ct-1' ? opens('fine') : undefined;
    };
    await expect(f.store.intake.upsertMessages([serverMessage(), serverMessage({ id: 'm2', content: 'ct-2' })], 'me')).rejects.toThrow('binding broke');
    expect(await f.rows()).toEqual([]);
  });

  it('rolls the whole batch back and evicts nothing when a write fails', async () => {
    await f.store.intake.upsertMessages([serverMessage({ content_type: 'IMAGE', media_object_id: 'o1' })], 'me');
    // The invalid date makes this message fail with a RangeError inside the transaction. The
    // deletion stands before it in the batch, so it has already been merged and its eviction noted
    // when the failure comes.
    const bad = MessageDto.create({ ...serverMessage({ id: 'm9' }), createdAt: new Date(Number.NaN) });
    const deletion = serverMessage({ content_type: 'IMAGE', media_object_id: 'o1', content: null, deleted_at: '2026-03-01T09:30:00Z' });
    await expect(f.store.intake.upsertMessages([deletion, bad], 'me')).rejects.toThrow(RangeError);
    expect((await f.row('m1'))?.deletedAt).toBeNull();
    expect(await f.row('m9')).toBeUndefined();
    // Evictions run only after the transaction has ended without error. Evicting earlier would
    // lose the file of a message whose deletion was rolled back.
    expect(f.evicted).toEqual([]);
  });
});
