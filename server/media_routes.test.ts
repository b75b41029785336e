/*
 * Checks the media routes over HTTP, mostly with avatars: which slots are refused, what the signed
 * addresses allow, who may complete and read an object, and which avatars the store keeps. A test
 * usually asks for a slot, PUTs the bytes without a token, completes the object as its owner and
 * then reads it. Requests go through `api`, which adds the token, or through `rawRequest` where
 * the Host header has to be forged. The server and token are replaced before each test, and the
 * helpers read them at call time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaStore } from './routes/media';
import { startServer, type RunningServer } from './server';
import http from 'node:http';

/**
 * Eleven bytes that completion accepts as `image/png` and refuses as `image/jpeg`; the size checks
 * below count on this length.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let server: RunningServer;
let token: string;
let api: (path: string, init?: RequestInit & { bearer?: string | null }) => Promise<Response>;

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  token = server.state.createSignedInDevice().accessToken;
  api = (path, init = {}) => {
    const headers = new Headers(init.headers);
    // Only a missing `bearer` falls back to the default token; `null` has to stay `null`, as it
    // means a request without authorization.
    const bearer = init.bearer === undefined ? token : init.bearer;
    if (bearer) headers.set('authorization', `Bearer ${bearer}`);
    if (typeof init.body === 'string') headers.set('content-type', 'application/json');
    // Full addresses pass unchanged, and others are put under the API base. `headers` comes after
    // the spread so that the set built here replaces the caller's own.
    return fetch(path.startsWith('http') ? path : `${server.url}/api/v1${path}`, { ...init, headers });
  };
});

afterEach(async () => {
  await server.close();
});

/**
 * A given body replaces the default as a whole and is not merged with it, which lets a case leave
 * out a field such as the size.
 */
