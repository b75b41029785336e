// A raw live-socket client for the server's own tests.
import WebSocket from 'ws';
import type { RunningServer } from './server';

export interface TestSocketClient {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  send(frame: unknown): void;
  close(): Promise<void>;
}

/** Opens the live socket with a bearer token and waits for its hello. */
export async function connectTestSocket(server: RunningServer, token: string): Promise<TestSocketClient> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/v1`, ['kesto.v1'], { headers: { Authorization: `Bearer ${token}` } });
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await until(() => frames.some((f) => f.type === 'hello'));
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

export async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Time for frames already sent to arrive, where the test asserts that nothing more came. */
export const settle = () => new Promise((r) => setTimeout(r, 60));

/** The to-device messages a client received, in order. */
export const relayedTo = (client: TestSocketClient) =>
  client.frames.filter((f) => f.type === 'to_device').flatMap((f) => f.messages as Record<string, string>[]);
