/*
 * Runs the media_send check page against a local server in this process, then looks into that
 * server's state. Two signed-in devices and their direct chat are made straight in the state, and
 * the page gets Alice's token and the chat's id in its query. The page's report is compared line
 * by line, and the stored objects show what the uploads left behind.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chatStore } from '../server/chat_store';
import { mediaStore } from '../server/routes/media';
import { startServer, type RunningServer } from '../server/server';
import { startCheckPages, type CheckPages } from './check_page_server';

let server: RunningServer;
let checks: CheckPages;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the server must be up before its address can be
  // passed to the check pages.
  server = await startServer({ port: 0, log: () => {} });
  checks = await startCheckPages({ api: server.url });
});

afterAll(async () => {
  await checks?.close();
  await server?.close();
});

test('a photo and a short video made in the browser are prepared, sent encrypted and fetched back unchanged', async () => {
  const alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000021' } });
  const bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000022' } });
  const chat = chatStore(server.state).openDirect(alice.account.id, bob.account.id, new Date());
  const { page, lines } = await checks.run('media_send', { query: { token: alice.accessToken, chat: chat.id }, timeoutMs: 120_000 });
  // Patterns stand where encoder support or byte counts may differ between runs; the other lines
  // must match exactly.
  expect(lines).toEqual([
    expect.stringMatching(/^Encoders: video avc1\.42001f yes, avc1\.640028 yes, vp8 yes, .*; audio mp4a\.40\.2 no, opus yes$/),
    'Sideways photo re-encoded: 200×400, top red, bottom blue, orientation mark none',
    'Unreadable picture: InvalidStateError, target null',
    'Photo exceeds standard: true',
    'Photo draft: image/jpeg 2048×1536 JPEG yes, named by its UUID',
    expect.stringMatching(/^Photo fetched back: same \d+ bytes$/),
    'Video exceeds standard: true',
    'Small video as it is: video/mp4 1920×1080 2 s, the same size, preview yes',
    'Trimmed and muted: video/mp4 1280×720, 1 s, preview yes',
    expect.stringMatching(/^Video fetched back: same \d+ bytes; preview same \d+ bytes$/),
    'Done',
  ]);
  // Three objects from two sends: the photo, then the video's preview picture, then the video.
  const stored = [...mediaStore(server.state).objects.values()];
  expect(stored.map((o) => [o.contentType, o.completed])).toEqual([
    ['image/jpeg', true],
    ['image/jpeg', true],
    ['video/mp4', true],
  ]);
  // The server holds ciphertext only: no JPEG or MP4 signature at the start.
  for (const object of stored) expect(mediaStore(server.state).bytesOf(object.id)!.subarray(0, 4).toString('latin1')).toBe('KSTF');
  await page.close();
});
