/*
 * Runs `uploadAttachment` against a test server in the same process, with native encryption and
 * real files in a temporary directory. Before each test a fresh session, chat and repository are
 * made and the shared arrays emptied; a request listener and the upload callbacks then fill them.
 * The tests read those arrays beside the server's stored objects, decrypt what it holds with the
 * reported keys, and look for leftover `.enc` files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../../../server/chat_store';
import { mediaStore } from '../../../server/routes/media';
import { startTestSession, type TestSession } from '../api/testing/api_test_support';
import type { AttachmentKeys } from '../crypto/crypto_binding';
import { NativeCryptoBinding } from '../crypto/native_crypto_binding';
import { initialiseCrypto } from '../crypto_native/bridge';
import { AttachmentDraft } from './attachment_draft';
import { NodeAppDirectories } from './app_directories_node';
import { MediaRepository, type AttachmentUpload } from './media_repository';

/**
 * The pattern repeats only after 251 bytes, since 13 and 251 share no factor, which makes
 * misplaced bytes visible; index 20 gives 260 % 251 = 9.
 */
const plain = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 13) % 251));
const thumbnail = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);

let session: TestSession;
let repository: MediaRepository;
let dir: string;
let chatId: string;
let requests: string[];
let reported: { kind: 'media' | 'preview'; id: string; keys: AttachmentKeys }[];
let progress: number[];

