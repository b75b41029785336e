/*
 * Checks the life of a message attachment over HTTP: a chat member asks for an upload slot, puts
 * the bytes at the address it names, completes the object with a description, and other members
 * fetch it by id. Each test gets a fresh server with alice and bob sharing one chat and eve
 * outside it. The helpers read the shared variables when called, so a test may close the server
 * and start another with different limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaStore } from './routes/media';
import { startServer, type RunningServer } from './server';
import type { SignedInDevice } from './state';
import { apiCall, type Json } from './testing/api_call';

/**
 * These 31 bytes are no valid image or video, yet are sent under such types, so an upload passes
 * only if the server doesn't inspect the content.
 */
const sealed = Buffer.from('not a picture: ciphertext bytes');

let server: RunningServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
let eve: SignedInDevice;
let chatId: string;

const call = (who: SignedInDevice, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);

/** Media addresses are paths from the server's root. */
const at = (address: string) => `${server.url}${address}`;

/**
 * The request carries no sign-in, only the content type; the address from the slot is all that
 * identifies the upload.
 */
const put = (url: string, bytes: Buffer = sealed, type = 'video/mp4') =>
  fetch(at(url), { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': type } });

/**
 * Asks for a slot and puts the bytes, but stops short of completing the object. Tests that need a
 * completed one must call /complete themselves.
 */
async function upload(who = alice, type = 'video/mp4', bytes = sealed): Promise<string> {
  const slot = (await call(who, 'POST', '/media/upload-url', { kind: 'MESSAGE_MEDIA', content_type: type, size_bytes: bytes.length, chat_id: chatId })).body;
  expect((await put(slot.upload_url, bytes, type)).status).toBe(204);
  return slot.media_object_id;
}

/**
 * Port 0 lets the system pick a free port. Every call replaces the server, the devices and the
 * chat, so ids from an earlier start no longer apply.
 */
async function start(limits = {}) {
  server = await startServer({ port: 0, log: () => {}, limits });
  alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000001' } });
  bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
  eve = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
  chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
}

// Wrapped in an arrow because vitest hands the hook a context argument, which would otherwise be
// taken as the limits.
beforeEach(() => start());
afterEach(() => server.close());

describe('attachments', () => {
  it("take any type of ciphertext, complete with their description and preview, and reach only the chat's members", async () => {
    const preview = await upload(alice, 'image/jpeg');
    // The preview has to be completed before the file names it; an uncompleted one is refused with
    // 422, as a later test shows.
    expect((await call(alice, 'POST', `/media/${preview}/complete`)).status).toBe(200);
    const file = await upload();
    const completed = await call(alice, 'POST', `/media/${file}/complete`, {
      duration_seconds: 12,
      width: 640,
      height: 360,
      waveform: [0, 50, 100],
      preview_media_object_id: preview,
    });
    expect(completed.body).toEqual({
      id: file,
      url: `/api/v1/media/${file}`,
      content_type: 'video/mp4',
      size_bytes: sealed.length,
      duration_seconds: 12,
      width: 640,
      height: 360,
      waveform: [0, 50, 100],
      preview_media_object_id: preview,
      preview_url: `/api/v1/media/${preview}`,
    });

    const forBob = await call(bob, 'GET', `/media/${file}`);
    expect(forBob.status).toBe(200);
    const download = await fetch(at(forBob.location!));
    expect(Buffer.from(await download.arrayBuffer())).toEqual(sealed);
    // Eve gets 404 rather than a refusal that would confirm the file exists.
    expect(await call(eve, 'GET', `/media/${file}`)).toMatchObject({ status: 404 });
  });

  it.each<[string, () => Json]>([
    ['a chat the caller is not in', () => ({ kind: 'MESSAGE_MEDIA', content_type: 'image/jpeg', size_bytes: 3, chat_id: 'elsewhere' })],
    ['no chat', () => ({ kind: 'MESSAGE_MEDIA', content_type: 'image/jpeg', size_bytes: 3 })],
  ])('refuse a slot for %s (404)', async (_name, body) => {
    expect(await call(alice, 'POST', '/media/upload-url', body())).toMatchObject({ status: 404 });
  });

  it('answer a completion 404 for an unknown or foreign object and 409 when nothing was put', async () => {
    const slot = (await call(alice, 'POST', '/media/upload-url', { kind: 'MESSAGE_MEDIA', content_type: 'image/jpeg', size_bytes: 3, chat_id: chatId })).body;
    expect(await call(alice, 'POST', `/media/${slot.media_object_id}/complete`)).toMatchObject({ status: 409 });
    // Bob is in the chat, but only the uploader may complete an object, so to him it is unknown.
    expect(await call(bob, 'POST', `/media/${slot.media_object_id}/complete`)).toMatchObject({ status: 404 });
    expect(await call(alice, 'POST', '/media/f0f0f0f0-0000-4000-8000-000000000000/complete')).toMatchObject({ status: 404 });
  });

  it.each<[string, (preview: string) => Json]>([
    ['a waveform level above 100', () => ({ waveform: [101] })],
    ['a negative width', () => ({ width: -1 })],
    ['a preview that was never completed', (preview) => ({ preview_media_object_id: preview })],
  ])('refuse a description with %s (422)', async (_name, description) => {
    // Uploaded but deliberately not completed, which is what the third case needs; the other two
    // ignore it.
    const preview = await upload(alice, 'image/jpeg');
    const file = await upload();
    expect(await call(alice, 'POST', `/media/${file}/complete`, description(preview))).toMatchObject({ status: 422 });
  });

  it("keep at most the account's attachment bytes, forgetting the oldest", async () => {
    // The server from beforeEach must be closed by hand here, since afterEach closes only the one
    // the variable holds at the end.
    await server.close();
    await start({ maxAttachmentBytesPerAccount: sealed.length * 2 });
    // The awaits run one after another, so `first` is the oldest. The limit is 62 bytes and three
    // uploads make 93, so one has to go, even though none was completed.
    const [first, second, third] = [await upload(), await upload(), await upload()];
    const held = mediaStore(server.state).objects;
    expect([held.has(first), held.has(second), held.has(third)]).toEqual([false, true, true]);
  });
});
