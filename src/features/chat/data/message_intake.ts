import { markHop } from '../../../core/diagnostics/hop_marks';
import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { changesNothing } from '../../../core/storage/record_copy';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import type { MessageDto } from '../domain/chat_models';
import type { ChatStoreContext, Scope } from './chat_store_context';
import { decodeMessage, opened, type DecodedContent } from './message_content';
import { _contentTypeFrom, _messageFromDto, editHealed, healed, mergedRow, serverRow } from './message_rows';

/** A group session that received messages wait for. */
export interface WaitingSession {
  readonly chatId: string;
  readonly senderDeviceId: string;
  readonly sessionId: string;
}

/** What takes in the server's messages. */
export interface MessageIntakeStore {
  upsertMessages(messages: readonly MessageDto[], accountId: string | null): Promise<StoredMessage[]>;
}

const WAITING_ROWS = 100;
/** Keys per lookup statement, well under SQLite's bound on parameters. */
const KEYS_PER_LOOKUP = 500;

/** The rows of one write batch not yet in the table, so a later message of the batch sees an earlier one. */
class PendingRows {
  private readonly rowsValue = new Map<string, CachedMessage>();
  put(row: CachedMessage): void {
    this.rowsValue.set(row.localId, row);
  }
  find(test: (row: CachedMessage) => boolean): CachedMessage | undefined {
    for (const row of this.rowsValue.values()) if (test(row)) return row;
    return undefined;
  }
  get rows(): readonly CachedMessage[] {
    return [...this.rowsValue.values()];
  }
}

/**
 * The stored rows a batch's messages may belong to, by server id and by client message id: one statement per kind of
 * key (and page of keys) rather than two per message.
 */
class StoredRows {
  private constructor(
    private readonly byServerIdValue: Map<string, CachedMessage>,
    private readonly byClientIdValue: Map<string, CachedMessage[]>,
  ) {}

  static async read(tx: Scope, messages: readonly MessageDto[]): Promise<StoredRows> {
    const withServerIds = await StoredRows.select(
      tx,
      'server_id',
      messages.map((m) => m.id),
    );
    const withClientIds = await StoredRows.select(
      tx,
      'client_message_id',
      messages.map((m) => m.clientMessageId),
    );
    const byServerId = new Map<string, CachedMessage>();
    for (const row of withServerIds) if (!byServerId.has(row.serverId!)) byServerId.set(row.serverId!, row);
    const byClientId = new Map<string, CachedMessage[]>();
    for (const row of withClientIds) {
      const rows = byClientId.get(row.clientMessageId);
      if (rows) rows.push(row);
      else byClientId.set(row.clientMessageId, [row]);
    }
    return new StoredRows(byServerId, byClientId);
  }

  private static async select(tx: Scope, column: 'server_id' | 'client_message_id', keys: readonly string[]): Promise<CachedMessage[]> {
    const distinct = [...new Set(keys)];
    const rows: CachedMessage[] = [];
    for (let at = 0; at < distinct.length; at += KEYS_PER_LOOKUP) {
      rows.push(...(await tx.select(cachedMessages, { where: (eb) => eb(column, 'in', distinct.slice(at, at + KEYS_PER_LOOKUP)) })));
    }
    return rows;
  }

  byServerId(serverId: string): CachedMessage | undefined {
    return this.byServerIdValue.get(serverId);
  }

  byClientId(clientMessageId: string, test: (row: CachedMessage) => boolean): CachedMessage | undefined {
    return this.byClientIdValue.get(clientMessageId)?.find(test);
  }
}

/** Arriving messages: opened, stored or merged, and opened later once their keys come; it holds a cache of settled edits. */
export class MessageIntake implements MessageIntakeStore {
  private readonly context: ChatStoreContext;
  /**
   * Edited rows whose text was found to come from their stored ciphertext, by local id, with that ciphertext: late
   * healing need not open them again until a newer edit replaces the ciphertext. A cache only; it starts empty.
   */
  private readonly textFromCiphertext = new Map<string, string>();

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  _decode(message: MessageDto): Promise<DecodedContent> {
    return decodeMessage(message, (sealed) => this.context.callbacks.decrypt(sealed));
  }

