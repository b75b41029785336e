import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createUpdateFetcher } from './update_fetcher';

// A site that never answers "/silent", and answers "/stalled" with headers but never finishes the body.
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stalled') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"latest":');
      return;
    }
    if (req.url === '/empty') return void res.end();
    if (req.url === '/gone') {
      res.statusCode = 410;
      return void res.end('{"latest":19,"min_supported":1}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Only the timeout under test is short; the other is generous, so a slow machine cannot trip the wrong one.
const short = 100;
const generous = 10000;
const fetcher = createUpdateFetcher({ connectTimeoutMs: generous, receiveTimeoutMs: generous });

test.each([
  ['no answer', '/silent', 'Connect timed out', { connectTimeoutMs: short, receiveTimeoutMs: generous }],
  ['a body that never ends', '/stalled', 'Receive timed out', { connectTimeoutMs: generous, receiveTimeoutMs: short }],
  ['a failure status', '/gone', 'HTTP 410', { connectTimeoutMs: generous, receiveTimeoutMs: generous }],
])('%s fails the fetch', async (_, path, message, timeouts) => {
  await expect(createUpdateFetcher(timeouts)(`${base}${path}`)).rejects.toThrow(message);
});

test('an empty body is the empty text', async () => {
  expect(await fetcher(`${base}/empty`)).toBe('');
});
