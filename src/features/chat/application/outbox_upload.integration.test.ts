/*
 * Checks the media path of the outbox: encrypting a prepared file, uploading it, and posting a
 * message that refers to the upload. Each test queues media through the test bed, flushes, then
 * compares the order of requests, the row and the server's media store. To prove that the uploaded
 * bytes are usable, Bob opens the message, takes the file keys from its envelope, and the stored
 * object is decrypted with them. The resume tests write an upload key into the row first, which
 * puts it in the state an interrupted upload leaves behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore, type ServerMessage } from '../../../../server/chat_store';
import { mediaStore } from '../../../../server/routes/media';
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { MegolmPlaintext } from '../../../core/crypto/megolm_content';
import { NativeCryptoBinding } from '../../../core/crypto/native_crypto_binding';
import { MediaEnvelope } from '../domain/media_envelope';
import { startOutboxTestBed, type OutboxTestBed } from '../testing/outbox_test_bed';

let t: OutboxTestBed;
/**
 * A repeating pattern of 3,000 bytes: 0, 7, 14 and so on, wrapping at 256, so index 37 gives 259 %
 * 256 = 3. Misplaced or cut data would not compare equal.
 */
const photo = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
const thumbnail = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  t = await startOutboxTestBed();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const onServer = () => chatStore(t.bed.server.state).timeline(t.chatId);
const stored = (id: string) => mediaStore(t.bed.server.state).objects.get(id)!;
const storedBytes = (id: string) => mediaStore(t.bed.server.state).bytesOf(id)!;
/** The requests after the first `from`, with media object ids replaced by "<id>". */
const mediaRequests = (from = 0) =>
  t.requests
    .slice(from)
    .filter((r) => r.includes('/media/') || r.endsWith('/messages'))
    .map((r) => r.replace(/[0-9a-f-]{36}/g, '<id>'));

/**
 * The media keys travel only inside the sealed message, so a test has to open it as Bob before it
 * can decrypt an upload.
 */
async function envelopeOf(message: ServerMessage): Promise<MediaEnvelope> {
  await t.bed.settle();
  const opened = await t.bob.megolm.decrypt({
    sessionId: message.sessionId!,
    ciphertext: message.content!,
    chatId: t.chatId,
    senderDeviceId: message.senderDeviceId,
    senderAccountId: message.senderAccountId,
  });
  return MediaEnvelope.parse((opened as MegolmPlaintext).plaintext);
}

/** Decrypts what the server stores for a media object with the keys from the envelope. */
function openStored(id: string, keys: AttachmentKeys): Promise<Uint8Array> {
  // The binding decrypts from file to file, so the stored bytes are written to disk first. Both
  // files stay in the bed's directory, so compare directory listings before calling this.
  const sealed = path.join(t.dir, `${id}.download`);
  const plain = path.join(t.dir, `${id}.plain`);
  fs.writeFileSync(sealed, storedBytes(id));
  return NativeCryptoBinding.decryptFile(sealed, plain, keys.key, keys.nonce).then(() => new Uint8Array(fs.readFileSync(plain)));
}

/**
 * Sorted, so that two listings can be compared whatever order the file system returns.
 */
const filesIn = () => fs.readdirSync(t.dir).sort();

