// The one consumer of this device's to-device traffic: opens pairwise-sealed payloads, hands them to group encryption,
// acknowledges what it dealt with, keeps what it could not open yet for retries and gives up on what stays unreadable.
import type { Observable, Subscription } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import type { DiagnosticFields } from '../diagnostics/diagnostic_recorder';
import { systemClock, type Clock } from '../values/clock';
import { systemTimers, type Timers } from '../ws/timers';
import { PairwiseMessageAlreadyOpened } from './device_seal_outcome';
import { assertNever } from '../values/assert_never';

/**
 * The outcome of applying one payload. `senderUnlisted`: on its first delivery it could not be opened, every directory
 * asked for was read, and none of them has ever named its sender.
 */
export type Attempt = 'applied' | 'alreadyOpened' | 'chatAnswered' | 'senderUnlisted' | 'payloadRefused' | 'directoryUnavailable' | 'attemptFailed';

/** A payload kept for retries with the chats seen later. */
interface Handover {
  readonly senderDeviceId: string;
  readonly ciphertext: string;
  /** Chats it need not be retried with again. */
  readonly triedChats: Set<string>;
  attempts: number;
  readonly perChatCounts: Map<string, number>;
}

export interface ToDeviceSyncDeps {
  socket: { readonly frames: Observable<Record<string, unknown>>; sendFrame(frame: Record<string, unknown>): boolean };
  deviceCrypto: {
    publishKeys(serverCount?: number | null): Promise<void>;
    decryptFromDevice(envelope: string, senderDeviceId: string): Promise<string | null>;
  };
  /** Whether a chat directory recorded here has named the device (`CryptoStore.readKnownDevice`). */
  isKnownDevice(deviceId: string): Promise<boolean>;
  megolm: {
    adoptOwnInboundSessions(): Promise<void>;
    acceptSessionPayload(plaintext: string, senderDeviceId: string): Promise<boolean>;
    answerKeyRequest(plaintext: string, requestingDeviceId: string): Promise<boolean>;
    refreshDeviceDirectory(chatIds: readonly string[]): Promise<Set<string>>;
    rotateSession(chatId: string): Promise<void>;
    /** The server refused messages to the device: what was handed to it counts as not handed over. */
    forgetSharesWith(deviceId: string): Promise<void>;
  };
  /** The stored chats' ids (the chat store's `chats.chatIds`). */
  readChatIds(): Promise<readonly string[]>;
  /** Opens the messages that waited for a key (the chat store's `intake.decryptWaitingMessages`). */
  decryptWaitingMessages(): Promise<unknown>;
  record(name: string, fields?: DiagnosticFields): unknown;
  /** Server time: the age at which an unreadable payload is given up is compared across devices. */
  serverClock: Clock;
  /** This device's clock, for how fresh a directory read is. */
  deviceClock?: Clock;
  timers?: Timers;
}

const MAX_FAILURE_COUNTS = 512;
/** A failure count is kept while its payload is delivered again within this span; older counts make room. */
const FAILURE_COUNT_KEPT_MS = 3600_000;
const MAX_PENDING = 64;
const MAX_SEEN_CHATS = 256;
const DIRECTORY_FRESH_MS = 30_000;
const HANDOVER_BARRIER_MS = 2000;
const GIVE_UP_AFTER_FAILURES = 3;
const GIVE_UP_AGE_MS = 604_800_000;
const RETRY_DIRECTORY_LIMIT = 32;
const RETRY_ATTEMPT_LIMIT = 8;

/** A one-shot signal; released at most once. */
class Barrier {
  private done!: () => void;
  readonly released: Promise<void> = new Promise((resolve) => (this.done = resolve));
  timer: unknown = null;

