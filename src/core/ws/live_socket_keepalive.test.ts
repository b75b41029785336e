/*
 * Tests the detection of dead connections by making the server ignore pings while the test moves
 * the timers forward. A ping goes out every 40 s and starts a 10 s deadline; missing it, or
 * reaching a third tick without a pong, records 'ws_pong_missing' and reconnects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, settle, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
beforeEach(async () => {
  s = await startSocketSession();
  await connect(s);
  // Drops what connecting recorded, so the tests see only events from here on.
  s.events.length = 0;
});
afterEach(() => s.close());

const pongMissing = () => s.events.filter((e) => e.name === 'ws_pong_missing');

describe('keep-alive', () => {
  it('reconnects at once when no pong comes within 10 s of a ping', async () => {
    s.server.hub.ignorePings = true;
    s.timers.advance(40_000);
    await settle();
    // One millisecond short of the deadline: 9,999 must record nothing, and the next 1 completes
    // the 10,000.
    s.timers.advance(9_999);
    expect(pongMissing()).toEqual([]);
    s.timers.advance(1);

    expect(pongMissing()).toEqual([{ name: 'ws_pong_missing', fields: { code: 1 } }]);
    // The reconnect is immediate: it is already under way, without any further timer.
    expect(s.socket.snapshot.activity).toBe('opening');
    await until(() => s.socket.connected.value);
    expect(s.events.map((e) => e.name)).toEqual(['ws_pong_missing', 'ws_opened']);
  });

  it('pushes the deadline on with every frame, and gives up on the third unanswered tick', async () => {
    s.server.hub.ignorePings = true;
    // A frame every 8 s keeps the 10 s deadline from passing; only the ticks at 40, 80 and 120 s count.
    for (let elapsed = 0; elapsed < 120_000; elapsed += 8_000) {
      const seen = s.frames.length;
      s.server.hub.sendTo(s.signedIn.device.id, { type: 'typing' });
      await until(() => s.frames.length > seen);
      expect(pongMissing()).toEqual([]);
      // Fifteen steps of 8 s make 120 s. The last one, from 112 to 120 s, reaches the third tick
      // while the pings of 40 and 80 s are still unanswered, hence code 2 below.
      s.timers.advance(8_000);
    }
    expect(pongMissing()).toEqual([{ name: 'ws_pong_missing', fields: { code: 2 } }]);
  });

  it('sends one probe on a network change while connected, none while a deadline runs', async () => {
    s.server.hub.ignorePings = true;
    s.socket.networkChanged(true);
    // The first change has already started a deadline, so this one sends nothing; code 1 below
    // confirms that a single ping was outstanding.
    s.socket.networkChanged(false);
    await settle();
    expect(s.timers.pending().filter((t) => !t.periodic)).toEqual([{ delay: 10_000, periodic: false }]);
    s.server.hub.ignorePings = false;
    s.timers.advance(10_000);
    expect(pongMissing()).toEqual([{ name: 'ws_pong_missing', fields: { code: 1 } }]);
  });
});
