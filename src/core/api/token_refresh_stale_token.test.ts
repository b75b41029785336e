import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshCalls, startTestSession, type TestSession } from './testing/api_test_support';

let s: TestSession;
beforeEach(async () => {
  s = await startTestSession();
});
afterEach(() => s.close());

/** Waits until the server has received this many requests for the path. */
const arrived = (path: string, count = 1) =>
  vi.waitFor(() => expect(s.seen.filter((r) => r.path === path).length).toBeGreaterThanOrEqual(count), { timeout: 5000, interval: 2 });

describe('a 401 for a token that was already replaced', () => {
  it('retries with the stored token when another caller refreshed meanwhile', async () => {
    const old = s.signedIn.accessToken;
    // Held long enough on the server that the refresh below finishes first, even on a slow machine.
    s.server.state.faults.delay('/profile/me', 400, { times: 1 });
    const late = s.api.get('/profile/me');
    // The socket's refresh (or another request's) rotates the tokens while this request is on its way.
    await arrived('/profile/me');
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
    await arrived('/profile/me');
    const fast = s.api.get('/profile/me');

    const answers = await Promise.all([slow, fast]);

    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(refreshCalls(s)).toBe(1);
    expect(s.sessionExpiredCalls).toBe(0);
  });
});
