/*
 * Drives message attachments through a running server over HTTP, from asking for an upload slot to
 * PUT, completion and download, and looks into the media store to see what was really kept. Each
 * test gets a new server with a chat between Alice and Bob, so a slot's address and id are valid
 * only within that test. The last group swaps in a server with a data file and a small account
 * cap, because it restarts the server and pushes out unfinished uploads. Its tests hold a PUT open
 * half sent and poll the store before they act on it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaStore } from './routes/media';
import { startServer, type RunningServer } from './server';
import type { SignedInDevice } from './state';
import { apiCall } from './testing/api_call';
import { until } from './test_socket_client';

let server: RunningServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
let eve: SignedInDevice;
let chatId: string;

/**
 * The parameter `path` hides the `node:path` import inside this helper.
 */
const call = (who: SignedInDevice, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);
const at = (address: string) => `${server.url}${address}`;
const put = (url: string, bytes: Uint8Array, type = 'application/pdf') =>
  fetch(at(url), { method: 'PUT', body: bytes as Uint8Array<ArrayBuffer>, headers: { 'content-type': type } });

/**
 * Always asks as Alice and for the shared chat; the default type matches that of `put`, so a test
 * that changes one has to change the other.
 */
async function slot(size: number, type = 'application/pdf') {
  return call(alice, 'POST', '/media/upload-url', { kind: 'MESSAGE_MEDIA', content_type: type, size_bytes: size, chat_id: chatId });
}

/** Sends the headers of a PUT of `declared` bytes and only `sent` of them, then cuts the connection. */
function truncatedPut(url: string, declared: number, sent: number): Promise<void> {
  return new Promise((resolve) => {
    const request = http.request(at(url), { method: 'PUT', headers: { 'content-type': 'application/pdf', 'content-length': declared } });
    // Either outcome resolves, as destroying a request that has no answer yet raises an error on
    // the client, which is the expected end here.
    request.on('error', () => resolve());
    request.on('response', () => resolve());
    // The 50 ms between the flushed write and the cut let the server start on the body, so that it
    // meets a broken upload and not merely a connection that closed.
    request.write(Buffer.alloc(sent, 7), () => setTimeout(() => request.destroy(), 50));
  });
}

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000011' } });
  bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000012' } });
  eve = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000013' } });
  // Eve is left out of the chat on purpose: she is the signed-in outsider.
  chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
});
afterEach(async () => {
  // Lifts the spy on `console.error` even when the test that set it fails, so it can't leak into
  // the next one.
  vi.restoreAllMocks();
  await server.close();
});

describe('message media up to the size ceiling', () => {
  it('takes a slot for the ciphertext of a file at the ceiling, and refuses one far past it', async () => {
    // 25,609 bytes above 100 MiB must still pass, while 1 MiB above must not; where exactly
    // between the two the server draws the line is left open here.
    const atCeiling = 104_857_600 + 9 + 16 * 1600;
    expect((await slot(atCeiling)).status).toBe(200);
    const past = await slot(104_857_600 + 1024 * 1024);
    expect([past.status, past.body.error_code]).toEqual([422, 'VALIDATION_FAILED']);
  });

  it("stores and hands back a large attachment of any type to the chat's members only", async () => {
    // 0, 1, …, 250 over and over, filled at once rather than byte by byte.
    const bytes = Buffer.alloc(70 * 1024 * 1024).fill(Uint8Array.from({ length: 251 }, (_, i) => i));
    const s = (await slot(bytes.length, 'application/x-7z-compressed')).body;
    expect((await put(s.upload_url, bytes, 'application/x-7z-compressed')).status).toBe(204);
    expect((await call(alice, 'POST', `/media/${s.media_object_id}/complete`, {})).status).toBe(200);
    // The redirect is not followed so that the location can be read and then fetched without Bob's
    // token, which shows that the address alone is enough to download.
    const forBob = await fetch(at(`/api/v1/media/${s.media_object_id}`), { headers: { authorization: `Bearer ${bob.accessToken}` }, redirect: 'manual' });
    const location = forBob.headers.get('location')!;
    const back = new Uint8Array(await (await fetch(at(location))).arrayBuffer());
    expect(back.length).toBe(bytes.length);
    // The pattern repeats every 251 bytes, which divides no power of two, so lost or swapped
    // blocks show up: data shifted by 65,536 bytes is off by 25 values (65,536 = 261 × 251 + 25).
    expect(Buffer.compare(Buffer.from(back), Buffer.from(bytes))).toBe(0);
    const forEve = await call(eve, 'GET', `/media/${s.media_object_id}`);
    expect(forEve.status).toBe(404);
  });
});

