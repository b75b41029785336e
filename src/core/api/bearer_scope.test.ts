/*
 * Checks how far the bearer token travels, first as a table over `targetsApi`, then with real
 * requests to two local servers: the session's own, and a second one that notes the authorization
 * header of each request. Both are started anew for every test and closed after it, so the
 * asserted lists and counts begin empty.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { targetsApi } from './auth_interceptor';
import { refreshCalls, startTestSession, type TestSession } from './testing/api_test_support';

describe('targetsApi', () => {
  const base = 'https://chat.example/api/v1';
  it.each([
    ['/profile/me', base, true],
    ['profile/me', base, true],
    ['https://chat.example/api/v1/media/abc', base, true],
    ['https://chat.example/api/v1', base, true],
    ['https://chat.example/api/v10/media', base, false],
    ['https://chat.example/version.json', base, false],
    ['https://elsewhere.example/api/v1/media/abc', base, false],
    ['http://chat.example/api/v1/media/abc', base, false],
    ['//elsewhere.example/api/v1/x', base, false],
    ['https://chat.example/api/v1/x', undefined, false],
    ['/api/v1/media/abc', '/api/v1', true],
    ['http://localhost/api/v1/media/abc', '/api/v1', true],
    ['http://evil.example/api/v1/media/abc', '/api/v1', false],
  ])('%s under %s → %s', (url, baseURL, expected) => {
    expect(targetsApi({ url, baseURL })).toBe(expected);
  });
});

describe('the bearer token', () => {
  let s: TestSession;
  let foreign: http.Server;
  let foreignUrl: string;
  const foreignHeaders: Array<string | undefined> = [];

  beforeEach(async () => {
    s = await startTestSession();
    foreignHeaders.length = 0;
    foreign = http.createServer((req, res) => {
      foreignHeaders.push(req.headers.authorization);
      res.statusCode = req.url === '/unauthorised' ? 401 : 200;
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
    // Port 0 takes any free port, so the number can be read only once listening has begun.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
    await s.close();
  });

  it('goes with absolute addresses under the API base only', async () => {
    await s.api.get(`${s.server.url}/api/v1/profile/me`);
    await s.api.get(`${foreignUrl}/api/v1/media/abc`);

    // The foreign address uses the same `/api/v1` path, so only its origin sets it apart.
    expect(s.seen.filter((r) => r.path === '/profile/me').map((r) => r.bearer)).toEqual([s.store.accessToken]);
    expect(foreignHeaders).toEqual([undefined]);
  });

  it('is not refreshed for a 401 from another host', async () => {
    await expect(s.api.get(`${foreignUrl}/unauthorised`)).rejects.toMatchObject({ response: { status: 401 } });

    // A single entry also shows that the request was not retried.
    expect(foreignHeaders).toEqual([undefined]);
    expect(refreshCalls(s)).toBe(0);
    expect(s.sessionExpiredCalls).toBe(0);
  });
});
