import { afterEach, beforeEach, expect, it } from 'vitest';
import { refreshCalls, startTestSession, type TestSession } from './testing/api_test_support';

let s: TestSession;
beforeEach(async () => {
  s = await startTestSession();
  s.server.state.expireAccessToken(s.signedIn.accessToken);
});
afterEach(() => s.close());

it('a refresh the server answered but the app never heard of: the app, holding the old token, refreshes again and stays signed in', async () => {
  // The server swapped the token and wrote its answer; the answer was lost on the way, then the server restarted.
  const lost = s.server.state.rotateRefreshToken(s.signedIn.refreshToken)!;
  await s.server.restart();

  const profile = await s.api.get('/profile/me');
  expect(profile.status).toBe(200);
  expect(s.sessionExpiredCalls).toBe(0);
  expect(refreshCalls(s)).toBe(1);
  expect([s.store.accessToken, s.store.refreshToken]).toEqual([lost.accessToken, lost.refreshToken]);
});
