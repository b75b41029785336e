/*
 * Runs attachment uploads and downloads through the repository against a test server, with the
 * native cipher and a temporary directory on disk. Before a test, the setup opens a session and a
 * direct chat, points the repository at a new directory and starts logging requests. Tests then
 * register a fault on the server state, make the call it should break, and look at the error, at
 * the server's objects and at what is left on disk. A fault therefore has to be registered before
 * the call it is meant for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../../../server/chat_store';
import { mediaStore } from '../../../server/routes/media';
import { startTestSession, type TestSession } from '../api/testing/api_test_support';
import { KestoApiException } from '../api/kesto_api_exception';
import { AttachmentKeys } from '../crypto/crypto_binding';
import { FileCipherFailure } from '../crypto/crypto_failures';
import { NativeCryptoBinding } from '../crypto/native_crypto_binding';
import { initialiseCrypto } from '../crypto_native/bridge';
import { AttachmentDraft } from './attachment_draft';
import { NodeAppDirectories } from './app_directories_node';
import { MediaFileCache } from './media_file_cache';
import { MediaRepository, type AttachmentUpload } from './media_repository';

/**
 * The bytes repeat only after 253 positions, because 31 and 253 share no factor: 0, 31, 62 and so
 * on, with index 9 giving 279 % 253 = 26. Chunks that were swapped, lost or shifted in transfer
 * would therefore show up in the comparison, unless the shift were a multiple of 253.
 */
const plain = new Uint8Array(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 253));

let session: TestSession;
let repository: MediaRepository;
let dir: string;
let chatId: string;
/**
 * The request listener pushes to this variable, not to one fixed array, so a test can assign an
 * empty array to forget earlier requests.
 */
let requests: string[];

beforeEach(async () => {
  await initialiseCrypto();
  session = await startTestSession();
  const peer = session.server.state.createSignedInDevice({ account: { phoneNumber: '+31600000019' } });
  chatId = chatStore(session.server.state).openDirect(session.signedIn.account.id, peer.account.id, new Date()).id;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-transfer-'));
  repository = new MediaRepository(session.api, session.raw, null, { binding: NativeCryptoBinding, files: new NodeAppDirectories(dir) });
  requests = [];
  // Prepended so that a request is logged before the server's own handler sees it, and one whose
  // connection is then dropped still counts.
  session.server.http.prependListener('request', (req) => {
    // Drops the API prefix, the query and the ids, so a PUT to /api/v1/media/ plus a 36-character
    // id plus /content is logged as "PUT /media/<id>/content". The base address only lets URL
    // parse a bare path.
    requests.push(`${req.method} ${new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1/, '').replace(/[0-9a-f-]{36}/g, '<id>')}`);
  });
});

afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await session.close();
});

/**
 * Rewrites the same source file on each call, so a second attempt within a test reads identical
 * bytes.
 */
function draft(): AttachmentDraft {
  const file = path.join(dir, 'report.pdf');
  fs.writeFileSync(file, plain);
  return new AttachmentDraft({ file, mimeType: 'application/pdf', fileName: 'report.pdf' });
}

/**
 * Looks only at the top level of the directory, for ciphertext and partial files. The source and
 * the downloaded PDF do not match the pattern, and the cache folder needs its own check.
 */
const leftovers = () => fs.readdirSync(dir).filter((name) => /\.(enc|part)$/.test(name));

async function uploaded(): Promise<{ url: string; keys: AttachmentKeys }> {
  const result = await repository.uploadAttachment(draft(), chatId, { onMediaUploaded: async () => {}, onPreviewUploaded: async () => {} });
  return { url: `${session.server.url}/api/v1/media/${result.mediaObjectId}`, keys: result.keys };
}

describe('an interrupted upload', () => {
  it('resumes after a completion that never answered with only the completion, and the server holds the file once', async () => {
    const finished: { id: string; keys: AttachmentKeys }[] = [];
    const upload = (resume: Partial<AttachmentUpload> = {}): AttachmentUpload => ({
      onMediaUploaded: async (id, keys) => void finished.push({ id, keys }),
      onPreviewUploaded: async () => {},
      ...resume,
    });
    // Only the first completion is dropped, so the resumed run below can finish.
    session.server.state.faults.drop(/\/complete$/, { times: 1 });
    await expect(repository.uploadAttachment(draft(), chatId, upload())).rejects.toMatchObject({ errorCode: 'NETWORK_UNAVAILABLE' });
    // The callback has already fired although the upload as a whole failed. The id and keys it
    // handed over are what makes resuming possible.
    expect(finished).toHaveLength(1);
    expect(leftovers()).toEqual([]);

    requests = [];
    const [step] = finished;
    const result = await repository.uploadAttachment(draft(), chatId, upload({ uploadedMediaId: step!.id, uploadedKeys: step!.keys }));
    // Neither a new media object nor a second put appears in the log: given an id and keys, the
    // repository goes straight to the completion.
    expect(requests).toEqual(['POST /media/<id>/complete']);
    expect(result).toEqual({ mediaObjectId: step!.id, keys: step!.keys, previewKeys: null });
    const objects = [...mediaStore(session.server.state).objects.values()].filter((o) => o.kind === 'MESSAGE_MEDIA');
    expect(objects.map((o) => [o.id, o.completed])).toEqual([[step!.id, true]]);

    // Reading the file back with the keys of the first attempt shows that the completed object
    // holds the bytes sent before the failure.
    const target = path.join(dir, 'back.pdf');
    await repository.downloadTo(`${session.server.url}/api/v1/media/${step!.id}`, target, step!.keys);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(plain);
  });

  it('after a put cut off half way, runs the put again under a new key and nothing of the cut one is kept', async () => {
    const finished: string[] = [];
    session.server.state.faults.drop(/\/content$/, { method: 'PUT', times: 1 });
    const upload: AttachmentUpload = { onMediaUploaded: async (id) => void finished.push(id), onPreviewUploaded: async () => {} };
    await expect(repository.uploadAttachment(draft(), chatId, upload)).rejects.toBeInstanceOf(KestoApiException);
    // No id was reported for the broken put, so the caller has nothing to resume from and the next
    // call passes the same options as a fresh upload.
    expect([finished, leftovers()]).toEqual([[], []]);
    const result = await repository.uploadAttachment(draft(), chatId, upload);
    expect(finished).toEqual([result.mediaObjectId]);
  });
});

