/*
 * Checks over raw TCP sockets how the server treats stalled and excess connections. Each test
 * starts its own server with small limits, and halfSent reports how a connection ended: the text
 * received if it closed, null if it stayed open.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLimits } from './limits';
import { startServer, type RunningServer } from './server';

let server: RunningServer | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Emptying the shared list while destroying its sockets leaves none for the next test.
  sockets.splice(0).forEach((s) => s.destroy());
  await server?.close();
  server = null;
});

async function begin(limits: Partial<ServerLimits>) {
  // Port 0 lets the system pick a free port, which halfSent reads from the running server.
  server = await startServer({ port: 0, log: () => {}, limits });
}

/** A connection that sends `data` and then nothing; answers what it received by the time it closed, or null when still open after `waitMs`. */
function halfSent(data: string, waitMs: number, localAddress = '127.0.0.1'): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: server!.port, host: '127.0.0.1', localAddress }, () => socket.write(data));
    sockets.push(socket);
    let received = '';
    const timer = setTimeout(() => resolve(null), waitMs);
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // An unhandled socket error would throw; the close event that follows still settles the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

describe('connections', () => {
  it.each([
    ['half-sent headers', 'GET /version.json HTTP/1.1\r\nHost: x\r\n'],
    ['nothing at all', ''],
    ['a body that never comes', 'POST /api/v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'],
  ])('that send %s are cut once their time is up', async (_name, data) => {
    await begin({ requestHeadersTimeoutMs: 200, requestTimeoutMs: 400 });
    const answer = await halfSent(data, 3000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('from one address are bounded, and other addresses are still served', async () => {
    await begin({ maxConnectionsPerAddress: 3 });
    const held = [0, 1, 2].map(() => halfSent('GET /version.json HTTP/1.1\r\nHost: x\r\n', 1500));
    // Gives the three held connections time to be accepted, so the next one is the fourth.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The request is complete, so an empty answer means the connection was closed unserved, not
    // timed out waiting for headers.
    expect(await halfSent('GET /version.json HTTP/1.1\r\nHost: x\r\n\r\n', 1500)).toBe('');
    // Connection: close makes the server end the socket after answering, which is what resolves
    // halfSent with the text.
    expect(await halfSent('GET /version.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 1500, '127.0.0.2')).toMatch(/^HTTP\/1\.1 200 /);
    expect(await Promise.all(held)).toEqual([null, null, null]);
  });
});