describe('media messages', () => {
  it('upload the preview, then the file, encrypted with keys of their own, complete it naming the preview and post it', async () => {
    const message = await t.queueMedia(photo, { caption: 'the beach', preview: thumbnail });
    // Taken after queueing, so the prepared photo and preview are part of the listing; the
    // comparison also shows that the flush leaves those in place.
    const before = filesIn();
    await t.outbox().flush();
    // The ciphertext files were removed.
    expect(filesIn()).toEqual(before);

    // The preview goes first because completing the file has to name the preview's media object
    // id. The chat id has the same form as a media id and is masked too.
    expect(mediaRequests()).toEqual([
      'POST /media/upload-url',
      'PUT /media/<id>/content',
      'POST /media/<id>/complete',
      'POST /media/upload-url',
      'PUT /media/<id>/content',
      'POST /media/<id>/complete',
      `POST /chats/${t.chatId.replace(/[0-9a-f-]{36}/, '<id>')}/messages`,
    ]);
    const [sent] = onServer();
    const file = stored(sent!.mediaObjectId!);
    expect(file).toMatchObject({ kind: 'MESSAGE_MEDIA', chatId: t.chatId, contentType: 'image/jpeg', completed: true });
    expect(file.description).toMatchObject({ width: 640, height: 480, previewMediaObjectId: expect.any(String) });
    // The server holds the ciphertext, which is longer than the photo; the envelope below states
    // the plain size of 3,000 bytes instead.
    expect(file.sizeBytes).toBeGreaterThan(photo.length);

    const envelope = await envelopeOf(sent!);
    expect(envelope).toMatchObject({ caption: 'the beach', fileName: 'holiday.jpg', sizeBytes: photo.length, viewOnce: false });
    // The photo and its preview are sealed separately, so neither key pair may be reused for the
    // other.
    expect(envelope.fileKeys).not.toEqual(envelope.previewKeys);
    expect(await openStored(file.id, envelope.fileKeys!)).toEqual(photo);
    expect(await openStored(file.description!.previewMediaObjectId!, envelope.previewKeys!)).toEqual(thumbnail);

    const row = await t.row(message.localId);
    // Once the upload is complete the row holds the media object id, and the upload key that
    // served to resume it is cleared.
    expect(row).toMatchObject({ sendState: 'sent', mediaObjectId: file.id, mediaUploadKey: null, mediaKey: envelope.fileKeys!.key });
    // Progress was reported and is gone.
    expect(t.progressSeen.some((map) => map.has(message.localId))).toBe(true);
    expect(t.progress.state.value.size).toBe(0);
  });

  it('a completed upload is not repeated when the send failed before', async () => {
    const message = await t.queueMedia(photo);
    // The fault hits only the message post, so the upload completes and its id is kept in the row
    // while the message stays pending.
    const remove = t.bed.server.state.faults.answer(`/chats/${t.chatId}/messages`, 503);
    await t.outbox().flush();
    remove();
    const uploaded = (await t.row(message.localId)).mediaObjectId;
    expect(uploaded).not.toBeNull();
    // Marks the end of the log so far, so that only requests of the second flush are compared.
    const from = t.requests.length;
    await t.outbox().flush();
    expect(mediaRequests(from)).toEqual([`POST /chats/${t.chatId.replace(/[0-9a-f-]{36}/, '<id>')}/messages`]);
    expect(onServer()[0]!.mediaObjectId).toBe(uploaded);
  });

  it.each<[string, (t: OutboxTestBed) => Promise<string>]>([
    ['404 (the slot is gone)', async () => 'f0f0f0f0-0000-4000-8000-000000000000'],
    [
      '409 (nothing was put)',
      async (t) => {
        // Reserves a slot without putting content into it, so completing it later is answered with
        // 409.
        const slot = await t.media.createSlot('image/jpeg', 'messageMedia', 10, t.chatId);
        return slot.mediaObjectId;
      },
    ],
  ])('a resumed upload answered %s starts a new pass that uploads afresh', async (_name, staleSlot) => {
    const message = await t.queueMedia(photo);
    const stale = await staleSlot(t);
    // With both an upload key and file keys in the row, the outbox takes the upload for resumable
    // and tries to complete it before anything else.
    await t.store.queue.attachUploadKey(message.localId, stale, new AttachmentKeys('a2V5', 'bm9uY2U'));
    const from = t.requests.length;
    await t.outbox().flush();

    expect(t.requests.slice(from)).toContain(`POST /media/${stale}/complete`);
    const [sent] = onServer();
    expect(sent!.mediaObjectId).not.toBe(stale);
    // The envelope's keys must open the new object, which shows that the keys attached above were
    // replaced along with the stale slot.
    expect(await openStored(sent!.mediaObjectId!, (await envelopeOf(sent!)).fileKeys!)).toEqual(photo);
    expect((await t.row(message.localId)).sendState).toBe('sent');
  });

  it('an upload key stored without its file keys is reset and uploaded from scratch', async () => {
    const message = await t.queueMedia(photo);
    // Without the file keys the uploaded bytes could not be opened by anyone, so this upload must
    // not be resumed; the id may not appear in any request.
    await t.store.queue.attachUploadKey(message.localId, 'f0f0f0f0-0000-4000-8000-000000000001', null);
    await t.outbox().flush();
    expect(t.requests.some((r) => r.includes('f0f0f0f0-0000-4000-8000-000000000001'))).toBe(false);
    expect((await t.row(message.localId)).sendState).toBe('sent');
    expect(await openStored(onServer()[0]!.mediaObjectId!, (await envelopeOf(onServer()[0]!)).fileKeys!)).toEqual(photo);
  });

  it('a fresh upload answered 404 marks the message failed and the next one still goes out', async () => {
    const media = await t.queueMedia(photo);
    const text = await t.queueText('after the photo');
    // Answers only one upload request with 404. No upload was being resumed, so there is nothing
    // to start over and the message fails, but the run continues with the text.
    t.bed.server.state.faults.answer('/media/upload-url', 404, { error_code: 'NOT_FOUND' }, { times: 1 });
    await t.outbox().flush();
    expect((await t.row(media.localId)).sendState).toBe('failed');
    expect((await t.row(text.localId)).sendState).toBe('sent');
    expect(t.events.find((e) => e.name === 'message_send_failed')?.fields).toEqual({ chatId: t.chatId, code: 404, reason: 'NOT_FOUND' });
  });

  it('a media message whose prepared file is gone is marked failed without any request', async () => {
    const message = await t.queueMedia(photo);
    // Removes the file between queueing and flushing. The outbox must notice this before it asks
    // for an upload slot, hence the empty request list.
    fs.rmSync(message.localFilePath!);
    const from = t.requests.length;
    await t.outbox().flush();
    expect((await t.row(message.localId)).sendState).toBe('failed');
    expect(t.requests.slice(from)).toEqual([]);
  });
});
