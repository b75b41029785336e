/*
 * Runs an API client against a test server whose first answer is a 401 and checks what the caller
 * gets once a refresh has succeeded. A session is started before each test and closed after it.
 * Two tests expire the access token; the last leaves it valid and makes the server answer 401 by
 * injected faults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshCalls, startTestSession, type TestSession } from './testing/api_test_support';

let s: TestSession;
beforeEach(async () => {
  s = await startTestSession();
});
afterEach(() => s.close());

describe('a 401 cured by a refresh', () => {
  it('stores the new tokens and retries once through the plain client', async () => {
    const old = s.signedIn.accessToken;
    s.server.state.expireAccessToken(old);
    // The server clock runs an hour ahead, so a date taken over from an answer would show as a
    // non-zero offset below.
    s.server.state.now = () => Date.now() + 3600_000;

    const response = await s.api.get('/profile/me');

    expect(response.data.id).toBe(s.signedIn.account.id);
    expect(response.config.kesto_retried).toBe(true);
    expect(s.store.accessToken).not.toBe(old);
    expect(s.store.refreshToken).not.toBe(s.signedIn.refreshToken);
    // The order counts: the refresh goes out without a bearer, and the retry carries the token
    // just stored.
    expect(s.seen).toEqual([
      { method: 'GET', path: '/profile/me', bearer: old },
      { method: 'POST', path: '/auth/refresh', bearer: null },
      { method: 'GET', path: '/profile/me', bearer: s.store.accessToken },
    ]);
    // The cured 401 is still recorded; the retry feeds no server date.
    expect(s.recorded).toEqual([{ name: 'api_error', fields: { code: 401, reason: 'UNAUTHORIZED' } }]);
    expect(s.serverClock.offset).toBe(0);
    expect(s.sessionExpiredCalls).toBe(0);
  });

  it('sends one refresh for three requests answered 401 at once, and retries each', async () => {
    s.server.state.expireAccessToken(s.signedIn.accessToken);

    const answers = await Promise.all([s.api.get('/profile/me'), s.api.get('/profile/me'), s.api.get('/profile/me')]);

    expect(answers.map((a) => a.config.kesto_retried)).toEqual([true, true, true]);
    expect(refreshCalls(s)).toBe(1);
    // The first attempts carried the old token, so filtering on the stored one leaves just the
    // retries.
    const retries = s.seen.filter((r) => r.path === '/profile/me' && r.bearer === s.store.accessToken);
    expect(retries).toHaveLength(3);
    expect(s.sessionExpiredCalls).toBe(0);
  });

  it('ends the session when the retry is answered 401 too, without refreshing again', async () => {
    // Each fault serves one answer: the first meets the original request, the second its retry.
    s.server.state.faults.answer('/profile/me', 401, { error_code: 'UNAUTHORIZED', detail: 'first' }, { times: 1 });
    s.server.state.faults.answer('/profile/me', 401, { error_code: 'UNAUTHORIZED', detail: 'retry' }, { times: 1 });

    const error = await s.api.get('/profile/me').catch((e: unknown) => e);

    expect((error as { response: { data: unknown } }).response.data).toEqual({ error_code: 'UNAUTHORIZED', detail: 'retry' });
    expect(refreshCalls(s)).toBe(1);
    expect(s.sessionExpiredCalls).toBe(1);
  });
});
