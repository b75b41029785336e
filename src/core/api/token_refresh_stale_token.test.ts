import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshCalls, startTestSession, type TestSession } from './test_support';

let s: TestSession;
beforeEach(async () => {
  s = await startTestSession();
});
afterEach(() => s.close());

describe('a 401 for a token that was already replaced', () => {
  it('retries with the stored token when another caller refreshed meanwhile', async () => {
    const old = s.signedIn.accessToken;
    s.server.state.faults.delay('/profile/me', 150, { times: 1 });
    const late = s.api.get('/profile/me');
    // The socket's refresh (or another request's) rotates the tokens while this request is on its way.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await s.refresher.refresh()).toBe(true);

    const response = await late;

    expect(response.status).toBe(200);
    expect(refreshCalls(s)).toBe(1);
    expect(s.seen.filter((r) => r.path === '/profile/me').map((r) => r.bearer)).toEqual([old, s.store.accessToken]);
    expect(s.sessionExpiredCalls).toBe(0);
  });

  it('lets a 401 that arrives after a finished refresh reuse it instead of rotating again', async () => {
    s.server.state.expireAccessToken(s.signedIn.accessToken);
    s.server.state.faults.delay('/profile/me', 200, { times: 1 });
    const slow = s.api.get('/profile/me');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fast = s.api.get('/profile/me');

    const answers = await Promise.all([slow, fast]);

    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(refreshCalls(s)).toBe(1);
    expect(s.sessionExpiredCalls).toBe(0);
  });
});
