/*
 * Checks what the server's HTTP answers have in common, such as JSON bodies, a date and a ban on
 * caching, and how refresh tokens rotate. Most tests send requests to one shared server; the last
 * sets up a bare router behind a plain HTTP server, so that only path matching is involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { reply, Router } from './router';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0, log: () => {} });
});
afterAll(() => server.close());

/**
 * Gives each row of the second table an account with its own phone number, starting at
 * +31600000001.
 */
let callers = 0;
const api = (path: string, init?: RequestInit) => fetch(`${server.url}/api/v1${path}`, init);

describe('answers of the local server', () => {
  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has set `server`.
  it.each([
    ['an unknown route', () => api('/nowhere'), 404, { error_code: 'NOT_FOUND', detail: 'No such route' }],
    ['a known route with another method', () => api('/auth/refresh'), 405, { error_code: 'METHOD_NOT_ALLOWED', detail: 'GET is not allowed here' }],
    [
      'a body that is not JSON',
      () => api('/auth/refresh', { method: 'POST', body: '{' }),
      400,
      { error_code: 'VALIDATION_FAILED', detail: 'Body is not valid JSON' },
    ],
    [
      'a route that needs a bearer',
      () => api('/diagnostics/events', { method: 'POST', body: '{}' }),
      401,
      { error_code: 'UNAUTHORIZED', detail: 'Not signed in' },
    ],
    [
      'a used refresh token',
      () => api('/auth/refresh', { method: 'POST', body: '{"refresh_token":"x"}' }),
      401,
      { error_code: 'INVALID_REFRESH_TOKEN', detail: 'Refresh token is not valid' },
    ],
  ])('%s: JSON error body, a date header and no caching', async (_name, call, status, body) => {
    const response = await call();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
    // A missing header ends as NaN too, so this covers both its presence and its format.
    expect(Date.parse(response.headers.get('date') ?? '')).not.toBeNaN();
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['GET /profile/me', '/api/v1/profile/me'],
    ['GET /devices/me', '/api/v1/devices/me'],
    ['GET /chats', '/api/v1/chats'],
    ['GET /privacy', '/api/v1/privacy'],
    ['GET /version.json', '/version.json'],
    ['a path outside the API', '/elsewhere'],
  ])('%s answers JSON that no cache may keep', async (_name, path) => {
    const device = server.state.createSignedInDevice({ account: { phoneNumber: `+316${String(++callers).padStart(8, '0')}` } });
    const response = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${device.accessToken}` } });
    // Matches only the beginning, since a charset may follow. The status is left open: the last
    // row is about the headers of a path that may not exist.
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('rotates refresh tokens: the new pair works, the old refresh token gets it once more, then nothing; the old access token does not', async () => {
    const device = server.state.createSignedInDevice();
    const first = await api('/auth/refresh', { method: 'POST', body: JSON.stringify({ refresh_token: device.refreshToken }) });
    const tokens = await first.json();
    expect(first.status).toBe(200);
    expect(tokens).toMatchObject({ token_type: 'Bearer', expires_in: 900 });
    // The second use of the old token hands out the same pair again, so a client that lost the
    // first answer can still get it; the third use gets 401.
    const replay = await api('/auth/refresh', { method: 'POST', body: JSON.stringify({ refresh_token: device.refreshToken }) });
    expect(await replay.json()).toMatchObject({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
    const reuse = await api('/auth/refresh', { method: 'POST', body: JSON.stringify({ refresh_token: device.refreshToken }) });
    expect(reuse.status).toBe(401);
    // An empty list is accepted as a body, so the two statuses below depend on the access token
    // alone.
    const events = JSON.stringify({ events: [] });
    const withOld = await api('/diagnostics/events', { method: 'POST', body: events, headers: { authorization: `Bearer ${device.accessToken}` } });
    const withNew = await api('/diagnostics/events', { method: 'POST', body: events, headers: { authorization: `Bearer ${tokens.access_token}` } });
    // The refresh ended the old access token, while the refused third use did not take the new one
    // down with it.
    expect([withOld.status, withNew.status]).toEqual([401, 200]);
  });

  it('decodes each path segment into one parameter', async () => {
    let seen: unknown;
    const router = new Router(() => null).get('/things/:id', ({ params }) => {
      seen = params.id;
      return reply(202, { ok: true });
    });
    const plain = http.createServer((req, res) => void router.handle(req, res, new URL(req.url!, 'http://x').pathname, new URLSearchParams()));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const response = await fetch(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/things/a%2Fb%3Fc`);
    // Closed before the checks, so a failing one does not leave the port open.
    plain.close();
    expect(response.status).toBe(202);
    // Splitting has to come before decoding: decoded first, `a%2Fb%3Fc` would become two segments
    // and `/things/:id` would not match.
    expect(seen).toBe('a/b?c');
  });
});