  /**
   * Stores server messages: new ones as rows, known ones merged into their row. Returns the new messages of other
   * accounts, in input order.
   */
  async upsertMessages(messages: readonly MessageDto[], accountId: string | null): Promise<StoredMessage[]> {
    if (messages.length === 0) return [];
    const db = await this.context.open();
    const decoded: DecodedContent[] = [];
    for (const message of messages) {
      markHop('decrypt', message.clientMessageId);
      decoded.push(await this._decode(message));
      markHop('decrypted', message.clientMessageId);
    }

    const arrivals: StoredMessage[] = [];
    const evictions: string[] = [];
    await db.transaction(async (tx) => {
      const clearedBefore = await this.clearTimes(tx, [...new Set(messages.map((m) => m.chatId))]);
      // Nothing is written before the end of the loop, so the rows read here stay what the table holds.
      const storedRows = await StoredRows.read(tx, messages);
      const pending = new PendingRows();
      for (const [i, message] of messages.entries()) {
        const content = decoded[i]!;
        const own = accountId !== null && message.senderAccountId === accountId;
        const stored = this.findExisting(storedRows, message, own, pending);
        if (!stored) {
          const floor = clearedBefore.get(message.chatId);
          if (floor !== undefined && message.createdAt.getTime() < floor.getTime()) continue;
          const quote = await this.quotedContent(tx, message, pending);
          pending.put(serverRow(message, content, own, quote));
          if (!own) arrivals.push(_messageFromDto(message, content, quote));
          continue;
        }
        if (message.deletedAt !== null && stored.deletedAt === null && stored.mediaObjectId !== null) evictions.push(stored.mediaObjectId);
        const quote = stored.replyToContent === null ? await this.quotedContent(tx, message, pending) : null;
        const merged = mergedRow(stored, message, content, quote);
        // A copy that brings nothing new (the chat list's last messages at every refresh) is not written again.
        if (!changesNothing(stored, cachedMessages.update({ ...merged }))) pending.put(merged);
      }
      await this.writeMessageRows(tx, pending.rows);
    });
    for (const mediaObjectId of evictions) await this.context.callbacks.evict(mediaObjectId);
    return arrivals;
  }

  /** Every row write of a batch goes through here, in one transaction. */
  private async writeMessageRows(tx: Scope, rows: readonly CachedMessage[]): Promise<void> {
    // As update records, so that a column the row holds as null is written as null.
    await tx.upsertMany(
      cachedMessages,
      rows.map((row) => cachedMessages.update({ ...row })),
    );
  }

  private async clearTimes(tx: Scope, chatIds: readonly string[]): Promise<Map<string, Date>> {
    const rows = await tx.select(cachedChats, { where: (eb) => eb.and([eb('id', 'in', chatIds), eb('cleared_before', 'is not', null)]) });
    return new Map(rows.map((row) => [row.id, row.clearedBefore!]));
  }

