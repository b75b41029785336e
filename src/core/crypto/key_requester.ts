// Asks the devices that made the sessions waiting messages need for those sessions, a few at a time and not too often.
import { debugFailure } from '../diagnostics/debug_line';
import { systemClock, type Clock } from '../values/clock';

/** A group session that received messages wait for. */
export interface WaitingSessionRef {
  readonly chatId: string;
  readonly senderDeviceId: string;
  readonly sessionId: string;
}

export interface KeyRequesterDeps {
  megolm: { requestSessions(chatId: string, wanted: readonly (readonly [string, string])[]): Promise<boolean> };
  /** The sessions waiting messages need, newest first (the chat store's `intake.waitingSessions`). */
  waitingSessions(options: { chatId?: string }): Promise<readonly WaitingSessionRef[]>;
  /** Waited for before each run: the first batch of keys after a connect (`ToDeviceSync.awaitInitialHandover`). */
  beforeRun(): Promise<void>;
  /** The device clock. */
  clock?: Clock;
}

const SESSIONS_PER_RUN = 20;
const ASKED_PAUSE_MS = 1800_000;
const FAILED_PAUSE_MS = 120_000;

export class KeyRequester {
  /** Session id → time (ms) before which it is not asked for again. */
  private readonly throttle = new Map<string, number>();
  private readonly clock: Clock;
  private stopped = false;

  constructor(private readonly deps: KeyRequesterDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Ends the requester with its session: a run still waiting for the first keys then reads and asks nothing. */
  dispose(): void {
    this.stopped = true;
  }

  /** Asks for the waiting sessions of every chat. */
  run(): Promise<void> {
    return this.request({});
  }

  /** Asks for the waiting sessions of one chat. */
  runForChat(chatId: string): Promise<void> {
    return this.request({ chatId });
  }

  private async request(options: { chatId?: string }): Promise<void> {
    let waiting: readonly WaitingSessionRef[];
    try {
      await this.deps.beforeRun();
      if (this.stopped) return;
      waiting = await this.deps.waitingSessions(options);
    } catch (error) {
      debugFailure('Could not read the waiting sessions', error);
      return;
    }
    const now = this.clock.now().getTime();
    for (const [sessionId, until] of this.throttle) if (until <= now) this.throttle.delete(sessionId);

    const byChat = new Map<string, [string, string][]>();
    const taken = new Set<string>();
    for (const session of waiting) {
      if (taken.size === SESSIONS_PER_RUN) break;
      if (this.throttle.has(session.sessionId) || taken.has(session.sessionId)) continue;
      taken.add(session.sessionId);
      let list = byChat.get(session.chatId);
      if (!list) byChat.set(session.chatId, (list = []));
      list.push([session.senderDeviceId, session.sessionId]);
    }
    // Claimed before the first wait, so a run that overlaps this one does not ask for the same sessions.
    for (const sessionId of taken) this.throttle.set(sessionId, now + ASKED_PAUSE_MS);

    for (const [chatId, list] of byChat) {
      if (this.stopped) return;
      let asked: boolean;
      try {
        asked = await this.deps.megolm.requestSessions(chatId, list);
      } catch (error) {
        debugFailure('Could not ask for a session', error);
        asked = false;
      }
      for (const [, sessionId] of list) this.throttle.set(sessionId, now + (asked ? ASKED_PAUSE_MS : FAILED_PAUSE_MS));
    }
  }
}
