// Presence of the peers some screen shows: reference-counted subscriptions over the live socket and their last states.
import { provider } from '../../../core/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';
import { liveSocketProvider } from '../../../core/ws/ws_providers';

type JsonFrame = Record<string, unknown>;

/** One peer's presence as the server last told it. */
export class PresenceView {
  constructor(
    readonly status: string,
    readonly lastSeenAt: Date | null,
  ) {
    Object.freeze(this);
  }

  get isOnline(): boolean {
    return this.status === 'online';
  }

  equals(other: unknown): boolean {
    return other instanceof PresenceView && other.status === this.status && (other.lastSeenAt?.getTime() ?? null) === (this.lastSeenAt?.getTime() ?? null);
  }
}

/** Account id → presence; every change replaces the map. */
export class PresenceStates implements ReadonlyObservableValue<ReadonlyMap<string, PresenceView>> {
  private readonly state = new ObservableValue<ReadonlyMap<string, PresenceView>>(new Map());

  get value(): ReadonlyMap<string, PresenceView> {
    return this.state.value;
  }
  get value$() {
    return this.state.value$;
  }
  getSnapshot = (): ReadonlyMap<string, PresenceView> => this.state.value;
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  update(accountId: string, view: PresenceView): void {
    this.state.set(new Map(this.state.value).set(accountId, view));
  }

  clear(accountId: string): void {
    if (!this.state.value.has(accountId)) return;
    const next = new Map(this.state.value);
    next.delete(accountId);
    this.state.set(next);
  }
}

export const presenceStatesProvider = provider('presenceStatesProvider', () => new PresenceStates());

export interface PresenceWatcherDeps {
  sendFrame(frame: JsonFrame): boolean;
  connected: ReadonlyObservableValue<boolean>;
  clear(accountId: string): void;
}

/** Counts the watchers of each account; the first subscribes it, the last unsubscribes it and forgets its presence. */
export class PresenceWatcher {
  // A Map keeps the order in which accounts were first watched, the order of re-subscribing after a connect.
  private readonly counts = new Map<string, number>();
  private readonly stopListening: () => void;

  constructor(private readonly deps: PresenceWatcherDeps) {
    let wasConnected = deps.connected.value;
    this.stopListening = deps.connected.subscribe(() => {
      const connected = deps.connected.value;
      if (connected && !wasConnected) for (const accountId of this.counts.keys()) this.subscribeFrame(accountId);
      wasConnected = connected;
    });
  }

  acquire(accountId: string): void {
    const count = this.counts.get(accountId) ?? 0;
    this.counts.set(accountId, count + 1);
    if (count === 0) this.subscribeFrame(accountId);
  }

  release(accountId: string): void {
    const count = this.counts.get(accountId);
    if (count === undefined) return;
    if (count < 2) {
      this.counts.delete(accountId);
      this.deps.sendFrame({ type: 'presence_unsubscribe', account_id: accountId });
      this.deps.clear(accountId);
      return;
    }
    this.counts.set(accountId, count - 1);
  }

  isWatched(accountId: string): boolean {
    return this.counts.has(accountId);
  }

  /** What chat sync hands on from a "presence" frame; accounts nobody watches are dropped. */
  receive(accountId: string, view: PresenceView, states: PresenceStates): void {
    if (this.isWatched(accountId)) states.update(accountId, view);
  }

  dispose(): void {
    this.stopListening();
  }

  private subscribeFrame(accountId: string): void {
    this.deps.sendFrame({ type: 'presence_subscribe', account_id: accountId });
  }
}

/** A new live socket gives a new watcher that watches nobody. */
export const presenceWatcherProvider = provider('presenceWatcherProvider', (ref) => {
  const socket = ref.watch(liveSocketProvider);
  const states = ref.read(presenceStatesProvider);
  const watcher = new PresenceWatcher({
    sendFrame: (frame) => socket.sendFrame(frame),
    connected: socket.connected,
    clear: (accountId) => states.clear(accountId),
  });
  ref.onDispose(() => watcher.dispose());
  return watcher;
});

/** Whether this device counts as online: the live socket is connected. */
export const ownPresenceOnlineProvider = provider<boolean>('ownPresenceOnlineProvider', (ref) => {
  const socket = ref.watch(liveSocketProvider);
  let alive = true;
  const stop = socket.connected.subscribe(() => {
    queueMicrotask(() => {
      if (alive) ref.invalidateSelf();
    });
  });
  ref.onDispose(() => {
    alive = false;
    stop();
  });
  return socket.connected.value;
});