describe('bad uploads lose nothing', () => {
  it('refuses bytes of the wrong size with a clear error, and a second write of the address, keeping what was put', async () => {
    const s = (await slot(10)).body;
    const wrong = await put(s.upload_url, new Uint8Array(9));
    expect([wrong.status, ((await wrong.json()) as { detail: string }).detail]).toEqual([422, 'Expected 10 bytes, got 9']);
    expect(mediaStore(server.state).bytesOf(s.media_object_id)).toBeNull();
    // The same address still works: a refused body must not use it up.
    expect((await put(s.upload_url, new Uint8Array(10).fill(1))).status).toBe(204);
    // Same length but other values, so the final check can tell which of the two writes was kept.
    const again = await put(s.upload_url, new Uint8Array(10).fill(2));
    expect([again.status, ((await again.json()) as { detail: string }).detail]).toEqual([409, 'This upload address was already written']);
    expect([...mediaStore(server.state).bytesOf(s.media_object_id)!]).toEqual(new Array(10).fill(1));
  });

  it('keeps nothing of an upload cut off on the way, and takes the whole one after it', async () => {
    const errors = vi.spyOn(console, 'error');
    const s = (await slot(4096)).body;
    await truncatedPut(s.upload_url, 4096, 1000);
    // The helper returns once the client side has ended, and the server may notice a little later.
    // As the next check is that nothing was logged, there is no change to poll for, only time to
    // allow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).not.toHaveBeenCalled();
    expect(mediaStore(server.state).bytesOf(s.media_object_id)).toBeNull();
    // Completing too early is refused without giving up the slot, so the full upload below still
    // goes to the same address.
    const early = await call(alice, 'POST', `/media/${s.media_object_id}/complete`, {});
    expect([early.status, early.body.detail]).toEqual([409, 'Nothing was uploaded for this media object']);
    expect((await put(s.upload_url, new Uint8Array(4096).fill(3))).status).toBe(204);
    expect((await call(alice, 'POST', `/media/${s.media_object_id}/complete`, {})).status).toBe(200);
  });

  it('answers a repeated completion with the object as it stands, and refuses one that would change it', async () => {
    const s = (await slot(3)).body;
    expect((await put(s.upload_url, new Uint8Array([1, 2, 3]))).status).toBe(204);
    const first = await call(alice, 'POST', `/media/${s.media_object_id}/complete`, { duration_seconds: 4, width: 10, height: 20 });
    const again = await call(alice, 'POST', `/media/${s.media_object_id}/complete`, { duration_seconds: 4, width: 10, height: 20 });
    expect([again.status, again.body]).toEqual([200, first.body]);
    // Differs in the duration and leaves out width and height; the stored description must stay
    // that of the first completion.
    const other = await call(alice, 'POST', `/media/${s.media_object_id}/complete`, { duration_seconds: 5 });
    expect([other.status, other.body.error_code, other.body.detail]).toEqual([409, 'CONFLICT', 'The upload is already completed with another description']);
    expect(mediaStore(server.state).objects.get(s.media_object_id)!.description).toMatchObject({ durationSeconds: 4, width: 10, height: 20 });
    // Three bytes again, so the refusal can't come from a wrong size.
    const late = await put(s.upload_url, new Uint8Array([9, 9, 9]));
    expect(late.status).toBe(409);
    expect([...mediaStore(server.state).bytesOf(s.media_object_id)!]).toEqual([1, 2, 3]);
  });
});

