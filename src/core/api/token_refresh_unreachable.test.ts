/*
 * Checks that a refresh failing for a passing reason does not sign the user out. Each case makes
 * the refresh fail, sees the call rejected with its own 401, then lifts the fault and calls again
 * on the same session.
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

describe('a refresh that cannot reach the server', () => {
  it.each([
    ['503', (t: TestSession) => t.server.state.faults.answer('/auth/refresh', 503)],
    ['429', (t: TestSession) => t.server.state.faults.answer('/auth/refresh', 429, { error_code: 'RATE_LIMITED' })],
    ['no answer', (t: TestSession) => t.server.state.faults.drop('/auth/refresh')],
  ])('(%s) keeps the tokens and the session, fails with the first 401, and a later call refreshes', async (_name, arrange) => {
    // Each arrangement returns the function that lifts its fault, so the server can recover
    // mid-test.
    const removeFault = arrange(s);
    const error = await guardApi(() => s.api.get('/profile/me')).catch((e: unknown) => e);

    expect(error).toMatchObject({ errorCode: 'UNAUTHORIZED', status: 401 });
    expect(s.sessionExpiredCalls).toBe(0);
    expect([s.store.accessToken, s.store.refreshToken]).toEqual([s.signedIn.accessToken, s.signedIn.refreshToken]);

    removeFault();
    const later = await s.api.get('/profile/me');
    expect(later.status).toBe(200);
    // One failed refresh plus the later successful one: a failure must not block the next attempt.
    expect(refreshCalls(s)).toBe(2);
  });
});
