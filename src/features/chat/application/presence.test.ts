/*
 * Tests who is watched for presence, the user's own online state, and which conversation is open.
 * The watcher counts the screens per account: the first acquire subscribes, the last release
 * unsubscribes and clears the stored presence. Received presence goes into `PresenceStates`, but
 * only for watched accounts. Most tests wire a watcher to a recording socket by hand; the
 * container tests check the same parts as the providers build them.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../core/providers';
import { ObservableValue } from '../../../core/values/observable_value';
import type { LiveSocket } from '../../../core/ws/live_socket';
import { liveSocketProvider } from '../../../core/ws/ws_providers';
import { OpenConversation } from './open_conversation';
import { ownPresenceOnlineProvider, PresenceStates, PresenceView, PresenceWatcher, presenceStatesProvider, presenceWatcherProvider } from './presence';

/** A socket that records what it delivers and drops frames while disconnected. */
function fakeSocket(connected = true) {
  const state = new ObservableValue(connected);
  const delivered: string[] = [];
  const socket = {
    connected: state,
    sendFrame(frame: Record<string, unknown>) {
      // A frame sent while disconnected is refused and not recorded, so `delivered` holds only
      // what would have reached the server.
      if (!state.value) return false;
      // Fixes the whole shape of a frame: exactly these two keys, in this order.
      expect(Object.keys(frame)).toEqual(['type', 'account_id']);
      // Shortens a frame to a readable line, for example type `presence_subscribe` for bob to
      // `subscribe bob`.
      delivered.push(`${String(frame.type).replace('presence_', '')} ${String(frame.account_id)}`);
      return true;
    },
  };
  return { socket, state, delivered };
}

function watcherOn(connected = true) {
  const s = fakeSocket(connected);
  const states = new PresenceStates();
  // The watcher clears the same `states` object that the tests pass to `receive`, so a release can
  // be seen to remove what was received.
  const watcher = new PresenceWatcher({ sendFrame: (f) => s.socket.sendFrame(f), connected: s.state, clear: (id) => states.clear(id) });
  return { ...s, states, watcher };
}

const online = new PresenceView('online', null);

describe('presence subscriptions', () => {
  it('two screens on one account: one subscribe; the first release sends nothing, the last unsubscribes and forgets the presence', () => {
    const w = watcherOn();
    w.watcher.acquire('bob');
    w.watcher.acquire('bob');
    w.watcher.receive('bob', online, w.states);
    expect(w.delivered).toEqual(['subscribe bob']);
    // The count falls from 2 to 1: one screen still shows bob, so his subscription and his
    // presence must both stay.
    w.watcher.release('bob');
    expect(w.delivered).toEqual(['subscribe bob']);
    expect(w.states.value.get('bob')?.isOnline).toBe(true);
    w.watcher.release('bob');
    expect(w.delivered).toEqual(['subscribe bob', 'unsubscribe bob']);
    expect(w.watcher.isWatched('bob')).toBe(false);
    expect(w.states.value.has('bob')).toBe(false);
  });

  it('releasing an account nobody watches does nothing', () => {
    const w = watcherOn();
    const before = w.states.value;
    w.watcher.release('bob');
    expect(w.delivered).toEqual([]);
    // Compares identity, not content: an unneeded release must not replace the map, as that would
    // look like a change to its observers.
    expect(w.states.value).toBe(before);
  });

  it('drops a presence frame for an account nobody watches', () => {
    const w = watcherOn();
    const before = w.states.value;
    w.watcher.receive('carol', online, w.states);
    expect(w.states.value).toBe(before);
  });

  it("stores a watched account's presence in a new map each time", () => {
    const w = watcherOn();
    w.watcher.acquire('bob');
    const first = w.states.value;
    w.watcher.receive('bob', new PresenceView('offline', new Date('2026-03-01T09:00:00Z')), w.states);
    // A change needs a new map object, because observers that compare by identity would miss an
    // edit of the old one.
    expect(w.states.value).not.toBe(first);
    expect(w.states.value.get('bob')).toEqual(new PresenceView('offline', new Date('2026-03-01T09:00:00Z')));
    expect(w.states.value.get('bob')!.isOnline).toBe(false);
  });

  it('subscribes every watched account again on each connect, in the order first watched', () => {
    // Starts offline, so the acquires below reach no server; the watcher has to remember them
    // until the connection comes.
    const w = watcherOn(false);
    w.watcher.acquire('carol');
    w.watcher.acquire('bob');
    w.watcher.acquire('dave');
    // Dave is released before the first connect, so he must be missing from the subscriptions sent
    // then.
    w.watcher.release('dave');
    expect(w.delivered).toEqual([]);
    w.state.set(true);
    expect(w.delivered).toEqual(['subscribe carol', 'subscribe bob']);
    // The watcher subscribes again after a reconnect without any new acquire, so the list repeats
    // in the same order.
    w.state.set(false);
    w.state.set(true);
    expect(w.delivered).toEqual(['subscribe carol', 'subscribe bob', 'subscribe carol', 'subscribe bob']);
  });

  it('stops following the connection when disposed', () => {
    const w = watcherOn(false);
    w.watcher.acquire('bob');
    w.watcher.dispose();
    // Bob is still watched at this point, so a connect would send his subscription if the watcher
    // were still listening.
    w.state.set(true);
    expect(w.delivered).toEqual([]);
  });

  it('starts a new watcher with nobody watched for a new socket', () => {
    // The override is a factory, so invalidating the provider yields another socket, and the
    // watcher that depends on it is rebuilt with no counts.
    const container = new ProviderContainer({ overrides: [liveSocketProvider.overrideWith(() => fakeSocket().socket as unknown as LiveSocket)] });
    container.read(presenceWatcherProvider).acquire('bob');
    container.read(presenceWatcherProvider).receive('bob', online, container.read(presenceStatesProvider));
    expect(container.read(presenceStatesProvider).value.has('bob')).toBe(true);
    container.invalidate(liveSocketProvider);
    expect(container.read(presenceWatcherProvider).isWatched('bob')).toBe(false);
    container.dispose();
  });
});

describe('own presence', () => {
  it('follows the socket connection right after the change', async () => {
    const s = fakeSocket(false);
    const container = new ProviderContainer({ overrides: [liveSocketProvider.overrideWithValue(s.socket as unknown as LiveSocket)] });
    const seen: boolean[] = [];
    // Firing immediately puts the starting value `false` at the head of the list, before any
    // change.
    container.listen(ownPresenceOnlineProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    s.state.set(true);
    // Lets two rounds of microtasks run between the changes, so that `true` is delivered before
    // the connection drops again.
    await Promise.resolve();
    await Promise.resolve();
    s.state.set(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([false, true, false]);
    container.dispose();
  });
});

describe('the open conversation', () => {
  it.each([
    ['its own screen clears it', 'a', null],
    ['an older screen of another chat leaves it set', 'b', 'a'],
  ])('%s', (_name, closing, expected) => {
    const open = new OpenConversation();
    // Opens b and then a on top of it, so a is current. Closing b late must not clear a; only
    // closing a resets the value to null.
    open.open('b');
    open.open('a');
    open.closeIfCurrent(closing);
    expect(open.value).toBe(expected);
  });
});
