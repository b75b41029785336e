import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaStore } from './routes/media';
import { startServer, type RunningServer } from './server';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let server: RunningServer;
let token: string;
let api: (path: string, init?: RequestInit & { bearer?: string | null }) => Promise<Response>;

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  token = server.state.createSignedInDevice().accessToken;
  api = (path, init = {}) => {
    const headers = new Headers(init.headers);
    const bearer = init.bearer === undefined ? token : init.bearer;
    if (bearer) headers.set('authorization', `Bearer ${bearer}`);
    if (typeof init.body === 'string') headers.set('content-type', 'application/json');
    return fetch(path.startsWith('http') ? path : `${server.url}/api/v1${path}`, { ...init, headers });
  };
});

afterEach(async () => {
  await server.close();
});

async function slot(body: Record<string, unknown> = { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length }) {
  const response = await api('/media/upload-url', { method: 'POST', body: JSON.stringify(body) });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are read field by field
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const put = (url: string, bytes: Buffer = png, type = 'image/png') =>
  fetch(url, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': type } });

describe('avatar slots', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'STICKER', content_type: 'image/png', size_bytes: 3 }],
    ['a type other than JPEG or PNG', { kind: 'AVATAR', content_type: 'image/gif', size_bytes: 3 }],
    ['no size', { kind: 'AVATAR', content_type: 'image/png' }],
    ['a size beyond the limit', { kind: 'AVATAR', content_type: 'image/png', size_bytes: 10 * 1024 * 1024 + 1 }],
    ['a chat id', { kind: 'AVATAR', content_type: 'image/png', size_bytes: 3, chat_id: 'c' }],
  ])('refuses %s', async (_name, body) => {
    expect(await slot(body)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  it('answers a pre-signed PUT address on the caller\'s own origin', async () => {
    const { body } = await slot();
    expect(body).toMatchObject({ method: 'PUT', headers: {} });
    expect(body.upload_url.startsWith(`${server.url}/api/v1/media/${body.media_object_id}/content?`)).toBe(true);
  });
});

describe('the pre-signed addresses', () => {
  it('accept the exact bytes once, then complete and download them', async () => {
    const { body } = await slot();
    expect((await put(body.upload_url)).status).toBe(204);
    const completed = await api(`/media/${body.media_object_id}/complete`, { method: 'POST' });
    expect(await completed.json()).toMatchObject({ id: body.media_object_id, content_type: 'image/png', size_bytes: png.length });
    expect((await put(body.upload_url)).status).toBe(409);
    const media = await api(`/media/${body.media_object_id}`);
    expect(media.status).toBe(200);
    expect(media.headers.get('access-control-expose-headers')).toBe('location');
    const download = await fetch(media.headers.get('location')!);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(png);
  });

  it.each<[string, (url: URL) => void]>([
    ['a changed signature', (url) => url.searchParams.set('signature', url.searchParams.get('signature')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['a later expiry', (url) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 60))],
    ['no signature', (url) => url.searchParams.delete('signature')],
  ])('refuse an upload with %s', async (_name, change) => {
    const { body } = await slot();
    const url = new URL(body.upload_url);
    change(url);
    const response = await put(url.toString());
    expect(response.status).toBe(403);
    expect(mediaStore(server.state).objects.get(body.media_object_id)?.bytes).toBeNull();
  });

  it('refuse an upload after its time, and bytes of another size or type', async () => {
    const { body } = await slot();
    expect((await put(body.upload_url, Buffer.concat([png, png]))).status).toBe(422);
    expect((await put(body.upload_url, png, 'image/jpeg')).status).toBe(422);
    const now = Date.now();
    server.state.now = () => now + 16 * 60 * 1000;
    expect((await put(body.upload_url)).status).toBe(403);
  });

  it('are bound to their operation: an upload address does not download', async () => {
    const { body } = await slot();
    await put(body.upload_url);
    await api(`/media/${body.media_object_id}/complete`, { method: 'POST' });
    expect((await fetch(body.upload_url)).status).toBe(403);
  });
});

describe('completing and reading', () => {
  it('refuses to complete what was never uploaded, bytes that are not the declared type, and another account\'s object', async () => {
    const first = await slot();
    expect((await api(`/media/${first.body.media_object_id}/complete`, { method: 'POST' })).status).toBe(409);

    const fake = await slot({ kind: 'AVATAR', content_type: 'image/jpeg', size_bytes: png.length });
    await put(fake.body.upload_url, png, 'image/jpeg');
    const wrong = await api(`/media/${fake.body.media_object_id}/complete`, { method: 'POST' });
    expect(wrong.status).toBe(422);

    await put(first.body.upload_url);
    const stranger = server.state.createSignedInDevice({ account: { phoneNumber: '+31611111111' } }).accessToken;
    const response = await api(`/media/${first.body.media_object_id}/complete`, { method: 'POST', bearer: stranger });
    expect(response.status).toBe(404);
  });

  it('answers the media address only to a signed-in caller and only for a completed object', async () => {
    const { body } = await slot();
    await put(body.upload_url);
    expect((await api(`/media/${body.media_object_id}`)).status).toBe(404);
    await api(`/media/${body.media_object_id}/complete`, { method: 'POST' });
    expect((await api(`/media/${body.media_object_id}`, { bearer: null })).status).toBe(401);
  });
});
