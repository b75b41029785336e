/*
 * Exercises the authenticated client against a test server that can be told to fail, hang or shift
 * its clock. Each test starts a fresh session, provokes answers through `s.api`, then compares
 * what the session collected: requests seen, failures recorded, refreshes and the clock offset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardApi } from './guard_api';
import { refreshCalls, startTestSession, type TestSession } from './testing/api_test_support';

let s: TestSession;
beforeEach(async () => {
  s = await startTestSession();
});
afterEach(() => s.close());

describe('the authenticated client', () => {
  it('fails a 401 of a request marked kesto_skip_auth at once, without bearer or refresh', async () => {
    // The catch turns the rejection into a value; a call that wrongly succeeded would yield a
    // response without this `errorCode` and fail the match.
    const error = await guardApi(() => s.api.get('/profile/me', { kesto_skip_auth: true })).catch((e: unknown) => e);
    expect(error).toMatchObject({ errorCode: 'UNAUTHORIZED' });
    expect(s.seen).toEqual([{ method: 'GET', path: '/profile/me', bearer: null }]);
    expect(refreshCalls(s)).toBe(0);
    expect(s.sessionExpiredCalls).toBe(0);
  });

  it('records failures as api_error with the body code or the failure kind', async () => {
    // Each fault serves one request, so the two calls below get 404 and then 500. The HTML body
    // carries no `error_code`, which leaves the failure kind `badResponse` as the reason.
    s.server.state.faults.answer('/profile/me', 404, { error_code: 'NOT_FOUND' }, { times: 1 });
    s.server.state.faults.answer('/profile/me', 500, '<html>', { times: 1 });
    await s.api.get('/profile/me').catch(() => {});
    await s.api.get('/profile/me').catch(() => {});
    // With the server suspended no status arrives, hence the null code in the third record.
    await s.server.suspend();
    await s.api.get('/profile/me').catch(() => {});

    expect(s.recorded).toEqual([
      { name: 'api_error', fields: { code: 404, reason: 'NOT_FOUND' } },
      { name: 'api_error', fields: { code: 500, reason: 'badResponse' } },
      { name: 'api_error', fields: { code: null, reason: 'connectionError' } },
    ]);
  });

  it('records a time-out and a cancelled request by their kind', async () => {
    s.server.state.faults.hang('/profile/me');
    await s.api.get('/profile/me', { timeout: 50 }).catch(() => {});
    const abort = new AbortController();
    // The handler is attached before the abort and the promise awaited after it, so the rejection
    // is caught and its record exists when compared.
    const cancelled = s.api.get('/profile/me', { signal: abort.signal }).catch(() => {});
    abort.abort();
    await cancelled;

    expect(s.recorded).toEqual([
      { name: 'api_error', fields: { code: null, reason: 'receiveTimeout' } },
      { name: 'api_error', fields: { code: null, reason: 'cancel' } },
    ]);
  });

  it('records nothing for an expected status or a failed diagnostics upload', async () => {
    s.server.state.faults.answer('/key-backup', 404, { error_code: 'NOT_FOUND' });
    s.server.state.faults.answer('/diagnostics/events', 500);
    // Listing 404 as expected only keeps it out of the records; the caller still gets the
    // rejection.
    await expect(s.api.get('/key-backup', { kesto_expected_statuses: new Set([404]) })).rejects.toMatchObject({ response: { status: 404 } });
    await expect(s.api.post('/diagnostics/events', { events: [] })).rejects.toMatchObject({ response: { status: 500 } });
    expect(s.recorded).toEqual([]);
  });

  it('sets the server clock from the date of successful answers only', async () => {
    // The server runs ten minutes (600,000 ms) ahead, far more than the 2,000 ms tolerance below.
    s.server.state.now = () => Date.now() + 600_000;
    await s.raw.get('/profile/me', { headers: { Authorization: `Bearer ${s.signedIn.accessToken}` } });
    expect(s.serverClock.offset).toBe(0);
    await s.api.get('/profile/me');
    expect(Math.abs(s.serverClock.offset - 600_000)).toBeLessThan(2000);
  });
});
