/*
 * Checks that the server settles a pre-signed upload as soon as it knows enough, without waiting
 * for body bytes that are still owed. Each test gets its own server and access token, asks for an
 * upload address, and sends a PUT to that address. The refusals go over a raw socket, which can
 * stop in the middle of a body and still listen for an answer; the accepted upload uses fetch.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let token: string;

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  token = server.state.createSignedInDevice().accessToken;
});

afterEach(async () => {
  await server.close();
});

/**
 * The size declared when asking for the address. The refused cases announce or send something
 * else; the accepted one sends exactly this many bytes.
 */
const SIZE = 4096;

async function uploadPath(): Promise<string> {
  const response = await fetch(`${server.url}/api/v1/media/upload-url`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'AVATAR', content_type: 'image/png', size_bytes: SIZE }),
  });
  const body = (await response.json()) as { upload_url: string };
  return body.upload_url;
}

/**
 * Sends the request head and `sent` bytes of the body and then nothing more; answers the status line the server
 * sends while the rest of the body is still owed, or null when it sends none within a second.
 */
function answerBeforeBodyEnds(path: string, headers: Record<string, string>, sent: Buffer): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    // `finish` is assigned only on the next line, which is fine because this callback runs a
    // second later. Hearing nothing is a result here, not an error: it resolves to null.
    const timer = setTimeout(() => finish(null), 1000);
    const finish = (result: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.on('data', (chunk) => {
      // The status line may arrive split over chunks, so text is gathered until the first CRLF.
      // Latin-1 turns each byte into one character, so a cut between chunks garbles nothing.
      received += chunk.toString('latin1');
      if (received.includes('\r\n')) finish(received.slice(0, received.indexOf('\r\n')));
    });
    socket.on('error', () => finish(received.includes('\r\n') ? received.slice(0, received.indexOf('\r\n')) : null));
    const head = Object.entries({ host: '127.0.0.1', 'content-type': 'image/png', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Each header already ends in CRLF, so the extra one here makes the blank line that closes the
    // head. The socket is never ended, so the server keeps waiting for the rest of the body.
    socket.write(`PUT ${path} HTTP/1.1\r\n${head}\r\n`);
    socket.write(sent);
  });
}

describe('a pre-signed upload', () => {
  it.each<[string, (path: string) => string, Record<string, string>, number, string]>([
    ['a forged signature', (p) => p.replace(/signature=[^&]+/, 'signature=forged'), { 'content-length': String(64 * 1024 * 1024) }, 64 * 1024, '403'],
    ['an unknown object', (p) => p.replace(/media\/[^/]+\/content/, 'media/nobody/content'), { 'content-length': String(64 * 1024 * 1024) }, 64 * 1024, '403'],
    ['a length other than the declared size', (p) => p, { 'content-length': String(64 * 1024 * 1024) }, 64 * 1024, '422'],
    [
      'a chunked body running past the declared size',
      (p) => p,
      { 'transfer-encoding': 'chunked' },
      Buffer.byteLength(`${(SIZE + 1024).toString(16)}\r\n`) + SIZE + 1024,
      '413',
    ],
  ])('with %s is refused before its body is read', async (_name, change, headers, sentBytes, status) => {
    const path = change(await uploadPath());
    // For the chunked case SIZE + 1024 is 5120, hex 1400: a 6-byte chunk header and then 5120
    // bytes. No closing chunk follows, so the body stays open and only the running count can show
    // it is too long.
    const sent = headers['transfer-encoding']
      ? Buffer.concat([Buffer.from(`${(SIZE + 1024).toString(16)}\r\n`), Buffer.alloc(SIZE + 1024, 1)])
      : Buffer.alloc(sentBytes, 1);
    const line = await answerBeforeBodyEnds(path, headers, sent);
    expect(line).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('of the declared size is still taken', async () => {
    const path = await uploadPath();
    // Eight leading bytes and SIZE - 8 = 4088 filler bytes make exactly the declared 4096.
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(SIZE - 8, 7)]);
    const response = await fetch(`${server.url}${path}`, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': 'image/png' } });
    expect(response.status).toBe(204);
  });
});
