/*
 * Covers what a live socket does when the server closes it with 4409 because the same device
 * connected again. Each test starts connected, and openSecondSocket provokes one conflict by
 * opening a plain WebSocket with the same token. The first two conflicts lead to a timed
 * reconnect, the third puts the socket on hold until a nudge, and a pong sets the count back to
 * zero.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, settle, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
const others: WebSocket[] = [];
beforeEach(async () => {
  s = await startSocketSession();
  await connect(s);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none.
  for (const other of others.splice(0)) other.terminate();
  await s.close();
});

/** The same device connects a second time elsewhere: the server closes our socket with 4409. */
async function openSecondSocket(): Promise<void> {
  const other = new WebSocket(s.config.websocketUri, { headers: { Authorization: `Bearer ${s.store.accessToken}` } });
  others.push(other);
  await until(() => !s.socket.connected.value);
}

describe('close code 4409', () => {
  it('reconnects after 1 s twice, then waits for the app to come back to the front', async () => {
    for (let round = 0; round < 2; round++) {
      await openSecondSocket();
      await until(() => s.socket.snapshot.activity === 'waiting');
      expect(s.timers.nextTimeout()).toBe(1000);
      s.timers.advance(1000);
      await until(() => s.socket.connected.value);
    }
    await openSecondSocket();
    // Leaves time for an unwanted reconnect to show up before the idle state and the empty timer
    // list are checked.
    await settle();
    expect(s.socket.snapshot).toMatchObject({ hold: 'resumable', activity: 'idle', conflictCloses: 3 });
    expect(s.timers.pending()).toEqual([]);

    s.socket.nudge();
    await until(() => s.socket.connected.value);
    expect(s.events.filter((e) => e.name === 'ws_closed').map((e) => e.fields.code)).toEqual([4409, 4409, 4409]);
    // Three reconnects took place, but only the one after the nudge counts as a resume; the two
    // timed ones record no 'ws_resumed'.
    expect(s.events.filter((e) => e.name === 'ws_resumed')).toHaveLength(1);
  });

  it('counts conflicts only until a pong arrives', async () => {
    await openSecondSocket();
    s.timers.advance(1000);
    await until(() => s.socket.connected.value);
    await openSecondSocket();
    s.timers.advance(1000);
    await until(() => s.socket.connected.value);
    s.socket.networkChanged(true); // a probe: the pong resets the count
    await until(() => s.frames.some((f) => f.type === 'pong'));
    expect(s.socket.snapshot.conflictCloses).toBe(0);
    await openSecondSocket();
    await until(() => s.socket.snapshot.activity === 'waiting');
    // Without the reset this would be the third conflict, and hold would be 'resumable' as in the
    // test above.
    expect(s.socket.snapshot.hold).toBe('running');
  });
});
