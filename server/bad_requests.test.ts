/*
 * Sends the server malformed request targets and oversized bodies and checks that each gets a
 * proper HTTP error. One server is shared by the whole file, so a crash in one case would also
 * fail those after it. Malformed targets go over a bare socket, large bodies through Node's HTTP
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
});
afterAll(() => server.close());

/** Writes raw bytes and collects what comes back until the server closes or goes quiet. */
function raw(request: string): Promise<string> {
  // Uses a bare socket because an HTTP client would reject or rewrite such targets before sending.
  // The promise settles on close, which follows the end of the headers, the server hanging up or
  // two quiet seconds.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (data) => {
      answer += data.toString('latin1');
      if (answer.includes('\r\n\r\n')) socket.end();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

const statusOf = (answer: string) => answer.split('\r\n')[0];

/** Posts `size` bytes in 256 KiB chunks, pausing after each MiB as a slow uplink would; a reset ends as "reset". */
function post(path: string, size: number, pauseMs = 0): Promise<number | 'reset'> {
  return new Promise((resolve) => {
    const req = http.request(`${server.url}/api/v1${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': size } });
    req.on('response', (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('reset'));
    });
    req.on('error', () => resolve('reset'));
    // The body is all spaces, so it is never valid JSON whatever its size.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    const step = () => {
      while (sent < size) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        req.write(part);
        sent += part.length;
        // 2 MiB goes out as eight chunks with a pause after the fourth and the eighth; the last
        // step then finds nothing left and ends the request.
        if (pauseMs > 0 && sent % (1024 * 1024) === 0) return void setTimeout(step, pauseMs);
      }
      req.end();
    };
    step();
  });
}

describe('bad input the server survives', () => {
  it.each([
    ['a request target URL parsing refuses', 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'an upgrade to such a target',
      'GET http://[/ws/v1 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
  ])('%s is answered 400 and the server keeps serving', async (_name, request) => {
    expect(statusOf(await raw(request))).toBe('HTTP/1.1 400 Bad Request');
    const after = await fetch(`${server.url}/version.json`);
    expect(after.status).toBe(200);
  });

  it('answers 413 to every oversized body instead of cutting the connection', async () => {
    const statuses: Array<number | 'reset'> = [];
    // A connection cut while the client is still writing would appear in the list as 'reset'. The
    // paused and the unpaused posts cover different timings.
    for (let i = 0; i < 10; i++) statuses.push(await post('/auth/refresh', 2 * 1024 * 1024, 40));
    for (let i = 0; i < 4; i++) statuses.push(await post('/auth/refresh', 24 * 1024 * 1024));
    expect(statuses).toEqual(Array(14).fill(413));
    // 1 KiB passes the size check and fails on its content instead, so the 413s above do come from
    // the size.
    expect(await post('/auth/refresh', 1024)).toBe(400);
  });
});