async function slot(body: Record<string, unknown> = { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length }) {
  const response = await api('/media/upload-url', { method: 'POST', body: JSON.stringify(body) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are read field by field
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/** A media address resolved as a client resolves it against its API base. */
const at = (address: string) => new URL(address, `${server.url}/api/v1/`).href;

/**
 * Sends no token, since the signature in the address has to be enough. A full URL passes through
 * `at` unchanged, which the tests that alter an address rely on.
 */
const put = (url: string, bytes: Buffer = png, type = 'image/png') =>
  fetch(at(url), { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': type } });

/** A request with headers fetch would not send as given (Host). */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      `${server.url}${path}`,
      { method, headers: { ...headers, ...(data ? { 'content-type': 'application/json' } : {}) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }));
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

describe('avatar slots', () => {
  // Each row spoils one thing in an otherwise valid request; the size row is a single byte over 10
  // MiB (10,485,761).
  it.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'STICKER', content_type: 'image/png', size_bytes: 3 }],
    ['a type other than JPEG or PNG', { kind: 'AVATAR', content_type: 'image/gif', size_bytes: 3 }],
    ['no size', { kind: 'AVATAR', content_type: 'image/png' }],
    ['a size beyond the limit', { kind: 'AVATAR', content_type: 'image/png', size_bytes: 10 * 1024 * 1024 + 1 }],
    ['a chat id', { kind: 'AVATAR', content_type: 'image/png', size_bytes: 3, chat_id: 'c' }],
  ])('refuses %s', async (_name, body) => {
    expect(await slot(body)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  it('answers a pre-signed PUT address as a path from the root, whatever host the request names', async () => {
    const response = await rawRequest(
      'POST',
      '/api/v1/media/upload-url',
      { host: 'attacker.example:80', authorization: `Bearer ${token}` },
      { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length },
    );
    expect(response.status).toBe(200);
    const body = JSON.parse(response.body) as Record<string, string>;
    expect(body).toMatchObject({ method: 'PUT', headers: {} });
    // Starting with a slash rules out any scheme or host, so the forged Host header left no trace
    // in the address.
    expect(body.upload_url.startsWith(`/api/v1/media/${body.media_object_id}/content?`)).toBe(true);
  });
});

describe('the pre-signed addresses', () => {
  it('accept the exact bytes once, then complete and download them', async () => {
    const { body } = await slot();
    expect((await put(body.upload_url)).status).toBe(204);
    const completed = await api(`/media/${body.media_object_id}/complete`, { method: 'POST' });
    expect(await completed.json()).toMatchObject({ id: body.media_object_id, content_type: 'image/png', size_bytes: png.length });
    // The address stays used up after completion, even for identical bytes.
    expect((await put(body.upload_url)).status).toBe(409);
    const media = await api(`/media/${body.media_object_id}`);
    // The location comes with a 200 and not a redirect status, so `fetch` returns this answer
    // instead of following it.
    expect(media.status).toBe(200);
    // Browsers hide the Location header from scripts of another origin unless it is exposed like
    // this.
    expect(media.headers.get('access-control-expose-headers')).toBe('location');
    const download = await fetch(at(media.headers.get('location')!));
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
  });

  // Each change leaves the rest of the address valid. The signature's first character becomes B if
  // it was A and A otherwise, so it always differs while the length stays; moving the expiry by 60
  // shows that the signature covers it too.
  it.each<[string, (url: URL) => void]>([
    [
      'a changed signature',
      (url) =>
        url.searchParams.set(
          'signature',
          url.searchParams.get('signature')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
    ],
    ['a later expiry', (url) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 60))],
    ['no signature', (url) => url.searchParams.delete('signature')],
  ])('refuse an upload with %s', async (_name, change) => {
    const { body } = await slot();
    const url = new URL(at(body.upload_url));
    change(url);
    const response = await put(url.toString());
    expect(response.status).toBe(403);
    // A 403 alone would not show that the body was discarded, so the store is checked as well.
    expect(mediaStore(server.state).bytesOf(body.media_object_id)).toBeNull();
  });

  it('refuse an upload after its time, and bytes of another size or type', async () => {
    const { body } = await slot();
    // 22 bytes for a slot of 11, then the right bytes under the wrong type; neither refusal may
    // use up the address.
    expect((await put(body.upload_url, Buffer.concat([png, png]))).status).toBe(422);
    expect((await put(body.upload_url, png, 'image/jpeg')).status).toBe(422);
    const now = Date.now();
    // Puts the server's clock 16 minutes (960,000 ms) ahead, and it stands still there. The PUT
    // that follows is correct in size and type, so only its age can explain the 403.
    server.state.now = () => now + 16 * 60 * 1000;
    expect((await put(body.upload_url)).status).toBe(403);
  });

  it('are bound to their operation: an upload address does not download', async () => {
    const { body } = await slot();
    await put(body.upload_url);
    await api(`/media/${body.media_object_id}/complete`, { method: 'POST' });
    // The object is complete and could be downloaded by its own address, so the 403 is about the
    // operation and not about a missing object.
    expect((await fetch(at(body.upload_url))).status).toBe(403);
  });
});

describe('completing and reading', () => {
  it("refuses to complete what was never uploaded, bytes that are not the declared type, and another account's object", async () => {
    const first = await slot();
    expect((await api(`/media/${first.body.media_object_id}/complete`, { method: 'POST' })).status).toBe(409);

    // The PUT names the declared type and passes; the bytes themselves are judged on completion.
    // Had the PUT been refused, completion would answer 409 for a missing upload and not 422.
    const fake = await slot({ kind: 'AVATAR', content_type: 'image/jpeg', size_bytes: png.length });
    await put(fake.body.upload_url, png, 'image/jpeg');
    const wrong = await api(`/media/${fake.body.media_object_id}/complete`, { method: 'POST' });
    expect(wrong.status).toBe(422);

    // Uploaded first, so that the stranger's 404 can only come from not owning the object.
    await put(first.body.upload_url);
    const stranger = server.state.createSignedInDevice({ account: { phoneNumber: '+31611111111' } }).accessToken;
    const response = await api(`/media/${first.body.media_object_id}/complete`, { method: 'POST', bearer: stranger });
    expect(response.status).toBe(404);
  });

  it('answers the media address only to a signed-in caller and only for a completed object', async () => {
    const { body } = await slot();
    await put(body.upload_url);
    // Even the owner gets 404 until the object is completed.
    expect((await api(`/media/${body.media_object_id}`)).status).toBe(404);
    await api(`/media/${body.media_object_id}/complete`, { method: 'POST' });
    expect((await api(`/media/${body.media_object_id}`, { bearer: null })).status).toBe(401);
  });
});

describe('media addresses', () => {
  // The columns are the case name, the configured base and the prefix expected in addresses. The
  // base ends in a slash and the prefix does not, so joining them must not double it.
  it.each<[string, string | undefined, string]>([
    ['no configured base', undefined, ''],
    ['a configured base', 'https://kesto.example/', 'https://kesto.example'],
  ])('are built from %s, never from the Host header', async (_name, publicUrl, prefix) => {
    // Swaps the default server for one with the base under test; `afterEach` closes the new one.
    // The shared token belonged to the old server, hence the new device.
    await server.close();
    server = await startServer({ port: 0, log: () => {}, publicUrl });
    const device = server.state.createSignedInDevice();
    const spoofed = { host: 'attacker.example:80', authorization: `Bearer ${device.accessToken}` };
    const created = JSON.parse(
      (await rawRequest('POST', '/api/v1/media/upload-url', spoofed, { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length })).body,
    );
    expect(created.upload_url.startsWith(`${prefix}/api/v1/media/${created.media_object_id}/content?`)).toBe(true);
    // The configured host can't be reached from a test, so the prefix is cut off and the rest sent
    // to the local server. With an empty prefix `slice(0)` changes nothing.
    await fetch(new URL(created.upload_url.slice(prefix.length), `${server.url}/`), {
      method: 'PUT',
      body: new Uint8Array(png),
      headers: { 'content-type': 'image/png' },
    });
    const completed = JSON.parse((await rawRequest('POST', `/api/v1/media/${created.media_object_id}/complete`, spoofed)).body);
    expect(completed.url).toBe(`${prefix}/api/v1/media/${created.media_object_id}`);
    const media = await rawRequest('GET', `/api/v1/media/${created.media_object_id}`, spoofed);
    expect(media.headers.location?.startsWith(`${prefix}/api/v1/media/${created.media_object_id}/content?`)).toBe(true);
    // The profile builds its avatar address on another route, which must ignore the Host header
    // just the same.
    const profile = JSON.parse((await rawRequest('PATCH', '/api/v1/profile/me', spoofed, { avatar_media_id: created.media_object_id })).body);
    expect(profile.avatar_url).toBe(`${prefix}/api/v1/media/${created.media_object_id}`);
  });
});

describe('completed avatars', () => {
  const completedAvatarId = async () => {
    const { body } = await slot();
    await put(body.upload_url);
    expect((await api(`/media/${body.media_object_id}/complete`, { method: 'POST' })).status).toBe(200);
    return body.media_object_id as string;
  };
  // Lists ids in the store's own order, which the checks below expect to be upload order, oldest
  // first.
  const kept = () => [...mediaStore(server.state).objects.values()].filter((o) => o.kind === 'AVATAR').map((o) => o.id);
  const patch = (path: string, body: unknown) => api(path, { method: 'PATCH', body: JSON.stringify(body) });

  it('are kept only while a profile or group shows them, beside the newest few not yet set', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await completedAvatarId());
    // Of six avatars that nothing shows, the newest three stay: ids[3] to ids[5].
    expect(kept()).toEqual(ids.slice(3));

    expect((await patch('/profile/me', { avatar_media_id: ids[3] })).status).toBe(200);
    const group = await api('/chats/groups', { method: 'POST', body: JSON.stringify({ title: 'G', participant_account_ids: [], avatar_media_id: ids[4] }) });
    const groupId = ((await group.json()) as { id: string }).id;
    // Photos in use outlive any number of later uploads.
    for (let i = 0; i < 4; i++) ids.push(await completedAvatarId());
    // Ten uploads by now. ids[3] and ids[4] are in use and don't count towards the three; of the
    // unused ids[5] to ids[9] only the last three remain.
    expect(kept()).toEqual([ids[3], ids[4], ...ids.slice(7)]);

    // A replaced photo that nothing else shows is dropped; one the group still shows is not.
    expect((await patch('/profile/me', { avatar_media_id: ids[4] })).status).toBe(200);
    // ids[3] goes at once, not at the next upload, while ids[4] is now shown by both the profile
    // and the group.
    expect(kept()).toEqual([ids[4], ...ids.slice(7)]);
    expect((await patch(`/chats/${groupId}`, { avatar_media_id: ids[9] })).status).toBe(200);
    // The group has moved on to ids[9], but the profile still shows ids[4], so one remaining use
    // is enough to keep it.
    expect(kept()).toEqual([ids[4], ...ids.slice(7)]);
    expect((await patch('/profile/me', { avatar_media_id: '' })).status).toBe(200);
    // ids[4] has now lost both its uses. ids[9] is held by the group, and ids[7] and ids[8] fall
    // within the three unused ones.
    expect(kept()).toEqual(ids.slice(7));
  });
});