  /** The quoted text as this device holds it: the opened content of the quoted message's row. */
  private async quotedContent(tx: Scope, message: MessageDto, pending: PendingRows): Promise<string | null> {
    const quotedId = message.replyTo?.messageId;
    if (quotedId === undefined) return null;
    const row =
      pending.find((r) => r.serverId === quotedId) ?? (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', quotedId), limit: 1 }))[0];
    return row?.content ?? null;
  }

  /**
   * The row a server message belongs to: by server id, else by its sender's client message id in its chat (a repeated
   * send the server stored again under a new id, or an own message still unsent). A row of the batch comes first.
   */
  private findExisting(stored: StoredRows, message: MessageDto, own: boolean, pending: PendingRows): CachedMessage | null {
    const byServerId = pending.find((row) => row.serverId === message.id) ?? stored.byServerId(message.id);
    if (byServerId) return byServerId;
    const sameSend = (row: CachedMessage) =>
      row.clientMessageId === message.clientMessageId &&
      ((row.chatId === message.chatId && row.senderAccountId === message.senderAccountId) || (own && row.outgoing));
    return pending.find(sameSend) ?? stored.byClientId(message.clientMessageId, sameSend) ?? null;
  }

  /**
   * Tries the rows that wait for a key again, and the edited rows, whose ciphertext may be an edit that could not be
   * opened yet while the old text stays shown; returns how many opened.
   */
  async decryptWaitingMessages(): Promise<number> {
    const db = await this.context.open();
    // Two reads, each through its partial index: one OR across both would read every message.
    const [waiting, edited] = [
      await db.select(cachedMessages, {
        where: (eb) =>
          eb.and([
            eb('content', 'is', null),
            eb('cipher_content', 'is not', null),
            eb('session_id', 'is not', null),
            eb('content_unreadable', '=', 0),
            eb('deleted_at', 'is', null),
          ]),
      }),
      await db.select(cachedMessages, {
        where: (eb) =>
          eb.and([
            eb('edited_at', 'is not', null),
            eb('content', 'is not', null),
            eb('cipher_content', 'is not', null),
            eb('session_id', 'is not', null),
            eb('content_unreadable', '=', 0),
            eb('deleted_at', 'is', null),
          ]),
      }),
    ];
    const rows = [...waiting, ...edited];
    let openedCount = 0;
    for (const row of rows) {
      if (row.content !== null) {
        if (this.textFromCiphertext.get(row.localId) === row.cipherContent) continue;
        if (await this.healEdit(row)) openedCount++;
        continue;
      }
      const result = await this.decryptStored(row);
      if (result.kind === 'MegolmPlaintext') {
        await this.context.updateMessage(row.localId, healed(opened(result.plaintext, row.cipherContent, _contentTypeFrom(row.contentType))));
        openedCount++;
      } else if (result.kind === 'MegolmUnreadable') {
        await this.context.updateMessage(row.localId, cachedMessages.update({ contentUnreadable: true }));
      }
    }
    return openedCount;
  }

  /** Opens a stored row's sealed content with the ids it was sent under. */
  private decryptStored(row: CachedMessage) {
    return this.context.callbacks.decrypt({
      sessionId: row.sessionId!,
      ciphertext: row.cipherContent!,
      chatId: row.chatId,
      senderDeviceId: row.senderDeviceId,
      senderAccountId: row.senderAccountId,
    });
  }

  /** An edited row's text is replaced only by an edit that opens, as on arrival; the old text never turns unreadable. */
  private async healEdit(row: CachedMessage): Promise<boolean> {
    const result = await this.decryptStored(row);
    if (result.kind === 'MegolmWaitingForKey') return false;
    // An edit that can never be opened keeps the old text for good.
    const settled = () => this.textFromCiphertext.set(row.localId, row.cipherContent!);
    if (result.kind !== 'MegolmPlaintext') {
      settled();
      return false;
    }
    const content = opened(result.plaintext, row.cipherContent, _contentTypeFrom(row.contentType));
    if (content.text === row.content && content.linkPreview === row.linkPreview) {
      settled();
      return false;
    }
    await this.context.updateMessage(row.localId, editHealed(content));
    settled();
    return true;
  }

  /** The sessions received messages wait for, from the newest waiting rows, each once. */
  async waitingSessions(options: { chatId?: string } = {}): Promise<WaitingSession[]> {
    const db = await this.context.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', 0),
          eb('content', 'is', null),
          eb('cipher_content', 'is not', null),
          eb('content_unreadable', '=', 0),
          eb('session_id', 'is not', null),
          eb('sender_device_id', 'is not', null),
          ...(options.chatId === undefined ? [] : [eb('chat_id', '=', options.chatId)]),
        ]),
      orderBy: [{ column: 'created_at', direction: 'desc' }],
      limit: WAITING_ROWS,
    });
    const seen = new Set<string>();
    const sessions: WaitingSession[] = [];
    for (const row of rows) {
      const session = { chatId: row.chatId, senderDeviceId: row.senderDeviceId!, sessionId: row.sessionId! };
      const key = JSON.stringify([session.chatId, session.senderDeviceId, session.sessionId]);
      if (seen.has(key)) continue;
      seen.add(key);
      sessions.push(Object.freeze(session));
    }
    return sessions;
  }
}
