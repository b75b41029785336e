/*
 * Runs avatar upload and download through the app's own providers against a test server over HTTP.
 * Each test gets a fresh environment with a signed-in device, then compares three things: what the
 * repository returns, which requests reached the server, and what the server's media store holds.
 * The request log is shared, so tests that count downloads empty it after their setup. Where
 * re-encoding matters, a repository with a hand-made compressor replaces the provided one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaStore } from '../../../../server/routes/media';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { rawApiClientProvider, apiClientProvider } from '../../../core/api/api_providers';
import type { ProviderContainer } from '../../../core/providers';
import { secureStoreProvider } from '../../../core/storage/providers';
import { authControllerProvider } from '../../../core/session/session_providers';
import { accountDtoFromJson } from '../../../core/session/account_dto';
import { profileRepositoryProvider } from './profile_providers';
import { startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { accountDto as wireAccount } from '../../../../server/state';
import fs from 'node:fs';
import path from 'node:path';
import type { ImageCompressor } from '../../../core/media/image_compressor';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { NativeCryptoBinding } from '../../../core/crypto/native_crypto_binding';
import { avatarBytesProvider, MediaRepository, mediaRepositoryProvider } from '../../../core/media/media_repository';

/**
 * None of these is a whole picture; they are 16, 14 and 10 bytes long. The tests expect png to be
 * accepted as it is, and gif only after re-encoding.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 9, 9, 9]);
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);

let env: AppTestEnv;
let app: ProviderContainer;
let signedIn: ReturnType<AppTestEnv['server']['state']['createSignedInDevice']>;
/**
 * Method and path of each request the server received, in order of arrival.
 */
let requests: string[];

beforeEach(async () => {
  env = await startAppTestEnv();
  signedIn = env.server.state.createSignedInDevice();
  app = env.startApp();
  // The tokens must be stored before the first API call, so that the app acts as the signed-in
  // device.
  await app.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  requests = [];
  // The base address is there only because req.url is relative and URL needs one; pathname then
  // drops the query.
  env.server.http.on('request', (req) => requests.push(`${req.method} ${new URL(req.url!, 'http://x').pathname}`));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Takes everything but the compressor from the running app, so uploads still reach the test
 * server.
 */
function repositoryWith(compressor: ImageCompressor): MediaRepository {
  return new MediaRepository(app.read(apiClientProvider), app.read(rawApiClientProvider), compressor, {
    binding: NativeCryptoBinding,
    files: app.read(appDirectoriesProvider),
  });
}

/**
 * A compressor that ignores its source, writes the given bytes to the target and returns the
 * target's path. An empty array makes it leave an empty file.
 */
const writing = (bytes: Uint8Array): ImageCompressor => ({
  compress: async (_source, target) => (fs.writeFileSync(target, bytes), target),
});

/** The files the app keeps in its own directories; an upright copy never outlives its upload. */
const ownFiles = () => fs.readdirSync(env.dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.jpg'));

/**
 * These look straight into the server's state, so they add nothing to the request log.
 */
const stored = (id: string) => mediaStore(env.server.state).objects.get(id);
const storedBytes = (id: string) => mediaStore(env.server.state).bytesOf(id)!;

describe('uploadAvatar', () => {
  it('asks for an avatar slot, puts the bytes there without bearer and completes the object', async () => {
    const id = await app.read(mediaRepositoryProvider).uploadAvatar(new Blob([png]));
    // The order is part of the check: the first answer supplies the id, the bytes go to that id,
    // and only then is the object completed.
    expect(requests).toEqual(['POST /api/v1/media/upload-url', `PUT /api/v1/media/${id}/content`, `POST /api/v1/media/${id}/complete`]);
    expect(stored(id)).toMatchObject({ kind: 'AVATAR', contentType: 'image/png', completed: true, accountId: signedIn.account.id });
    expect(new Uint8Array(storedBytes(id))).toEqual(png);
  });

  // Each row holds a name, a compressor, the bytes and type the server should end up with, and the
  // expected debug lines. Only the compressor that throws leaves a line; an empty file or null
  // falls back to the given picture silently.
  it.each<[string, ImageCompressor, Uint8Array, string, string[]]>([
    ['the re-encoded JPEG when re-encoding works', writing(jpeg), jpeg, 'image/jpeg', []],
    [
      'the given file when re-encoding fails',
      { compress: async () => Promise.reject(new RangeError('unreadable')) },
      png,
      'image/png',
      ['Photo not re-encoded (RangeError)'],
    ],
    ['the given file when re-encoding writes an empty file', writing(new Uint8Array(0)), png, 'image/png', []],
    ['the given file when re-encoding gives nothing', { compress: async () => null }, png, 'image/png', []],
  ])('sends %s', async (_name, compressor, bytes, type, debugLines) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const id = await repositoryWith(compressor).uploadAvatar(new Blob([png]));
    expect(debug.mock.calls.map((c) => c[0])).toEqual(debugLines);
    expect(stored(id)?.contentType).toBe(type);
    expect(new Uint8Array(storedBytes(id))).toEqual(bytes);
    // Holds for each row, so a copy is cleaned up even when it turned out empty and was not used.
    expect(ownFiles()).toEqual([]);
  });

  it('re-encodes a photo given by its path beside itself and removes that copy, keeping the photo', async () => {
    const photo = path.join(env.dir, 'files', 'picked.png');
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, png);
    const targets: string[] = [];
    // The comma expression notes the target, writes the file and returns the path, as a working
    // compressor would.
    const compressor: ImageCompressor = { compress: async (_source, target) => (targets.push(target), fs.writeFileSync(target, jpeg), target) };
    const id = await repositoryWith(compressor).uploadAvatar(photo);
    // The suffix is added to the full name, giving picked.png.upright.jpg, so the copy cannot
    // overwrite the photo.
    expect(targets).toEqual([`${photo}.upright.jpg`]);
    expect(new Uint8Array(storedBytes(id))).toEqual(jpeg);
    // First the copy, which must be gone, then the photo, which must be unchanged byte for byte.
    expect([fs.existsSync(`${photo}.upright.jpg`), fs.readFileSync(photo).equals(Buffer.from(png))]).toEqual([false, true]);
  });

  it('refuses a picture the re-encoder cannot read that is neither JPEG nor PNG, and sends a readable one as its JPEG', async () => {
    const failing: ImageCompressor = { compress: async () => Promise.reject(new RangeError('unreadable')) };
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(repositoryWith(failing).uploadAvatar(new Blob([gif]))).rejects.toMatchObject({ errorCode: 'VALIDATION_FAILED' });
    // The refusal comes before a slot is asked for, so the server sees nothing.
    expect(requests).toEqual([]);
    // The same gif passes here, because what is sent is the compressor's JPEG.
    const id = await repositoryWith(writing(jpeg)).uploadAvatar(new Blob([gif]));
    expect(stored(id)?.contentType).toBe('image/jpeg');
  });

  it('refuses a picture that is neither JPEG nor PNG before sending anything', async () => {
    const failure = await app
      .read(mediaRepositoryProvider)
      .uploadAvatar(new Blob([gif]))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestoApiException);
    // The status is null because no server answer lies behind this error.
    expect(failure).toMatchObject({ errorCode: 'VALIDATION_FAILED', status: null, detail: null });
    expect(requests).toEqual([]);
  });

  it('passes a refused slot on as the server error', async () => {
    // Makes the server answer the slot request with this failure; its error_code must come out as
    // errorCode, next to the HTTP status.
    env.server.state.faults.answer('/media/upload-url', 503, { error_code: 'INTERNAL_ERROR' });
    await expect(app.read(mediaRepositoryProvider).uploadAvatar(new Blob([png]))).rejects.toMatchObject({ errorCode: 'INTERNAL_ERROR', status: 503 });
  });
});

