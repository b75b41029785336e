import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import type { LiveConnection, LiveHub } from '../live_hub';
import { DEFAULT_LIMITS } from '../limits';
import type { ServerState } from '../state';
import type { Section } from '../storage/section';
import { TrackedMap } from '../storage/tracked_map';

/** Messages a client may put into one outgoing frame. */
export const MAX_MESSAGES_PER_FRAME = 50;
/** Messages per delivered frame. */
export const DELIVERY_BATCH = 100;
/** Longest ciphertext accepted (characters); pairwise envelopes are far smaller. */
export const MAX_CIPHERTEXT_CHARS = 256 * 1024;
/**
 * Ciphertext characters one connection may hold delivered but unacknowledged; further messages wait for its
 * acknowledgements, so what the server buffers for a slow reader stays small.
 */
export const DELIVERY_WINDOW_CHARS = 1024 * 1024;
/** Longest "message_type" accepted; the app's types are far shorter. */
export const MAX_MESSAGE_TYPE_CHARS = 64;
/** The part of that window one sender's messages may take, so that one sender's unread messages never hold up the others'. */
export const SENDER_WINDOW_CHARS = DELIVERY_WINDOW_CHARS / 4;
/** The refusal a sender gets for messages to a device whose queue is full. */
export const QUEUE_FULL = 'TO_DEVICE_QUEUE_FULL';

export interface StoredToDevice {
  id: string;
  recipientDeviceId: string;
  senderDeviceId: string;
  messageType: string;
  ciphertext: string;
  createdAt: Date;
}

/** Device-to-device messages waiting for their recipient's acknowledgement, per recipient in arrival order. */
export class ToDeviceStore {
  private readonly queues = new Map<string, TrackedMap<string, StoredToDevice>>();
  /** Every stored message by id, kept by the queues' watchers: the rows of the data file. */
  private readonly byId = new Map<string, StoredToDevice>();
  private readonly watchers: ((id: string) => void)[] = [];
  /** Recipient → sender → how many of the recipient's queued messages that sender sent. */
  private readonly shares = new Map<string, Map<string, number>>();
  /** Sender → ciphertext characters it has queued, whatever the recipients. */
  private readonly senderChars = new Map<string, number>();
  /** Unacknowledged messages kept per recipient. */
  maxPerDevice = DEFAULT_LIMITS.maxToDevicePerDevice;
  /** Of those, the most one sender may have queued. */
  maxPerSender = DEFAULT_LIMITS.maxToDevicePerSender;
  /** Of all queues together, the most ciphertext characters one sender may have queued. */
  maxCharsPerSender = DEFAULT_LIMITS.maxToDeviceCharsPerSender;
  /** A message older than this (ms) is dropped unacknowledged. */
  maxAgeMs = DEFAULT_LIMITS.toDeviceMaxAgeSeconds * 1000;
  /** After this long (ms) a delivered, unacknowledged message is sent again on the same connection. */
  redeliveryMs = DEFAULT_LIMITS.toDeviceRedeliveryMs;

  constructor(private readonly state: ServerState) {}

  /** One row per message, so a new message writes only itself. */
  sections(): Section[] {
    return [
      {
        table: 'to_device_messages',
        rows: () => this.allRows(),
        // A stored message never changes.
        row: (id) => {
          const message = this.byId.get(id);
          return message && { key: id, value: message, revision: 0 };
        },
        watch: (changed) => void this.watchers.push(changed),
        load: (rows) => {
          for (const recipient of [...this.queues.keys()]) this.dropQueue(recipient);
          this.shares.clear();
          this.senderChars.clear();
          // Arrival order, which delivery and the age limit rely on.
          const messages = [...rows].map((row) => row.value as StoredToDevice).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
          for (const message of messages) {
            this.queueOf(message.recipientDeviceId).set(message.id, message);
            this.share(message.recipientDeviceId, message.senderDeviceId, 1);
            this.count(message.senderDeviceId, message.ciphertext.length);
          }
        },
      },
    ];
  }

