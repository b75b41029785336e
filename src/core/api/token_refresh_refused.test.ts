/*
 * Checks that a refresh ending in a refusal or an unusable answer ends the session, while the
 * caller still sees the 401 of its own request. The access token is expired before each test, so
 * the first API call runs into that 401. The tests then vary what the refresh meets: a bad token,
 * a bad answer, or no stored token at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardApi } from './guard_api';
import { refreshCalls, startTestSession, type TestSession } from './testing/api_test_support';

let s: TestSession;
beforeEach(async () => {
  s = await startTestSession();
  s.server.state.expireAccessToken(s.signedIn.accessToken);
});
afterEach(() => s.close());

describe('a refresh the server refuses', () => {
  it.each([
    ['an unknown refresh token', (t: TestSession) => void (t.store.refreshToken = 'not-a-token')],
    ['a 400 answer', (t: TestSession) => void t.server.state.faults.answer('/auth/refresh', 400)],
    ['an answer without a refresh token', (t: TestSession) => void t.server.state.faults.answer('/auth/refresh', 200, { access_token: 'a' })],
    ['an answer that is not an object', (t: TestSession) => void t.server.state.faults.answer('/auth/refresh', 200, '"tokens"')],
  ])('after %s ends the session and fails with the first 401', async (_name, arrange) => {
    // The rows take the session as a parameter because the table is built before `beforeEach` has
    // assigned `s`.
    arrange(s);
    const error = await guardApi(() => s.api.get('/profile/me')).catch((e: unknown) => e);

    expect(error).toMatchObject({ errorCode: 'UNAUTHORIZED', status: 401 });
    expect(s.sessionExpiredCalls).toBe(1);
    expect(refreshCalls(s)).toBe(1);
    // One request means there was no retry after the failed refresh.
    expect(s.seen.filter((r) => r.path === '/profile/me')).toHaveLength(1);
    // Even the row that supplies access token 'a' writes nothing, since half a pair is not stored.
    expect(s.store.writes).toBe(0);
  });

  it('sends no refresh at all when no refresh token is stored', async () => {
    s.store.refreshToken = null;
    await expect(s.api.get('/profile/me')).rejects.toMatchObject({ response: { status: 401 } });
    expect(refreshCalls(s)).toBe(0);
    expect(s.sessionExpiredCalls).toBe(1);
  });

  it('runs the session-expired callback once for each of three requests sharing the refusal', async () => {
    s.store.refreshToken = 'not-a-token';
    // The refusal comes late enough that all three 401s are waiting for it.
    s.server.state.faults.delay('/auth/refresh', 100);
    const results = await Promise.allSettled([s.api.get('/profile/me'), s.api.get('/profile/me'), s.api.get('/profile/me')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(refreshCalls(s)).toBe(1);
    // The refresh is shared but its outcome is not: each waiting request reports the expiry
    // itself, giving 3 calls for 1 refresh.
    expect(s.sessionExpiredCalls).toBe(3);
  });
});
