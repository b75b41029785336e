/*
 * Checks how long a live socket waits between reconnect attempts, using a test server that can be
 * suspended, resumed and restarted. Timers are driven by hand: a test waits until the socket
 * reports 'waiting', reads the pending timeout, then advances the timers by that amount to trigger
 * the next attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
beforeEach(async () => {
  s = await startSocketSession();
});
afterEach(() => s.close());

async function nextFailureDelay(): Promise<number> {
  // An attempt fails asynchronously, so the timeout is read only after the socket has reached
  // 'waiting'.
  await until(() => s.socket.snapshot.activity === 'waiting');
  return s.timers.nextTimeout()!;
}

describe('reconnect back-off', () => {
  it('waits 1, 2, 4, 8, 16 s after failed attempts and then 30 s, and a received frame restarts it', async () => {
    // Suspending before start makes the very first attempt fail too, so the sequence begins at
    // 1000.
    await s.server.suspend();
    s.socket.start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const delay = await nextFailureDelay();
      delays.push(delay);
      s.timers.advance(delay);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(s.events.filter((e) => e.name === 'ws_open_failed')).toHaveLength(7);
    // The reason is the failure's bare type name.
    expect(s.events.find((e) => e.name === 'ws_open_failed')?.fields).toEqual({ reason: 'Error' });

    await s.server.resume();
    await until(() => s.socket.connected.value && s.socket.deviceId !== null);
    // The server goes away again: the sequence starts over at 1 s, because "hello" arrived.
    await s.server.restart();
    // After seven failures this would still be 30000 if the received frame had not reset the
    // sequence.
    expect(await nextFailureDelay()).toBe(1000);
    expect(s.events.find((e) => e.name === 'ws_closed')?.fields).toEqual({ code: null });
  });

  it('survives a server restart by reconnecting', async () => {
    await connect(s);
    // Frames from the first connection stay in the list, so the length marks where those of the
    // second begin.
    const firstHello = s.frames.length;
    await s.server.restart();
    await until(() => !s.socket.connected.value);
    s.timers.advance(await nextFailureDelay());
    await until(() => s.socket.connected.value && s.frames.length > firstHello);
    expect(s.frames.at(-1)).toMatchObject({ type: 'hello', device_id: s.signedIn.device.id });
    expect(s.socket.sendFrame({ type: 'typing', chat_id: 'c', state: 'start' })).toBe(true);
  });
});