  release(timers: Timers): void {
    if (this.timer !== null) timers.clearTimeout(this.timer);
    this.timer = null;
    this.done();
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** How often a payload failed, and when (device clock) it was last delivered. */
interface FailureCount {
  count: number;
  lastAt: number;
}

/** Drops the oldest entries (insertion order) until at most `max` remain. */
function trim(collection: Map<string, unknown> | Set<string>, max: number): void {
  while (collection.size > max) {
    const oldest = collection.keys().next().value as string;
    collection.delete(oldest);
  }
}

export class ToDeviceSync {
  private subscription: Subscription | null = null;
  /** Oldest delivery first: a count is moved to the end each time its payload comes again. */
  private readonly failureCounts = new Map<string, FailureCount>();
  private readonly pending = new Map<string, Handover>();
  private readonly seenChats = new Set<string>();
  private readonly directoryReadAt = new Map<string, number>();
  private readonly readThisStep = new Set<string>();
  private barrier: Barrier | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly timers: Timers;
  private readonly deviceClock: Clock;

  constructor(private readonly deps: ToDeviceSyncDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.deviceClock = deps.deviceClock ?? systemClock;
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.deps.socket.frames.subscribe((frame) => this.onFrame(frame));
    this.enqueue(() => this.deps.deviceCrypto.publishKeys());
    // A key that landed just before the app last stopped may have messages still waiting for it.
    this.enqueue(() => this.deps.decryptWaitingMessages());
  }

  async dispose(): Promise<void> {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.barrier?.release(this.timers);
  }

  /**
   * Waits for the first batch of keys after a "hello" to land (the armed barrier, then the queue as it stood once
   * the barrier was released); gives up silently after 2 s in all.
   */
  awaitInitialHandover(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, HANDOVER_BARRIER_MS);
      const barrier = this.barrier;
      void (async () => {
        if (barrier) await barrier.released;
        await this.tail;
        this.timers.clearTimeout(timer);
        resolve();
      })();
    });
  }

  private enqueue(task: () => Promise<unknown>): Promise<void> {
    const run = this.tail.then(async () => {
      this.readThisStep.clear();
      try {
        await task();
      } catch (error) {
        debugFailure('Handling a to_device frame failed', error);
      }
    });
    this.tail = run;
    return run;
  }

  private onFrame(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'hello':
        this.onHello(frame.one_time_key_count);
        break;
      case 'to_device': {
        const messages = frame.messages;
        if (!Array.isArray(messages)) return;
        const armed = this.barrier;
        this.enqueue(async () => {
          try {
            await this.apply(messages);
          } finally {
            if (armed !== null && this.barrier === armed) armed.release(this.timers);
          }
        });
        break;
      }
      case 'message': {
        const message = frame.message;
        if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
        const chatId = (message as Record<string, unknown>).chat_id;
        if (!isText(chatId)) return;
        this.enqueue(() => this.onChatSeen(chatId));
        break;
      }
      case 'rekey': {
        const chatIds = frame.chat_ids;
        if (!Array.isArray(chatIds)) return;
        this.enqueue(() => this.rotate(chatIds));
        break;
      }
      case 'to_device_refused': {
        const deviceId = frame.device_id;
        if (!isText(deviceId)) return;
        this.enqueue(() => this.deps.megolm.forgetSharesWith(deviceId));
        break;
      }
    }
  }

  private onHello(count: unknown): void {
    const serverCount = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : null;
    this.barrier?.release(this.timers);
    const barrier = new Barrier();
    barrier.timer = this.timers.setTimeout(() => barrier.release(this.timers), HANDOVER_BARRIER_MS);
    this.barrier = barrier;
    this.enqueue(() => this.deps.megolm.adoptOwnInboundSessions());
    this.enqueue(() => this.deps.deviceCrypto.publishKeys(serverCount));
  }

  /** Applies one payload; `chatId` is given for retries with a chat seen since. */
  async _tryApply(ciphertext: string, senderDeviceId: string, chatId?: string): Promise<Attempt> {
    const { deviceCrypto, megolm } = this.deps;
    try {
      let plaintext = await deviceCrypto.decryptFromDevice(ciphertext, senderDeviceId);
      if (plaintext === null) {
        if (chatId === undefined) {
          const { read, candidates } = await this.refreshDirectory(null);
          plaintext = await deviceCrypto.decryptFromDevice(ciphertext, senderDeviceId);
          if (plaintext === null) {
            if (candidates > 0 && read.size === 0) return 'directoryUnavailable';
            if (read.size === candidates && !(await this.deps.isKnownDevice(senderDeviceId))) return 'senderUnlisted';
            return 'chatAnswered';
          }
        } else {
          const { read } = await this.refreshDirectory(chatId);
          if (!read.has(chatId)) return 'directoryUnavailable';
          plaintext = await deviceCrypto.decryptFromDevice(ciphertext, senderDeviceId);
          if (plaintext === null) return 'chatAnswered';
        }
      }
      if (isKeyRequest(plaintext)) {
        if (!(await megolm.answerKeyRequest(plaintext, senderDeviceId))) console.debug('A key request was refused or could not be answered');
        return 'applied';
      }
      return (await megolm.acceptSessionPayload(plaintext, senderDeviceId)) ? 'applied' : 'payloadRefused';
    } catch (error) {
      if (error instanceof PairwiseMessageAlreadyOpened) return 'alreadyOpened';
      debugFailure('A to_device payload could not be opened', error);
      return 'attemptFailed';
    }
  }

  private async apply(messages: readonly unknown[]): Promise<void> {
    const acknowledged: string[] = [];
    let appliedAny = false;
    for (const entry of messages) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const { id, sender_device_id: sender, ciphertext, created_at: createdAt } = entry as Record<string, unknown>;
      if (!isText(id) || !isText(sender) || !isText(ciphertext)) continue;

      let outcome = await this._tryApply(ciphertext, sender);
      if (outcome === 'attemptFailed' && !this.failureCounts.has(id)) {
        await this.refreshDirectory(null);
        outcome = await this._tryApply(ciphertext, sender);
      }
      if (outcome === 'applied' || outcome === 'alreadyOpened') {
        this.failureCounts.delete(id);
        this.pending.delete(id);
        acknowledged.push(id);
        if (outcome === 'applied') appliedAny = true;
        else console.debug('Acknowledging a payload that was opened here before');
        continue;
      }
      const keep = () => {
        this.pending.delete(id);
        this.pending.set(id, { senderDeviceId: sender, ciphertext, triedChats: new Set(), attempts: 0, perChatCounts: new Map() });
        trim(this.pending, MAX_PENDING);
      };
      if (outcome === 'senderUnlisted') {
        // Left with the server, a stranger's payloads would crowd out real keys. A chat that turns up later
        // (a new chat's key comes before the chat is stored here) can still open it from pending.
        const count = (this.failureCounts.get(id)?.count ?? 0) + 1;
        console.debug('Giving up on a payload from a device no chat names');
        this.deps.record('to_device_gave_up', { code: count });
        this.failureCounts.delete(id);
        acknowledged.push(id);
        keep();
        continue;
      }
      if (outcome !== 'directoryUnavailable') {
        const count = this.countFailure(id);
        if (count >= GIVE_UP_AFTER_FAILURES && this.oldOrUndated(createdAt)) {
          console.debug('Giving up on a payload this device cannot read');
          this.deps.record('to_device_gave_up', { code: count });
          this.failureCounts.delete(id);
          this.pending.delete(id);
          acknowledged.push(id);
          continue;
        }
      }
      if (outcome === 'payloadRefused') continue;
      keep();
    }
    // Acknowledged first: a payload opens only once, so one applied but still held by the server when the app stops
    // would come back as unreadable.
    this.acknowledge(acknowledged);
    if (appliedAny) await this.deps.decryptWaitingMessages();
  }

  /**
   * Counts one more failed delivery; the count so far. Counts of payloads still being delivered are not pushed out
   * by newer ones: when all 512 are recent, a new payload is not counted until room is made.
   */
  private countFailure(id: string): number {
    const now = this.deviceClock.now().getTime();
    const known = this.failureCounts.get(id);
    if (known) {
      this.failureCounts.delete(id);
    } else {
      for (const [oldest, entry] of this.failureCounts) {
        if (this.failureCounts.size < MAX_FAILURE_COUNTS || now - entry.lastAt < FAILURE_COUNT_KEPT_MS) break;
        this.failureCounts.delete(oldest);
      }
      if (this.failureCounts.size >= MAX_FAILURE_COUNTS) return 0;
    }
    const count = (known?.count ?? 0) + 1;
    this.failureCounts.set(id, { count, lastAt: now });
    return count;
  }

  private oldOrUndated(createdAt: unknown): boolean {
    if (!isText(createdAt)) return true;
    const at = Date.parse(createdAt);
    if (Number.isNaN(at)) return true;
    return this.deps.serverClock.now().getTime() - at > GIVE_UP_AGE_MS;
  }

  /** Reads the directories that are not fresh; the chats whose directory counts as read, and how many were asked about. */
  private async refreshDirectory(chatId: string | null): Promise<{ read: Set<string>; candidates: number }> {
    const candidates = chatId === null ? [...new Set([...(await this.deps.readChatIds()), ...this.seenChats])] : [chatId];
    const now = this.deviceClock.now().getTime();
    const fresh = new Set(candidates.filter((id) => now - (this.directoryReadAt.get(id) ?? -Infinity) < DIRECTORY_FRESH_MS));
    const toRead = candidates.filter((id) => !fresh.has(id) && !this.readThisStep.has(id));
    if (toRead.length > 0) {
      for (const id of toRead) this.readThisStep.add(id);
      for (const id of await this.deps.megolm.refreshDeviceDirectory(toRead)) {
        this.directoryReadAt.set(id, now);
        fresh.add(id);
      }
    }
    return { read: fresh, candidates: candidates.length };
  }

  private async onChatSeen(chatId: string): Promise<void> {
    if (!this.seenChats.has(chatId)) {
      this.seenChats.add(chatId);
      trim(this.seenChats, MAX_SEEN_CHATS);
    }
    if (this.pending.size === 0) return;
    const acknowledged: string[] = [];
    let appliedAny = false;
    for (const [id, handover] of [...this.pending]) {
      if (handover.triedChats.has(chatId)) continue;
      const outcome = await this._tryApply(handover.ciphertext, handover.senderDeviceId, chatId);
      switch (outcome) {
        case 'applied':
        case 'alreadyOpened':
          this.pending.delete(id);
          this.failureCounts.delete(id);
          acknowledged.push(id);
          if (outcome === 'applied') appliedAny = true;
          break;
        case 'chatAnswered':
          handover.triedChats.add(chatId);
          break;
        case 'senderUnlisted':
          // Only a first delivery, tried without a chat, ends this way.
          break;
        case 'payloadRefused':
          this.pending.delete(id);
          break;
        case 'directoryUnavailable': {
          const count = (handover.perChatCounts.get(chatId) ?? 0) + 1;
          handover.perChatCounts.set(chatId, count);
          if (count >= RETRY_DIRECTORY_LIMIT) handover.triedChats.add(chatId);
          break;
        }
        case 'attemptFailed':
          handover.attempts++;
          if (handover.attempts >= RETRY_ATTEMPT_LIMIT) this.pending.delete(id);
          break;
        default:
          assertNever(outcome);
      }
    }
    this.acknowledge(acknowledged);
    if (appliedAny) await this.deps.decryptWaitingMessages();
  }

  private async rotate(chatIds: readonly unknown[]): Promise<void> {
    for (const chatId of chatIds) if (isText(chatId)) await this.deps.megolm.rotateSession(chatId);
  }

  private acknowledge(ids: readonly string[]): void {
    if (ids.length > 0) this.deps.socket.sendFrame({ type: 'to_device', acknowledged: [...ids] });
  }
}

/** A plaintext that parses as a JSON object whose "type" is "key_request". */
function isKeyRequest(plaintext: string): boolean {
  try {
    const value: unknown = JSON.parse(plaintext);
    return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as Record<string, unknown>).type === 'key_request';
  } catch {
    return false;
  }
}
