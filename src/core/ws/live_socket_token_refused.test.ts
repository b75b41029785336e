/*
 * Checks how the live socket recovers when the server closes it with 4401: it refreshes the token
 * and then reconnects, at once or after a back-off. Each test begins with a connected session.
 * Reconnects run on manual timers, so a test can read the scheduled delay before it lets the timer
 * fire, while `until` polls on real time for the traffic with the local server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshCalls } from '../api/testing/api_test_support';
import { connect, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
beforeEach(async () => {
  s = await startSocketSession();
  await connect(s);
});
afterEach(() => s.close());

/** Expires the token the socket connected with; the server closes it with 4401. */
async function refuseCurrentToken(): Promise<void> {
  s.server.state.expireAccessToken(s.store.accessToken!);
  // Without this wait a caller could look at the socket while it still counts as connected.
  await until(() => !s.socket.connected.value);
}

describe('close code 4401', () => {
  it.each([
    ['nudge', (t: SocketSession) => t.socket.nudge()],
    [
      'a start that opens a connection',
      async (t: SocketSession) => {
        await t.socket.stop();
        t.socket.start();
      },
    ],
  ])('refreshes and reconnects at once the first two times, then after the back-off; %s restores that', async (_name, restore) => {
    const opened = () => s.events.filter((e) => e.name === 'ws_opened').length;
    // The connect in `beforeEach` already recorded one `ws_opened`, so round 1 ends with two of
    // them and round 2 with three.
    for (const round of [1, 2]) {
      await refuseCurrentToken();
      await until(() => s.socket.snapshot.activity === 'waiting');
      // A delay of 0 still goes through a timer: the socket stays in 'waiting' until `advance(0)`
      // fires it.
      expect(s.timers.nextTimeout()).toBe(0);
      s.timers.advance(0);
      await until(() => opened() === round + 1 && s.socket.deviceId !== null);
    }
    // The third refusal in a row still refreshes the token, which makes three refresh calls, but
    // the reconnect now waits 1000 ms.
    await refuseCurrentToken();
    await until(() => s.socket.snapshot.activity === 'waiting');
    expect(s.timers.nextTimeout()).toBe(1000);
    expect(refreshCalls(s)).toBe(3);
    expect(s.events.filter((e) => e.name === 'ws_closed').map((e) => e.fields.code)).toEqual([4401, 4401, 4401]);

    // After either action the socket is open again and the count of immediate retries starts over,
    // so the next 4401 gets a delay of 0 instead of a back-off.
    await restore(s);
    await until(() => s.socket.connected.value);
    await refuseCurrentToken();
    await until(() => s.socket.snapshot.activity === 'waiting');
    expect(s.timers.nextTimeout()).toBe(0);
  });

  it('ends the session and stays closed when the refresh is refused', async () => {
    s.store.refreshToken = 'revoked';
    await refuseCurrentToken();
    await until(() => s.callbacks.sessionExpired === 1);
    expect(s.socket.snapshot).toMatchObject({ hold: 'stopped', activity: 'idle' });
    // With no timer pending the socket cannot reopen by itself; the two calls that follow show
    // that a network change and a nudge do not wake it either.
    expect(s.timers.pending().length).toBe(0);
    s.socket.networkChanged(true);
    s.socket.nudge();
    expect(s.socket.snapshot.activity).toBe('idle');
  });

  it.each([
    ['503', 503],
    ['429', 429],
  ])('keeps the session and retries with back-off when the refresh is answered %s', async (_name, status) => {
    const remove = s.server.state.faults.answer('/auth/refresh', status);
    await refuseCurrentToken();
    await until(() => s.socket.snapshot.activity === 'waiting');
    expect(s.timers.nextTimeout()).toBe(1000);
    expect(s.callbacks.sessionExpired).toBe(0);
    expect(s.store.refreshToken).toBe(s.signedIn.refreshToken);

    // The next attempt still has the refused token: 4401 again, and this time the refresh gets through.
    remove();
    s.timers.advance(1000);
    await until(() => refreshCalls(s) === 2 && s.socket.snapshot.activity === 'waiting');
    // The failed refresh did not use up an immediate retry: once a refresh succeeds, the reconnect
    // is due at 0 again.
    expect(s.timers.nextTimeout()).toBe(0);
    s.timers.advance(0);
    await until(() => s.socket.connected.value && s.server.hub.isConnected(s.signedIn.device.id));
    expect(s.callbacks.sessionExpired).toBe(0);
  });
});