describe('avatar bytes', () => {
  // Uploads the bytes, makes them the profile photo and returns the address from the updated
  // account. The upload must come first, as the update needs its id.
  async function uploadedAvatarUrl(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const id = await app.read(mediaRepositoryProvider).uploadAvatar(new Blob([bytes]));
    const account = await app.read(profileRepositoryProvider).update({ avatarMediaId: id });
    return account.avatarUrl!;
  }

  it('follows the media address to the signed download and keeps the bytes', async () => {
    const url = await uploadedAvatarUrl(png);
    const repository = app.read(mediaRepositoryProvider);
    // Forgets the requests of the upload and the profile update, so that only downloads are
    // counted below.
    requests = [];
    expect(await repository.fetchBytes(url)).toEqual(png);
    // Ids differ from run to run, so they are replaced before comparing.
    expect(requests.map((r) => r.replace(/[0-9a-f-]{36}/, 'ID'))).toEqual(['GET /api/v1/media/ID', 'GET /api/v1/media/ID/content']);
    expect(await repository.fetchBytes(url)).toEqual(png);
    // Still two: the second read came from the cache. After clearCache the same read costs two
    // more, hence four below.
    expect(requests).toHaveLength(2);
    repository.clearCache();
    await repository.fetchBytes(url);
    expect(requests).toHaveLength(4);
  });

  it('gives nothing for an address the server does not know, and caches nothing', async () => {
    const url = `${env.server.url}/api/v1/media/00000000-0000-4000-8000-000000000000`;
    const repository = app.read(mediaRepositoryProvider);
    expect(await repository.fetchBytes(url)).toBeNull();
    expect(await repository.fetchBytes(url)).toBeNull();
    // One request for each call: a miss is asked again, not remembered.
    expect(requests).toHaveLength(2);
  });

  it('keeps at most 48 addresses, dropping the one stored first', async () => {
    const repository = app.read(mediaRepositoryProvider);
    const urls: string[] = [];
    // Each photo is read while it is the profile's: the server drops a replaced one, the cache keeps its bytes.
    for (let i = 0; i < 49; i++) {
      // The extra byte makes each photo different, so a mixed-up cache entry would show. The 49th,
      // at i = 48, is one more than fits and pushes out address 0.
      urls.push(await uploadedAvatarUrl(new Uint8Array([...png, i])));
      expect(await repository.fetchBytes(urls[i]!)).toEqual(new Uint8Array([...png, i]));
    }
    requests = [];
    expect(await repository.fetchBytes(urls[1]!)).toEqual(new Uint8Array([...png, 1]));
    expect(requests).toEqual([]);
    // Only the request matters here. The bytes are not compared, since the server has dropped this
    // replaced photo.
    await repository.fetchBytes(urls[0]!);
    expect(requests.length).toBeGreaterThan(0);
  });

  it('gives nothing without a request while nobody is signed in, and the bytes once signed in', async () => {
    const url = await uploadedAvatarUrl(png);
    await app.read(authControllerProvider).forceSignOut();
    requests = [];
    expect(await app.readFuture(avatarBytesProvider(url))).toBeNull();
    expect(requests).toEqual([]);
    await app.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
    await app.read(authControllerProvider).applyAccount(accountDtoFromJson(wireAccount(signedIn.account)));
    // Polls because the provider may give its earlier null until the sign-in has reached it.
    await expect.poll(() => app.readFuture(avatarBytesProvider(url))).toEqual(png);
  });
});
