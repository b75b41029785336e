import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import type { LiveConnection, LiveHub } from '../live_hub';
import type { ServerState } from '../state';

/** Messages a client may put into one outgoing frame. */
export const MAX_MESSAGES_PER_FRAME = 50;
/** Messages per delivered frame. */
export const DELIVERY_BATCH = 100;
/** Longest ciphertext accepted (characters); pairwise envelopes are far smaller. */
export const MAX_CIPHERTEXT_CHARS = 256 * 1024;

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
  private readonly queues = new Map<string, Map<string, StoredToDevice>>();

  constructor(private readonly state: ServerState) {}

  add(recipientDeviceId: string, senderDeviceId: string, messageType: string, ciphertext: string): StoredToDevice {
    const message: StoredToDevice = {
      id: randomUUID(),
      recipientDeviceId,
      senderDeviceId,
      messageType,
      ciphertext,
      createdAt: new Date(this.state.now()),
    };
    let queue = this.queues.get(recipientDeviceId);
    if (!queue) this.queues.set(recipientDeviceId, (queue = new Map()));
    queue.set(message.id, message);
    return message;
  }

  /** The recipient's unacknowledged messages, oldest first. */
  pending(recipientDeviceId: string): StoredToDevice[] {
    return [...(this.queues.get(recipientDeviceId)?.values() ?? [])];
  }

  /** Removes the recipient's own messages with these ids; ids of other devices' messages are ignored. */
  acknowledge(recipientDeviceId: string, ids: readonly string[]): number {
    const queue = this.queues.get(recipientDeviceId);
    if (!queue) return 0;
    let removed = 0;
    for (const id of ids) if (queue.delete(id)) removed++;
    if (queue.size === 0) this.queues.delete(recipientDeviceId);
    return removed;
  }

  dropDevice(deviceId: string): void {
    this.queues.delete(deviceId);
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

function deliver(hub: LiveHub, deviceId: string, messages: readonly StoredToDevice[]): void {
  for (let start = 0; start < messages.length; start += DELIVERY_BATCH) {
    const slice = messages.slice(start, start + DELIVERY_BATCH);
    if (!hub.sendTo(deviceId, { type: 'to_device', messages: slice.map(toDeviceEntry) })) return;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * The "to_device" relay: a device sends {"messages": [{"device_id", "message_type", "ciphertext"}]} and
 * acknowledges what it received with {"acknowledged": [ids]}. Each message is kept for its recipient until that
 * device acknowledges it, and delivered live and again after every "hello".
 */
export function toDeviceRoutes({ state, hub }: ServerContext): void {
  const store = toDeviceStoreOf(state);

  hub.onFrame('to_device', (connection: LiveConnection, frame) => {
    if (Array.isArray(frame.acknowledged)) {
      store.acknowledge(connection.device.id, frame.acknowledged.filter(isText));
    }
    const messages = frame.messages;
    if (!Array.isArray(messages) || messages.length > MAX_MESSAGES_PER_FRAME) return;
    const byRecipient = new Map<string, StoredToDevice[]>();
    for (const entry of messages) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const { device_id: recipient, message_type: messageType, ciphertext } = entry as Record<string, unknown>;
      if (!isText(recipient) || !isText(messageType) || !isText(ciphertext) || ciphertext.length > MAX_CIPHERTEXT_CHARS) continue;
      const device = state.devices.get(recipient);
      if (!device || device.revoked) continue;
      // The sender is the socket's device, whatever the frame may claim.
      const stored = store.add(recipient, connection.device.id, messageType, ciphertext);
      byRecipient.set(recipient, [...(byRecipient.get(recipient) ?? []), stored]);
    }
    for (const [recipient, stored] of byRecipient) deliver(hub, recipient, stored);
  });

  hub.onConnect((connection) => deliver(hub, connection.device.id, store.pending(connection.device.id)));
}