  private *allRows() {
    for (const queue of this.queues.values()) for (const message of queue.values()) yield { key: message.id, value: message, revision: 0 };
  }

  /** The recipient's queue, made on first use; every change of it is told to the data file. */
  private queueOf(recipientDeviceId: string): TrackedMap<string, StoredToDevice> {
    let queue = this.queues.get(recipientDeviceId);
    if (!queue) {
      const made = new TrackedMap<string, StoredToDevice>();
      made.watch((id) => {
        const message = made.peek(id);
        if (message) this.byId.set(id, message);
        else this.byId.delete(id);
        for (const watcher of this.watchers) watcher(id);
      });
      this.queues.set(recipientDeviceId, (queue = made));
    }
    return queue;
  }

  private dropQueue(recipientDeviceId: string): void {
    const queue = this.queues.get(recipientDeviceId);
    if (!queue) return;
    this.queues.delete(recipientDeviceId);
    for (const message of queue.values()) this.count(message.senderDeviceId, -message.ciphertext.length);
    queue.clear();
  }

  /**
   * Stores a message; null when the recipient's queue is full, holds the sender's whole share, or the sender has its
   * whole total queued across all recipients (nothing queued is ever pushed out for a newer message).
   */
  add(recipientDeviceId: string, senderDeviceId: string, messageType: string, ciphertext: string): StoredToDevice | null {
    this.dropExpired(recipientDeviceId);
    if ((this.queues.get(recipientDeviceId)?.size ?? 0) >= this.maxPerDevice) return null;
    if ((this.shares.get(recipientDeviceId)?.get(senderDeviceId) ?? 0) >= this.maxPerSender) return null;
    if (!this.senderHasRoom(senderDeviceId, ciphertext.length)) return null;
    const message: StoredToDevice = {
      id: randomUUID(),
      recipientDeviceId,
      senderDeviceId,
      messageType,
      ciphertext,
      createdAt: new Date(this.state.now()),
    };
    this.queueOf(recipientDeviceId).set(message.id, message);
    this.share(recipientDeviceId, senderDeviceId, 1);
    this.count(senderDeviceId, ciphertext.length);
    return message;
  }

  /** Whether the sender's messages queued across all recipients leave room for `chars` more ciphertext characters. */
  senderHasRoom(senderDeviceId: string, chars: number): boolean {
    return (this.senderChars.get(senderDeviceId) ?? 0) + chars <= this.maxCharsPerSender;
  }

  /** The recipient's unacknowledged messages that are not too old, oldest first. */
  pending(recipientDeviceId: string): StoredToDevice[] {
    this.dropExpired(recipientDeviceId);
    return [...(this.queues.get(recipientDeviceId)?.values() ?? [])];
  }

  /** Removes the recipient's own messages with these ids; ids of other devices' messages are ignored. */
  acknowledge(recipientDeviceId: string, ids: readonly string[]): number {
    const queue = this.queues.get(recipientDeviceId);
    if (!queue) return 0;
    let removed = 0;
    for (const id of ids) if (this.remove(recipientDeviceId, queue, id)) removed++;
    return removed;
  }

  dropDevice(deviceId: string): void {
    this.dropQueue(deviceId);
    this.shares.delete(deviceId);
  }

  /** Queues are in arrival order, so the old messages are at the front. */
  private dropExpired(recipientDeviceId: string): void {
    const queue = this.queues.get(recipientDeviceId);
    if (!queue) return;
    const cutOff = this.state.now() - this.maxAgeMs;
    for (const message of queue.values()) {
      if (message.createdAt.getTime() > cutOff) break;
      this.remove(recipientDeviceId, queue, message.id);
    }
  }

  private remove(recipientDeviceId: string, queue: TrackedMap<string, StoredToDevice>, id: string): boolean {
    const message = queue.peek(id);
    if (!message) return false;
    queue.delete(id);
    if (queue.size === 0) this.queues.delete(recipientDeviceId);
    this.share(recipientDeviceId, message.senderDeviceId, -1);
    this.count(message.senderDeviceId, -message.ciphertext.length);
    return true;
  }

