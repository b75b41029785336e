// A live socket on manual timers against the local server, for tests.
import { vi } from 'vitest';
import { startTestSession, type RecordedEvent, type TestSession } from '../../api/testing/api_test_support';
import { LiveSocket, type JsonFrame } from '../live_socket';
import { NodeSocketConnector } from '../node_socket_connector';
import { ManualTimers } from '../../testing/manual_timers';

export interface SocketSession extends TestSession {
  socket: LiveSocket;
  timers: ManualTimers;
  /** Diagnostics the socket recorded. */
  events: RecordedEvent[];
  frames: JsonFrame[];
  callbacks: { deviceRevoked: number; sessionExpired: number };
}

/**
 * Extends the object from `startTestSession` in place, so the cast holds only once all the fields
 * below are assigned. The socket is built but not started; `connect` does that.
 */
export async function startSocketSession(): Promise<SocketSession> {
  const session = (await startTestSession()) as SocketSession;
  // Kept before `close` is replaced, so that the new one can dispose the socket first and then end
  // the session underneath it.
  const base = session.close;
  session.timers = new ManualTimers();
  session.events = [];
  session.frames = [];
  session.callbacks = { deviceRevoked: 0, sessionExpired: 0 };
  session.socket = new LiveSocket({
    url: session.config.websocketUri,
    // Looks in the store at each call, so the socket sees a token that was replaced after it was
    // built.
    readAccessToken: () => session.store.readAccessToken(),
    refresh: () => session.refresher.refresh(),
    onDeviceRevoked: () => void session.callbacks.deviceRevoked++,
    onSessionExpired: () => void session.callbacks.sessionExpired++,
    // Copies the fields, so a recorded event keeps the values it had at that moment.
    record: (name, fields) => void session.events.push({ name, fields: { ...fields } }),
    connector: new NodeSocketConnector(),
    timers: session.timers,
  });
  // Subscribed before anything starts the socket, so the first frame is recorded too.
  session.socket.frames.subscribe((frame) => session.frames.push(frame));
  session.close = async () => {
    await session.socket.dispose();
    await base();
  };
  return session;
}

/** Waits (on real time) until the check holds. */
export function until(check: () => boolean, timeout = 3000): Promise<void> {
  return vi.waitFor(
    () => {
      // `vi.waitFor` tries again for as long as its callback throws, so a check that is still
      // false has to become an error.
      if (!check()) throw new Error('condition not met yet');
    },
    { timeout, interval: 5 },
  );
}

/** Lets loopback traffic settle for a moment. */
export const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

export const eventNames = (s: SocketSession) => s.events.map((e) => e.name);

export async function connect(s: SocketSession): Promise<void> {
  s.socket.start();
  // Two conditions, because an open connection may not have its device id yet.
  await until(() => s.socket.connected.value && s.socket.deviceId !== null);
}