describe('uploads on their way', () => {
  /** Starts a PUT of `declared` bytes and sends the first `sent`; resolves with the answer when one comes. */
  function partialPut(url: string, declared: number, sent: number) {
    const request = http.request(at(url), { method: 'PUT', headers: { 'content-type': 'application/pdf', 'content-length': declared } });
    const answer = new Promise<number>((resolve) => {
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // 0 is no HTTP status, so a broken connection fails a check for 204 or 404 without leaving
      // an unhandled rejection in tests that never await the answer.
      request.on('error', () => resolve(0));
    });
    // The request is not ended: with more bytes declared than sent, the server has to keep waiting
    // for the rest.
    request.write(Buffer.alloc(sent, 5));
    return { answer, finish: () => request.end(Buffer.alloc(declared - sent, 5)), cut: () => request.destroy() };
  }

  let dir: string;
  // A function rather than a constant, since the server is replaced in `beforeEach` and restarted
  // in a test; a store kept from before could be stale.
  const bytes = () => mediaStore(server.state).files;
  // What an upload on its way has written to the data file; -1 when nothing of it is there.
  const partSize = () => {
    // Gives the first unfinished object that holds bytes, so it is only clear while one upload is
    // on its way. A slot without bytes also counts as -1.
    const open = [...mediaStore(server.state).objects.values()].filter((o) => !o.stored).map((o) => bytes().heldBytes(o.id));
    return open.find((held) => held > 0) ?? -1;
  };

  beforeEach(async () => {
    // The outer `beforeEach` has already started a server, which has to be closed before the
    // variable is reused. Alice, Bob and the chat are made again for the new one; Eve is not, so
    // she can't be used in this group.
    await server.close();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-uploads-'));
    const dataFile = path.join(dir, 'server.db');
    server = await startServer({ port: 0, log: () => {}, dataFile, limits: { maxAttachmentBytesPerAccount: 6 * 1024 * 1024 } });
    alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000011' } });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000012' } });
    chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
  });

  afterEach(async () => {
    // Closed before its folder is deleted, so the data file is no longer in use. The outer
    // `afterEach` then closes the same server again, which `close` has to bear.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are written to disk as they arrive, refuse a second writer, and are kept whole across a restart', async () => {
    const s = (await slot(4 * 1024 * 1024)).body;
    const upload = partialPut(s.upload_url, 4 * 1024 * 1024, 2 * 1024 * 1024);
    // Seeing 1 MiB held while only 2 of 4 MiB were sent proves that bytes are stored before the
    // body ends.
    await until(() => partSize() >= 1024 * 1024);
    const second = await put(s.upload_url, new Uint8Array(4 * 1024 * 1024));
    expect([second.status, ((await second.json()) as { detail: string }).detail]).toEqual([409, 'This upload address was already written']);
    upload.finish();
    expect(await upload.answer).toBe(204);
    // No completion was requested, so an id counts as complete here once all its bytes have
    // arrived.
    expect(bytes().completeIds()).toEqual([s.media_object_id]);
    await server.restart();
    expect(
      mediaStore(server.state)
        .bytesOf(s.media_object_id)!
        .equals(Buffer.alloc(4 * 1024 * 1024, 5)),
    ).toBe(true);
  });

  it('count against the account cap: an upload whose slot a newer one pushes out is ended at once, and its part removed', async () => {
    const first = (await slot(4 * 1024 * 1024)).body;
    const upload = partialPut(first.upload_url, 4 * 1024 * 1024, 1024 * 1024);
    // Without this wait the new slot could push out one whose upload had not begun, and nothing
    // would be cut off.
    await until(() => partSize() > 0);
    // 4 MiB on its way and 4 MiB more pass the 6 MiB cap: the oldest goes, upload and all.
    expect((await slot(4 * 1024 * 1024)).status).toBe(200);
    // The answer comes though 3 of the 4 MiB were never sent and `finish` was never called.
    expect(await upload.answer).toBe(404);
    // The part may go slightly after the answer, hence polling.
    await until(() => partSize() === -1);
    expect(mediaStore(server.state).objects.has(first.media_object_id)).toBe(false);
  });

  it('leave no part behind when the client goes away', async () => {
    const s = (await slot(4 * 1024 * 1024)).body;
    const upload = partialPut(s.upload_url, 4 * 1024 * 1024, 1024 * 1024);
    await until(() => partSize() > 0);
    upload.cut();
    await until(() => partSize() === -1);
    expect(mediaStore(server.state).bytesOf(s.media_object_id)).toBeNull();
    // Unlike a slot that was pushed out, one whose client vanished stays usable for a fresh
    // upload.
    expect((await put(s.upload_url, new Uint8Array(4 * 1024 * 1024))).status).toBe(204);
  });
});