describe('the put', () => {
  it('sends the sealed file, streamed from disk, under the attachment type and its length', async () => {
    const puts: { type: string | undefined; length: string | undefined }[] = [];
    session.server.http.prependListener('request', (req) => {
      if (req.method !== 'PUT') return;
      puts.push({ type: req.headers['content-type'], length: req.headers['content-length'] });
    });
    const { url, keys } = await uploaded();
    expect(puts).toHaveLength(1);
    expect(puts[0]!.type).toBe('application/pdf');
    // A missing length header would become NaN and fail here too. The sealed file is longer than
    // the 200,000 plain bytes.
    expect(Number(puts[0]!.length)).toBeGreaterThan(plain.length);
    const target = path.join(dir, 'back.pdf');
    await repository.downloadTo(url, target, keys);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(plain);
  });
});

describe('downloadTo', () => {
  it('streams the ciphertext beside the target, decrypts it and reports progress', async () => {
    const { url, keys } = await uploaded();
    const target = path.join(dir, 'back.pdf');
    const progress: number[] = [];
    await repository.downloadTo(url, target, keys, (fraction) => progress.push(fraction));
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(plain);
    expect(progress.at(-1)).toBe(1);
    // Equal neighbours are allowed, falling ones are not. The check would pass on an empty list,
    // which the line above rules out.
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]!))).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  // The table is built before any setup has run, so the faults are functions that read the session
  // only when called. They take the address because the media id exists only after the upload.
  it.each<[string, (url: string) => void, Partial<KestoApiException>]>([
    [
      'a 200 without "location"',
      (url) => session.server.state.faults.answer(new URL(url).pathname.replace(/^\/api\/v1/, ''), 200, {}),
      { errorCode: 'MALFORMED_RESPONSE', detail: 'Media has no location' },
    ],
    ['a 404 for the media address', (url) => session.server.state.faults.answer(new URL(url).pathname.replace(/^\/api\/v1/, ''), 404), { status: 404 }],
    [
      'a signed address that is refused',
      () => session.server.state.faults.answer(/\/content$/, 403, { error_code: 'FORBIDDEN' }, { method: 'GET' }),
      { status: 403 },
    ],
    ['a download cut off on the way', () => session.server.state.faults.drop(/\/content$/, { method: 'GET' }), { errorCode: 'NETWORK_UNAVAILABLE' }],
  ])('fails on %s and leaves no file behind', async (_case, fault, failure) => {
    const { url, keys } = await uploaded();
    fault(url);
    const target = path.join(dir, 'back.pdf');
    // Turns the rejection into a value so that both its class and its fields can be checked. A
    // download that succeeded would give undefined and fail the next line.
    const error = await repository.downloadTo(url, target, keys).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KestoApiException);
    expect(error).toMatchObject(failure);
    expect([fs.existsSync(target), leftovers()]).toEqual([false, []]);
  });

  it('with the wrong keys leaves neither the target nor the ciphertext', async () => {
    const { url } = await uploaded();
    // A second upload supplies keys that are well formed but belong to another object, so the
    // transfer itself works and the failure comes from the cipher, not the API.
    const other = await uploaded();
    const target = path.join(dir, 'back.pdf');
    await expect(repository.downloadTo(url, target, other.keys)).rejects.toBeInstanceOf(FileCipherFailure);
    expect([fs.existsSync(target), leftovers()]).toEqual([false, []]);
  });

  it('through the cache: a failed redirect leaves no entry, and the next ensure downloads afresh', async () => {
    const { url, keys } = await uploaded();
    const files = new NodeAppDirectories(dir);
    const cache = new MediaFileCache(files, repository);
    // The cache key is the media id, the last segment of the address.
    const key = url.split('/').pop()!;
    session.server.state.faults.answer(/\/content$/, 403, { error_code: 'FORBIDDEN' }, { method: 'GET', times: 1 });
    await expect(cache.ensure(key, url, keys)).rejects.toMatchObject({ status: 403 });
    expect(await cache.lookup(key)).toBeNull();
    // Listing a folder that does not exist would throw, so this expects the cache folder to be
    // there and empty.
    expect(fs.readdirSync(files.pathOf('cache', 'media'))).toEqual([]);
    const file = await cache.ensure(key, url, keys);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(plain);
  });
});
