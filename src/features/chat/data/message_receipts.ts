/*
 * Raises message statuses and keeps track, in flag columns of the message table, of which receipts
 * this device owes and which are settled. The owed lists are plain queries over those flags: a
 * caller reads a batch, reports it, then marks the same local ids acknowledged, which drops the
 * rows from the next read. Until they are marked, the same rows come back. Statuses and reads made
 * elsewhere are matched by server id, acknowledgements and seen marks by local id.
 */
import { cachedMessages, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { MessageStatus } from '../domain/chat_enums';
import { literal, type ChatStoreContext } from './chat_store_context';
import { _messageFromRow } from './message_rows';

/** What receipts change: the statuses of own messages, and the receipts this device owes and has sent. */
export interface ReceiptStore {
  applyStatus(serverIds: readonly string[], status: MessageStatus): Promise<void>;
  markReadElsewhere(serverIds: readonly string[]): Promise<void>;
  unacknowledgedDelivered(): Promise<StoredMessage[]>;
  unacknowledgedRead(): Promise<StoredMessage[]>;
  unacknowledgedSeen(): Promise<StoredMessage[]>;
  markDeliveryAcked(localIds: readonly string[]): Promise<void>;
  markReadAcked(localIds: readonly string[]): Promise<void>;
  markSeenAcked(localIds: readonly string[]): Promise<void>;
}

/** The view-once messages opened here that the server is still to be told of. */
export interface ViewedReportStore {
  pendingViewedAcks(): Promise<StoredMessage[]>;
  clearViewedAckPending(localId: string): Promise<void>;
}

/**
 * Most rows one read of owed receipts returns. The queries take no offset, so a longer backlog is
 * worked off by acknowledging one batch before reading the next.
 */
const RECEIPT_BATCH = 500;

/** Statuses and acknowledgement flags of messages. */
export class MessageReceipts implements ReceiptStore, ViewedReportStore {
  private readonly context: ChatStoreContext;

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  /** Raises each message's status; never lowers it. All ids or none. */
  async applyStatus(serverIds: readonly string[], status: MessageStatus): Promise<void> {
    if (serverIds.length === 0) return;
    const db = await this.context.open();
    // Reading a status and writing the higher one share a transaction, so the word written isn't
    // worked out from a status that has changed in between.
    await db.transaction(async (tx) => {
      for (const serverId of serverIds) {
        const row = (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', serverId), limit: 1 }))[0];
        // An id without a row here is skipped, not an error; the other ids still get their status.
        if (!row) continue;
        // With READ stored and 'delivered' arriving, the higher one is READ, the word is unchanged
        // and no write follows. A stored word that isn't recognised counts as sent, so it is
        // replaced by a known one.
        const word = MessageStatus.storedWord(MessageStatus.higher(MessageStatus.fromStored(row.status), status));
        if (word === row.status) continue;
        await tx.update(cachedMessages, cachedMessages.update({ status: word }), (eb) => eb('local_id', '=', row.localId));
      }
    });
  }

  /** Messages the account read on another device: no read receipt is owed for them. */
  async markReadElsewhere(serverIds: readonly string[]): Promise<void> {
    if (serverIds.length === 0) return;
    const db = await this.context.open();
    // Both flags are needed: `readSeen` records that it was read, and `readAcked` keeps the row
    // out of `unacknowledgedRead`.
    await db.update(cachedMessages, cachedMessages.update({ readSeen: true, readAcked: true }), (eb) => eb('server_id', 'in', serverIds));
  }

  unacknowledgedDelivered(): Promise<StoredMessage[]> {
    return this._unacknowledged('delivered');
  }

  unacknowledgedRead(): Promise<StoredMessage[]> {
    return this._unacknowledged('read');
  }

  /**
   * Own messages and rows without a server id are never listed, whatever their flags say. A
   * delivery is owed as long as `delivery_acked` is 0, read or not; a read is owed only between
   * `read_seen` and `read_acked`.
   */
  async _unacknowledged(flags: 'delivered' | 'read'): Promise<StoredMessage[]> {
    const db = await this.context.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', literal(0)),
          eb('server_id', 'is not', null),
          ...(flags === 'delivered' ? [eb('delivery_acked', '=', literal(0))] : [eb('read_seen', '=', literal(1)), eb('read_acked', '=', literal(0))]),
        ]),
      orderBy: [{ column: 'created_at' }],
      limit: RECEIPT_BATCH,
    });
    return rows.map(_messageFromRow);
  }

  /** Messages shown while still waiting for their key whose "seen" receipt is owed. */
  async unacknowledgedSeen(): Promise<StoredMessage[]> {
    const db = await this.context.open();
    // Ciphertext without text, not marked unreadable, is what "waiting for its key" means here. A
    // message that opens gets `content` and drops out even though `seen_acked` is still 0.
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', literal(0)),
          eb('server_id', 'is not', null),
          eb('seen_shown', '=', literal(1)),
          eb('seen_acked', '=', literal(0)),
          eb('content', 'is', null),
          eb('cipher_content', 'is not', null),
          eb('content_unreadable', '=', 0),
        ]),
      orderBy: [{ column: 'created_at' }],
      limit: RECEIPT_BATCH,
    });
    return rows.map(_messageFromRow);
  }

  markDeliveryAcked(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ deliveryAcked: true }));
  }

  markReadAcked(localIds: readonly string[]): Promise<void> {
    // Setting `readSeen` too keeps the pair consistent: an acknowledged read is also a seen one.
    return this._flag(localIds, cachedMessages.update({ readSeen: true, readAcked: true }));
  }

  markSeenAcked(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ seenAcked: true, seenShown: true }));
  }

  markSeen(localIds: readonly string[]): Promise<void> {
    // `readAcked` is left alone, so seeing a message again after its receipt was acknowledged
    // doesn't make it owed again.
    return this._flag(localIds, cachedMessages.update({ readSeen: true }));
  }

  markSeenShown(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ seenShown: true }));
  }

  /**
   * Writes the same flags to every listed row in one update, own messages included; it is the owed
   * queries that filter those out. Ids that match no row change nothing.
   */
  async _flag(localIds: readonly string[], flags: CachedMessagesCompanion): Promise<void> {
    if (localIds.length === 0) return;
    const db = await this.context.open();
    await db.update(cachedMessages, flags, (eb) => eb('local_id', 'in', localIds));
  }

  /** View-once messages opened here whose server has not been told yet. */
  async pendingViewedAcks(): Promise<StoredMessage[]> {
    const db = await this.context.open();
    // Without a server id there is nothing the server could match a report to. Unlike the receipt
    // lists, this one has no size limit or set order.
    const rows = await db.select(cachedMessages, { where: (eb) => eb.and([eb('viewed_ack_pending', '=', literal(1)), eb('server_id', 'is not', null)]) });
    return rows.map(_messageFromRow);
  }

  async clearViewedAckPending(localId: string): Promise<void> {
    await this.context.updateMessage(localId, cachedMessages.update({ viewedAckPending: false }));
  }
}
