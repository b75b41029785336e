/*
 * Exercises the basic life of a connection against the test server: opening with the stored token,
 * learning the device id, filtering incoming frames, the keep-alive ping, and retrying when no
 * token is stored. Sessions here start unconnected, so a test can look at the socket before and
 * during the handshake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, eventNames, settle, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
beforeEach(async () => {
  s = await startSocketSession();
});
afterEach(() => s.close());

describe('an authenticated live socket', () => {
  it('connects with the stored token and learns its device id from "hello"', async () => {
    expect(s.socket.sendFrame({ type: 'typing' })).toBe(false);
    s.socket.start();
    // Before the handshake completes nothing can be sent.
    expect(s.socket.snapshot.activity).toBe('opening');
    expect(s.socket.sendFrame({ type: 'typing' })).toBe(false);
    await connect(s);

    expect(s.socket.deviceId).toBe(s.signedIn.device.id);
    expect(s.frames[0]).toEqual({ type: 'hello', device_id: s.signedIn.device.id, one_time_key_count: 0 });
    expect(eventNames(s)).toEqual(['ws_opened']);
    expect(s.server.hub.isConnected(s.signedIn.device.id)).toBe(true);
  });

  it('forwards every JSON object and drops what is not one', async () => {
    await connect(s);
    const id = s.signedIn.device.id;
    // Three frames that must be dropped: text that does not parse, JSON that is an array, and a
    // binary frame even though its bytes hold a valid object.
    s.server.hub.sendRaw(id, 'not json');
    s.server.hub.sendRaw(id, '[1, 2]');
    s.server.hub.sendRaw(id, Buffer.from('{"type":"binary"}'));
    // Sent last on the same connection, so once it arrives the three frames before it have been
    // received as well.
    s.server.hub.sendTo(id, { type: 'message', message: { chat_id: 'c' } });
    await until(() => s.frames.length === 2);
    await settle();
    expect(s.frames.map((f) => f.type)).toEqual(['hello', 'message']);
  });

  it('sends a ping on each 40 s tick and the server answers with a pong', async () => {
    await connect(s);
    s.timers.advance(40_000);
    await until(() => s.frames.some((f) => f.type === 'pong'));
    // The pong cancelled the deadline: nothing is left but the keep-alive tick.
    expect(s.timers.pending()).toEqual([{ delay: 40_000, periodic: true }]);
  });

  it('reads a "hello" without "device_id" as no device id', async () => {
    await connect(s);
    // A second "hello" on the open connection replaces the id learned from the first one, here
    // with null.
    s.server.hub.sendRaw(s.signedIn.device.id, '{"type":"hello"}');
    await until(() => s.socket.deviceId === null);
  });

  it('makes no attempt without a stored token and retries with back-off', async () => {
    s.store.accessToken = null;
    s.socket.start();
    await until(() => s.socket.snapshot.activity === 'waiting');
    // A missing token counts as a failed attempt and gets the first back-off delay of 1 s.
    expect(s.timers.nextTimeout()).toBe(1000);
    expect(s.server.hub.connectedDeviceIds()).toEqual([]);

    // The token is read again for each attempt, so the scheduled retry picks up the new one
    // without another start().
    s.store.accessToken = s.signedIn.accessToken;
    s.timers.advance(1000);
    await until(() => s.socket.connected.value);
  });
});
