/*
 * Runs the browser connector against a test server, with the ws package standing in for the
 * browser's WebSocket. Each test gets its own session, started once the global is in place, and
 * the global is removed only after the session has closed. One test drives a whole LiveSocket from
 * sign-in to a refused token; the other calls the connector directly.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSocketConnector } from './browser_socket_connector';
import { LiveSocket } from './live_socket';
import { startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
let browserSocket: LiveSocket;
beforeEach(async () => {
  // Node 20 has no WebSocket global; ws offers the same browser-side interface.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  s = await startSocketSession();
});
afterEach(async () => {
  // The handshake test makes no LiveSocket, so this can be unset or already disposed, in which
  // case dispose returns at once.
  await browserSocket?.dispose();
  await s.close();
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

describe('the browser connector', () => {
  it('authenticates with the token in the subprotocol list after "kesto.v1"', async () => {
    const frames: unknown[] = [];
    browserSocket = new LiveSocket({
      url: s.config.websocketUri,
      readAccessToken: () => s.store.readAccessToken(),
      refresh: () => s.refresher.refresh(),
      onDeviceRevoked: () => {},
      onSessionExpired: () => {},
      record: () => {},
      connector: new BrowserSocketConnector(),
      timers: s.timers,
    });
    browserSocket.frames.subscribe((f) => frames.push(f));
    browserSocket.start();
    await until(() => browserSocket.deviceId === s.signedIn.device.id);
    expect(browserSocket.sendFrame({ type: 'ping' })).toBe(true);
    await until(() => frames.some((f) => (f as { type: string }).type === 'pong'));

    // A refused token arrives as close code 4401 here too.
    s.store.refreshToken = null;
    // Without a stored refresh token the refresh that follows 4401 is refused, and that moves the
    // hold to stopped.
    s.server.state.expireAccessToken(s.signedIn.accessToken);
    await until(() => !browserSocket.connected.value && browserSocket.snapshot.hold === 'stopped');
  });

  it('rejects a handshake the server does not accept', async () => {
    await s.server.suspend();
    await expect(new BrowserSocketConnector().connect(s.config.websocketUri, 'token')).rejects.toBeInstanceOf(Error);
  });
});