  private count(senderDeviceId: string, by: number): void {
    const chars = (this.senderChars.get(senderDeviceId) ?? 0) + by;
    if (chars > 0) this.senderChars.set(senderDeviceId, chars);
    else this.senderChars.delete(senderDeviceId);
  }

  private share(recipientDeviceId: string, senderDeviceId: string, by: number): void {
    let senders = this.shares.get(recipientDeviceId);
    if (!senders) this.shares.set(recipientDeviceId, (senders = new Map()));
    const count = (senders.get(senderDeviceId) ?? 0) + by;
    if (count > 0) senders.set(senderDeviceId, count);
    else senders.delete(senderDeviceId);
    if (senders.size === 0) this.shares.delete(recipientDeviceId);
  }
}

const stores = new WeakMap<ServerState, ToDeviceStore>();

export function toDeviceStoreOf(state: ServerState): ToDeviceStore {
  let store = stores.get(state);
  if (!store) {
    store = new ToDeviceStore(state);
    stores.set(state, store);
    const created = store;
    state.events.on('deviceRevoked', (deviceId) => created.dropDevice(deviceId));
  }
  return store;
}

/** The wire form of one delivered message. */
export function toDeviceEntry(message: StoredToDevice): Record<string, string> {
  return {
    id: message.id,
    sender_device_id: message.senderDeviceId,
    ciphertext: message.ciphertext,
    created_at: message.createdAt.toISOString(),
  };
}

/** What each connection was sent and has not acknowledged yet: message id → ciphertext length, sender and when it was sent. */
const inFlight = new WeakMap<LiveConnection, Map<string, { length: number; sender: string; sentAt: number }>>();
/** Connections with a redelivery check pending. */
const redeliveryDue = new WeakSet<LiveConnection>();

/**
 * A delivery that never reached the app (a frame lost on the way) would otherwise wait for the next connection; once
 * it is old enough it is sent again. Transport timing, so the real clock.
 */
function scheduleRedelivery(hub: LiveHub, store: ToDeviceStore, connection: LiveConnection): void {
  if (redeliveryDue.has(connection)) return;
  redeliveryDue.add(connection);
  setTimeout(() => {
    redeliveryDue.delete(connection);
    if (hub.connectionOf(connection.device.id) !== connection) return;
    const sent = inFlight.get(connection);
    if (!sent || sent.size === 0) return;
    const stale = Date.now() - store.redeliveryMs;
    for (const [id, entry] of sent) if (entry.sentAt <= stale) sent.delete(id);
    deliver(hub, store, connection);
  }, store.redeliveryMs).unref();
}

