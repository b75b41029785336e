/*
 * Covers the outside signals that steer a live socket: pause closes it and holds it closed, nudge
 * resumes or probes it, and a returning network cuts a back-off wait short. The last test builds
 * its own LiveSocket with a connector that can be held back, to reach the moment where dispose
 * comes before the connection is delivered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveSocket } from './live_socket';
import { NodeSocketConnector } from './node_socket_connector';
import { connect, eventNames, settle, startSocketSession, until, type SocketSession } from './testing/live_socket_test_support';

let s: SocketSession;
beforeEach(async () => {
  s = await startSocketSession();
  await connect(s);
  s.events.length = 0;
});
afterEach(() => s.close());

describe('pause, nudge and network changes', () => {
  it('closes on pause, stays closed while in the background, and reconnects on nudge', async () => {
    await s.socket.pause();
    expect(s.socket.connected.value).toBe(false);
    expect(s.socket.sendFrame({ type: 'typing' })).toBe(false);
    // The client counts as disconnected as soon as pause resolves; the server notices the close a
    // little later, so this has to be polled.
    await until(() => !s.server.hub.isConnected(s.signedIn.device.id));

    s.socket.networkChanged(true);
    // Covers three keep-alive periods and exceeds the 30 s back-off limit, so any timer left
    // running would have fired.
    s.timers.advance(120_000);
    await settle();
    expect(s.socket.snapshot).toMatchObject({ hold: 'paused', activity: 'idle' });
    expect(eventNames(s)).toEqual(['ws_paused']);

    s.socket.nudge();
    await until(() => s.socket.connected.value);
    expect(eventNames(s)).toEqual(['ws_paused', 'ws_resumed', 'ws_opened']);
  });

  it('pauses a connection attempt that is under way without connecting', async () => {
    await s.socket.pause();
    // nudge starts the attempt synchronously, so the pause two lines further down is certain to
    // meet it in 'opening'.
    s.socket.nudge();
    expect(s.socket.snapshot.activity).toBe('opening');
    await s.socket.pause();
    // Gives the abandoned handshake time to finish, so a connection that slipped through would be
    // visible on both sides.
    await settle(100);
    expect(s.socket.connected.value).toBe(false);
    expect(s.server.hub.isConnected(s.signedIn.device.id)).toBe(false);
    expect(s.socket.snapshot).toMatchObject({ hold: 'paused', activity: 'idle' });
  });

  it('connects at once when the network comes back while waiting, and ignores going offline', async () => {
    await s.server.restart();
    await until(() => s.socket.snapshot.activity === 'waiting');
    s.socket.networkChanged(false);
    expect(s.socket.snapshot.activity).toBe('waiting');
    // The timers are never advanced here, so the reconnect can only come from this call and not
    // from the back-off running out.
    s.socket.networkChanged(true);
    await until(() => s.socket.connected.value);
  });

  it('probes an open connection on nudge', async () => {
    s.socket.nudge();
    await until(() => s.frames.some((f) => f.type === 'pong'));
    // A probe leaves no event, and there is no 'ws_resumed' either because the socket was not on
    // hold.
    expect(eventNames(s)).toEqual([]);
  });
});

describe('dispose during a connection attempt', () => {
  it('closes the connection that completes afterwards', async () => {
    await s.socket.pause();
    // The socket built below uses the same device. The server must have forgotten the old
    // connection first, or isConnected would be true before the new one exists.
    await until(() => !s.server.hub.isConnected(s.signedIn.device.id));
    let release!: () => void;
    // The connector waits on this promise after its handshake, so the server already sees a
    // connection that the LiveSocket has not been given yet.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let connecting = false;
    const socket = new LiveSocket({
      url: s.config.websocketUri,
      readAccessToken: () => s.store.readAccessToken(),
      refresh: () => s.refresher.refresh(),
      onDeviceRevoked: () => {},
      onSessionExpired: () => {},
      record: () => {},
      connector: {
        connect: async (url, token) => {
          connecting = true;
          const connection = await new NodeSocketConnector().connect(url, token);
          await gate;
          return connection;
        },
      },
      timers: s.timers,
    });
    socket.start();
    await until(() => connecting && s.server.hub.isConnected(s.signedIn.device.id));
    // Resolves although connect is still pending, so dispose does not wait for the attempt; the
    // late connection has to be closed when it arrives.
    await socket.dispose();
    release();
    // The connection was handed over only after dispose, so its disappearance from the server
    // shows that the disposed socket closed it.
    await until(() => !s.server.hub.isConnected(s.signedIn.device.id));
    expect(socket.connected.value).toBe(false);
  });
});
