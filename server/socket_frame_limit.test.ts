/*
 * Checks that an oversized frame costs only the socket that sent it: the server closes that one,
 * then accepts a new socket with the same token and answers its ping.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from './live_hub';
import { startServer, type RunningServer } from './server';

let server: RunningServer;

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
});

afterEach(async () => {
  await server.close();
});

function open(token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/v1`, ['kesto.v1'], { headers: { Authorization: `Bearer ${token}` } });
  return new Promise((resolve, reject) => {
    // Waits for the server's first message, not the open event, so that message is used up before
    // the test listens for its pong.
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

const closeCode = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

it('closes a socket that sends a frame above the limit and keeps serving others', async () => {
  const { accessToken } = server.state.createSignedInDevice();
  const ws = await open(accessToken);
  const closed = closeCode(ws);
  // The padding alone is MAX_FRAME_BYTES long, so the JSON around it takes the frame over the
  // limit; 1009 is WebSocket's "message too big".
  ws.send(JSON.stringify({ type: 'to_device', messages: [], padding: 'x'.repeat(MAX_FRAME_BYTES) }));
  expect(await closed).toBe(1009);

  const again = await open(accessToken);
  const pong = new Promise((resolve) => again.on('message', (data) => resolve(JSON.parse(data.toString()))));
  again.send(JSON.stringify({ type: 'ping' }));
  expect(await pong).toEqual({ type: 'pong' });
  const done = closeCode(again);
  again.close();
  await done;
});
