/*
 * Checks that close code 4403, sent when the server revokes the device, ends the live socket for
 * good. The callback runs once, no timer remains, and the signals that revive a waiting or paused
 * socket have no effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, settle, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
beforeEach(async () => {
  s = await startSocketSession();
  await connect(s);
});
afterEach(() => s.close());

describe('close code 4403', () => {
  it('runs the device-revoked callback once and never reconnects', async () => {
    s.server.state.revokeDevice(s.signedIn.device.id);
    await until(() => s.callbacks.deviceRevoked === 1);

    expect(s.socket.connected.value).toBe(false);
    expect(s.events.filter((e) => e.name === 'ws_closed')).toEqual([{ name: 'ws_closed', fields: { code: 4403 } }]);
    expect(s.timers.pending()).toEqual([]);
    // A network change, a nudge and 60 s of timers, twice the longest back-off, each get a chance
    // to start a reconnect.
    s.socket.networkChanged(true);
    s.socket.nudge();
    s.timers.advance(60_000);
    await settle();
    expect(s.socket.snapshot).toMatchObject({ hold: 'stopped', activity: 'idle' });
    expect(s.callbacks.deviceRevoked).toBe(1);
    expect(s.socket.sendFrame({ type: 'typing' })).toBe(false);
  });
});