beforeEach(async () => {
  await initialiseCrypto();
  session = await startTestSession();
  const peer = session.server.state.createSignedInDevice({ account: { phoneNumber: '+31600000009' } });
  chatId = chatStore(session.server.state).openDirect(session.signedIn.account.id, peer.account.id, new Date()).id;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-upload-'));
  repository = new MediaRepository(session.api, session.raw, null, { binding: NativeCryptoBinding, files: new NodeAppDirectories(dir) });
  requests = [];
  // Added after the session and the chat exist, so their setup is not recorded; being prepended,
  // it notes a request before the server's own handler runs. Ids of 36 characters become `<id>`,
  // which lets a test compare the whole sequence literally.
  session.server.http.prependListener('request', (req) => {
    requests.push(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1/, '').replace(/[0-9a-f-]{36}/g, '<id>')}`);
  });
  reported = [];
  progress = [];
});

afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await session.close();
});

function draft(withPreview: boolean): AttachmentDraft {
  const file = path.join(dir, 'clip.mp4');
  // These bytes have no ftyp mark, so the video/mp4 that the server stores comes from the draft's
  // `mimeType`, not from detection.
  fs.writeFileSync(file, plain);
  let previewFile: string | null = null;
  if (withPreview) {
    previewFile = path.join(dir, 'clip-preview.jpg');
    fs.writeFileSync(previewFile, thumbnail);
  }
  return new AttachmentDraft({ file, mimeType: 'video/mp4', fileName: 'clip.mp4', previewFile, width: 320, height: 240, durationSeconds: 7, waveform: null });
}

/**
 * `resume` is spread last, so a test can add the ids and keys of an earlier attempt and keep the
 * recording callbacks.
 */
const upload = (resume: Partial<AttachmentUpload> = {}): AttachmentUpload => ({
  onProgress: (fraction) => progress.push(fraction),
  onMediaUploaded: async (id, keys) => void reported.push({ kind: 'media', id, keys }),
  onPreviewUploaded: async (id, keys) => void reported.push({ kind: 'preview', id, keys }),
  ...resume,
});

const stored = (id: string) => mediaStore(session.server.state).objects.get(id)!;
const storedBytes = (id: string) => mediaStore(session.server.state).bytesOf(id)!;

/** Decrypts what the server holds for a media object. */
async function opened(id: string, keys: AttachmentKeys): Promise<Uint8Array> {
  // The names end in `.sealed` and `.plain`, so these files do not count as leftover `.enc`
  // ciphertext; removing the directory after the test clears them.
  const sealedPath = path.join(dir, `${id}.sealed`);
  fs.writeFileSync(sealedPath, storedBytes(id));
  await NativeCryptoBinding.decryptFile(sealedPath, path.join(dir, `${id}.plain`), keys.key, keys.nonce);
  return new Uint8Array(fs.readFileSync(path.join(dir, `${id}.plain`)));
}

describe('uploadAttachment', () => {
  it('without a preview: one slot for the ciphertext, its put with progress, and a completion without a preview id', async () => {
    const result = await repository.uploadAttachment(draft(false), chatId, upload());
    expect(requests).toEqual(['POST /media/upload-url', 'PUT /media/<id>/content', 'POST /media/<id>/complete']);
    const object = stored(result.mediaObjectId);
    expect(object).toMatchObject({ kind: 'MESSAGE_MEDIA', contentType: 'video/mp4', chatId, completed: true });
    expect(object.sizeBytes).toBe(storedBytes(object.id).length);
    expect(object.sizeBytes).toBeGreaterThan(plain.length);
    expect(object.description).toEqual({ durationSeconds: 7, width: 320, height: 240, waveform: null, previewMediaObjectId: null });
    expect(reported).toEqual([{ kind: 'media', id: result.mediaObjectId, keys: result.keys }]);
    expect(result.previewKeys).toBeNull();
    expect(await opened(result.mediaObjectId, result.keys)).toEqual(plain);
    expect(progress.at(-1)).toBe(1);
    // Progress comes in whole hundredths: 0.37 survives the rounding, while 0.375 would become
    // 0.38 and fail.
    for (const fraction of progress) expect(Math.round(fraction * 100) / 100).toBe(fraction);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.enc'))).toEqual([]);
  });

  it('with a preview: the preview is completed first, each file under its own key, and the file names it', async () => {
    const result = await repository.uploadAttachment(draft(true), chatId, upload());
    expect(requests).toEqual([
      'POST /media/upload-url',
      'PUT /media/<id>/content',
      'POST /media/<id>/complete',
      'POST /media/upload-url',
      'PUT /media/<id>/content',
      'POST /media/<id>/complete',
    ]);
    // The callbacks run in upload order. The preview has to come first because the file's
    // completion carries its id in `previewMediaObjectId`.
    const [preview, media] = reported;
    expect([preview!.kind, media!.kind]).toEqual(['preview', 'media']);
    expect(stored(result.mediaObjectId).description!.previewMediaObjectId).toBe(preview!.id);
    expect(stored(preview!.id)).toMatchObject({ contentType: 'image/jpeg', completed: true });
    expect(result.previewKeys).toEqual(preview!.keys);
    expect(result.previewKeys).not.toEqual(result.keys);
    expect(await opened(preview!.id, preview!.keys)).toEqual(thumbnail);
  });

  it('resuming with both parts known only completes; with the preview known the file is sealed and sent anew', async () => {
    const first = await repository.uploadAttachment(draft(true), chatId, upload());
    const [preview, media] = reported;
    // `preview` and `media` already hold the first attempt's results, so the arrays can be
    // replaced; the listener pushes into whichever array is current.
    requests = [];
    reported = [];
    const again = await repository.uploadAttachment(
      draft(true),
      chatId,
      upload({ uploadedMediaId: media!.id, uploadedKeys: media!.keys, uploadedPreviewId: preview!.id, uploadedPreviewKeys: preview!.keys }),
    );
    // With both ids and both sets of keys given, nothing is uploaded again; the completion is
    // repeated on an object that was already complete, and the result equals the first.
    expect(requests).toEqual(['POST /media/<id>/complete']);
    expect(again).toEqual(first);

    requests = [];
    const anew = await repository.uploadAttachment(draft(true), chatId, upload({ uploadedPreviewId: preview!.id, uploadedPreviewKeys: preview!.keys }));
    expect(requests).toEqual(['POST /media/upload-url', 'PUT /media/<id>/content', 'POST /media/<id>/complete']);
    expect(anew.mediaObjectId).not.toBe(first.mediaObjectId);
    expect(anew.keys).not.toEqual(first.keys);
    expect(anew.previewKeys).toEqual(preview!.keys);
    expect(stored(anew.mediaObjectId).description!.previewMediaObjectId).toBe(preview!.id);
  });

  it('a failed put reaches the caller with its status and leaves no ciphertext behind', async () => {
    session.server.state.faults.answer(/\/content$/, 503, undefined, { method: 'PUT' });
    await expect(repository.uploadAttachment(draft(false), chatId, upload())).rejects.toMatchObject({ status: 503 });
    // The media callback must not run after a failed put: a later attempt resuming with that id
    // would skip the sending and go straight to completion.
    expect(reported).toEqual([]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.enc'))).toEqual([]);
  });

  it.each([
    ['answered', 200],
    ['refused', 503],
  ])('the ciphertext is deleted while the file is being completed, and is gone when the upload is %s', async (_name, status) => {
    if (status !== 200) session.server.state.faults.answer(/\/complete$/, status, undefined, { method: 'POST' });
    let releaseDelete!: () => void;
    const deleteHeld = new Promise<void>((release) => (releaseDelete = release));
    const files = new NodeAppDirectories(dir);
    // Bound before the override below; calling `files.deletePath` from inside it would recurse
    // without end.
    const deletePath = files.deletePath.bind(files);
    files.deletePath = async (file) => {
      if (file.endsWith('.enc')) await deleteHeld;
      return deletePath(file);
    };
    const completeSent = new Promise<void>((sent) =>
      session.server.http.prependListener('request', (req) => {
        if (req.method === 'POST' && req.url?.endsWith('/complete')) sent();
      }),
    );
    const held = new MediaRepository(session.api, session.raw, null, { binding: NativeCryptoBinding, files });
    // Both outcomes become a status right here, so a refusal that arrives before the `await`
    // further down is not an unhandled rejection.
    const outcome = held.uploadAttachment(draft(false), chatId, upload()).then(
      () => 200,
      (error: { status?: number }) => error.status,
    );
    // The delete is still held at this point, so an upload that waited for it before completing
    // would never send this request and the test would time out.
    await completeSent;
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.enc'))).toHaveLength(1);
    releaseDelete();
    // Answered or refused, the upload must have waited for the delete by the time it settles, or
    // the file could still be listed below.
    expect(await outcome).toBe(status);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.enc'))).toEqual([]);
  });
});
