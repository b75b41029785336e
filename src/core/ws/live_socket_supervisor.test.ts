/*
 * Tests the supervisor alone, without server or container: a stub socket and a drop callback write
 * their calls to one list, so a test can compare the exact order. Sign-in state, network and
 * lifecycle are fed by hand. While signed in, pause, resume and network changes reach the socket;
 * at other times they are ignored.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import type { LiveSocket } from './live_socket';
import { LiveSocketSupervisor } from './live_socket_supervisor';

// Puts back console.debug, which one of the tests silences and records.
afterEach(() => vi.restoreAllMocks());

function supervise() {
  const calls: string[] = [];
  const socket = {
    start: () => void calls.push('start'),
    nudge: () => void calls.push('nudge'),
    pause: async () => void calls.push('pause'),
    networkChanged: (online: boolean) => void calls.push(`network ${online}`),
  } as unknown as LiveSocket;
  const lifecycle = new ManualAppLifecycle();
  const network = new Subject<boolean>();
  const signedIn = new Subject<boolean>();
  // The constructor already subscribes. Plain Subjects replay nothing, so what a test emits
  // afterwards is all the supervisor gets.
  const supervisor = new LiveSocketSupervisor({
    socket: () => socket,
    drop: () => void calls.push('drop'),
    lifecycle,
    networkChanges: network,
    signedIn,
  });
  return { calls, lifecycle, network, signedIn, supervisor };
}

describe('LiveSocketSupervisor', () => {
  it('passes lifecycle and network to the socket only while signed in, starts on every sign-in and drops on leaving it', () => {
    const { calls, lifecycle, network, signedIn } = supervise();
    signedIn.next(false);
    lifecycle.resume();
    lifecycle.pause();
    network.next(true);
    expect(calls).toEqual([]);

    signedIn.next(true);
    // A repeated sign-in calls start again, whereas the repeated sign-out below leads to a single
    // drop.
    signedIn.next(true);
    lifecycle.pause();
    lifecycle.resume();
    network.next(false);
    signedIn.next(false);
    signedIn.next(false);
    lifecycle.resume();
    network.next(true);

    expect(calls).toEqual(['start', 'start', 'pause', 'nudge', 'network false', 'drop']);
  });

  it('logs a failing network stream and keeps following the session', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { calls, network, signedIn, lifecycle } = supervise();
    // An error ends an RxJS Subject for good, so from here on only the session and lifecycle can
    // drive the socket.
    network.error(new TypeError('no connectivity service'));
    signedIn.next(true);
    lifecycle.resume();

    // Just the error's type name is logged; its message stays out.
    expect(debug.mock.calls).toEqual([['Network changes unavailable (TypeError)']]);
    expect(calls).toEqual(['start', 'nudge']);
  });

  it('lets go of lifecycle, network and session when disposed', () => {
    const { calls, lifecycle, network, signedIn, supervisor } = supervise();
    signedIn.next(true);
    supervisor.dispose();
    lifecycle.resume();
    network.next(true);
    // Signing out after dispose no longer drops the socket, and the list below shows that dispose
    // did not call drop either.
    signedIn.next(false);
    expect(calls).toEqual(['start']);
  });
});
