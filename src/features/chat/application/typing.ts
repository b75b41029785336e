// Who is typing: the chats in which a peer types now, and this device's own typing frames for the conversation on screen.
import { provider } from '../../../core/providers';
import { systemClock, type Clock } from '../../../core/values/clock';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';
import { liveSocketProvider } from '../../../core/ws/ws_providers';
import { systemTimers, type Timers } from '../../../core/ws/timers';

type JsonFrame = Record<string, unknown>;

/** How long a chat stays marked after a peer's "start". */
export const typingTimeoutProvider = provider<number>('typingTimeoutProvider', () => 6_000);

/** The timers the typing marks and senders run on; tests pass manual ones. */
export const typingTimersProvider = provider<Timers>('typingTimersProvider', () => systemTimers);

/** The set of chat ids in which some peer is typing; every change replaces the set. */
export class TypingChats implements ReadonlyObservableValue<ReadonlySet<string>> {
  private readonly state = new ObservableValue<ReadonlySet<string>>(new Set());
  private readonly expiries = new Map<string, unknown>();

  constructor(
    private readonly timeoutMs: number,
    private readonly timers: Timers = systemTimers,
  ) {}

  get value(): ReadonlySet<string> {
    return this.state.value;
  }
  get value$() {
    return this.state.value$;
  }
  getSnapshot = (): ReadonlySet<string> => this.state.value;
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  start(chatId: string): void {
    this.dropTimer(chatId);
    const handle = this.timers.setTimeout(() => {
      this.expiries.delete(chatId);
      this.remove(chatId);
    }, this.timeoutMs);
    this.expiries.set(chatId, handle);
    if (!this.state.value.has(chatId)) this.state.set(new Set([...this.state.value, chatId]));
  }

  stop(chatId: string): void {
    this.dropTimer(chatId);
    this.remove(chatId);
  }

  dispose(): void {
    for (const handle of this.expiries.values()) this.timers.clearTimeout(handle);
    this.expiries.clear();
  }

  private dropTimer(chatId: string): void {
    if (!this.expiries.has(chatId)) return;
    this.timers.clearTimeout(this.expiries.get(chatId));
    this.expiries.delete(chatId);
  }

  private remove(chatId: string): void {
    if (!this.state.value.has(chatId)) return;
    const next = new Set(this.state.value);
    next.delete(chatId);
    this.state.set(next);
  }
}

export const typingChatsProvider = provider('typingChatsProvider', (ref) => {
  const chats = new TypingChats(ref.watch(typingTimeoutProvider), ref.watch(typingTimersProvider));
  ref.onDispose(() => chats.dispose());
  return chats;
});

const START_SPACING_MS = 2_000;
const IDLE_STOP_MS = 5_000;

/** Sends this device's typing frames for one conversation: a "start" at most every 2 s, a "stop" after 5 s idle. */
export class TypingSender {
  private lastStartAt: number | null = null;
  private idleTimer: unknown = null;
  private startSent = false;

  constructor(
    readonly chatId: string,
    private readonly sendFrame: (frame: JsonFrame) => boolean,
    private readonly clock: Clock = systemClock,
    private readonly timers: Timers = systemTimers,
  ) {}

  keystroke(): void {
    const now = this.clock.now().getTime();
    if (this.lastStartAt === null || now - this.lastStartAt >= START_SPACING_MS) {
      if (this.sendFrame({ type: 'typing', chat_id: this.chatId, state: 'start' })) {
        this.lastStartAt = now;
        this.startSent = true;
      }
    }
    this.cancelIdle();
    this.idleTimer = this.timers.setTimeout(() => this.stop(), IDLE_STOP_MS);
  }

  stop(): void {
    this.cancelIdle();
    this.lastStartAt = null;
    if (!this.startSent) return;
    this.startSent = false;
    this.sendFrame({ type: 'typing', chat_id: this.chatId, state: 'stop' });
  }

  dispose(): void {
    this.stop();
    this.cancelIdle();
  }

  private cancelIdle(): void {
    if (this.idleTimer === null) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** A sender for a conversation screen over the live socket; the screen disposes it when it goes away. */
export const typingSenderFactoryProvider = provider('typingSenderFactoryProvider', (ref) => {
  const socket = ref.watch(liveSocketProvider);
  const timers = ref.watch(typingTimersProvider);
  return (chatId: string) => new TypingSender(chatId, (frame) => socket.sendFrame(frame), systemClock, timers);
});