/** Sends the recipient's pending messages it was not sent on this connection yet, as far as the window allows. */
function deliver(hub: LiveHub, store: ToDeviceStore, connection: LiveConnection | undefined): void {
  if (!connection) return;
  let sent = inFlight.get(connection);
  if (!sent) inFlight.set(connection, (sent = new Map()));
  let outstanding = 0;
  const bySender = new Map<string, number>();
  for (const entry of sent.values()) {
    outstanding += entry.length;
    bySender.set(entry.sender, (bySender.get(entry.sender) ?? 0) + entry.length);
  }
  let frame: StoredToDevice[] = [];
  const flush = () => {
    if (frame.length === 0) return true;
    const ids = frame.map((message) => message.id);
    // A frame held for the write counts against the window at once; if the write fails it never leaves and gives its share back.
    const ok = hub.sendTo(connection.device.id, { type: 'to_device', messages: frame.map(toDeviceEntry) }, () => {
      for (const id of ids) sent.delete(id);
    });
    frame = [];
    return ok;
  };
  for (const message of store.pending(connection.device.id)) {
    if (sent.has(message.id)) continue;
    if (outstanding >= DELIVERY_WINDOW_CHARS) break;
    const senderOutstanding = bySender.get(message.senderDeviceId) ?? 0;
    if (senderOutstanding >= SENDER_WINDOW_CHARS) continue;
    frame.push(message);
    sent.set(message.id, { length: message.ciphertext.length, sender: message.senderDeviceId, sentAt: Date.now() });
    outstanding += message.ciphertext.length;
    bySender.set(message.senderDeviceId, senderOutstanding + message.ciphertext.length);
    if (frame.length === DELIVERY_BATCH && !flush()) return;
  }
  flush();
  if (sent.size > 0) scheduleRedelivery(hub, store, connection);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * The "to_device" relay: a device sends {"messages": [{"device_id", "message_type", "ciphertext"}]} and
 * acknowledges what it received with {"acknowledged": [ids]}. Each message is kept for its recipient until that
 * device acknowledges it, and delivered live and again after every "hello".
 */
export function toDeviceRoutes({ state, hub, limits }: ServerContext): void {
  const store = toDeviceStoreOf(state);
  store.maxPerDevice = limits.maxToDevicePerDevice;
  store.maxPerSender = limits.maxToDevicePerSender;
  store.maxCharsPerSender = limits.maxToDeviceCharsPerSender;
  store.maxAgeMs = limits.toDeviceMaxAgeSeconds * 1000;
  store.redeliveryMs = limits.toDeviceRedeliveryMs;

  hub.onFrame('to_device', (connection: LiveConnection, frame) => {
    if (Array.isArray(frame.acknowledged)) {
      const ids = frame.acknowledged.filter(isText);
      store.acknowledge(connection.device.id, ids);
      const sent = inFlight.get(connection);
      for (const id of ids) sent?.delete(id);
      deliver(hub, store, connection);
    }
    const messages = frame.messages;
    if (!Array.isArray(messages) || messages.length > MAX_MESSAGES_PER_FRAME) return;
    const recipients = new Set<string>();
    const refused = new Map<string, number>();
    const senderFull = new Map<string, number>();
    const tooLongType = new Map<string, number>();
    for (const entry of messages) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const { device_id: recipient, message_type: messageType, ciphertext } = entry as Record<string, unknown>;
      if (!isText(recipient) || !isText(messageType) || !isText(ciphertext) || ciphertext.length > MAX_CIPHERTEXT_CHARS) continue;
      if (messageType.length > MAX_MESSAGE_TYPE_CHARS) {
        tooLongType.set(recipient, (tooLongType.get(recipient) ?? 0) + 1);
        continue;
      }
      const device = state.devices.get(recipient);
      if (!device || device.revoked) continue;
      // The sender is the socket's device, whatever the frame may claim.
      if (store.add(recipient, connection.device.id, messageType, ciphertext)) recipients.add(recipient);
      else {
        const reasons = store.senderHasRoom(connection.device.id, ciphertext.length) ? refused : senderFull;
        reasons.set(recipient, (reasons.get(recipient) ?? 0) + 1);
      }
    }
    for (const [recipient, count] of refused) {
      hub.sendTo(connection.device.id, {
        type: 'to_device_refused',
        error_code: QUEUE_FULL,
        detail: 'The device has too many undelivered messages',
        device_id: recipient,
        refused: count,
      });
    }
    for (const [recipient, count] of senderFull) {
      hub.sendTo(connection.device.id, {
        type: 'to_device_refused',
        error_code: QUEUE_FULL,
        detail: 'This device has too many undelivered messages in all',
        device_id: recipient,
        refused: count,
      });
    }
    for (const [recipient, count] of tooLongType) {
      hub.sendTo(connection.device.id, {
        type: 'to_device_refused',
        error_code: 'VALIDATION_FAILED',
        detail: `"message_type" is longer than ${MAX_MESSAGE_TYPE_CHARS} characters`,
        device_id: recipient,
        refused: count,
      });
    }
    for (const recipient of recipients) deliver(hub, store, hub.connectionOf(recipient));
  });

  hub.onConnect((connection) => deliver(hub, store, connection));
}
