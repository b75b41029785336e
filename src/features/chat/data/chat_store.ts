import { serverClockProvider } from '../../../core/api/api_providers';
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import type { MegolmResult } from '../../../core/crypto/megolm_content';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import type { SealedMessage } from '../../../core/crypto/megolm_service';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { discardDraftRecording } from '../../../core/media/attachment_draft';
import { mediaFileCacheProvider } from '../../../core/media/media_file_cache';
import { provider } from '../../../core/providers';
import type { AppDatabase } from '../../../core/storage/app_database';
import { toSqlValue } from '../../../core/storage/columns';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import type { QueryScope } from '../../../core/storage/relational_database';
import type { KestoDatabase } from '../../../core/storage/schema';
import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { cachedMessages, type CachedMessage, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../application/stored_message';
import { MessageContentType, MessageStatus } from '../domain/chat_enums';
import type { MessageDto } from '../domain/chat_models';
import type { Now } from '../domain/chat_time';
import { decodeMessage, forwardSourceOf, opened, openedLink, reactionTargetOf, type DecodedContent } from './message_content';
import { _contentTypeFrom, _messageFromDto, _messageFromRow, _waveformText, healed, mergedRow, queuedRow, replyColumns, serverRow, type ReplyArguments } from './message_rows';

export type { ReplyArguments };

type Scope = QueryScope<KestoDatabase>;

/** What the store is given; each reaches the service named beside it. */
export interface ChatStoreCallbacks {
  /** The one open database (`EncryptedDatabase.open`). */
  open(): Promise<AppDatabase>;
  /** Opens one sealed payload of a chat's sender (`MegolmService.decrypt`). */
  decrypt(sealed: SealedMessage): Promise<MegolmResult>;
  /** Records a diagnostics event; never awaited (`DiagnosticRecorder.record`). */
  record(name: string, fields?: DiagnosticFields): void;
  /** Server-corrected time (`ServerClock.now`). */
  now: Now;
  /** Deletes the cached file of a media object and of its preview (`MediaFileCache.evict`). */
  evict(mediaObjectId: string): Promise<void>;
  /** Deletes a draft voice recording, ignoring file-system errors. */
  discardDraftRecording(path: string): Promise<void>;
}

/** A group session that received messages wait for. */
export interface WaitingSession {
  readonly chatId: string;
  readonly senderDeviceId: string;
  readonly sessionId: string;
}


export interface QueueOptions extends ReplyArguments {
  contentType?: MessageContentType;
  forwardedFromMessageId?: string | null;
  linkPreview?: string | null;
  reactionToMessageId?: string | null;
}

export interface QueueMediaOptions extends ReplyArguments {
  mimeType: string;
  fileName: string | null;
  sizeBytes: number | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
  waveform: readonly number[] | null;
  localFilePath: string;
  localPreviewPath: string | null;
  senderAccountId: string;
  forwardedFromMessageId?: string | null;
  viewOnce?: boolean;
}

const RECEIPT_BATCH = 500;
const WAITING_ROWS = 100;

const seconds = (time: Date) => toSqlValue('dateTime', time) as number;

/** The rows of one write batch not yet in the table, so a later message of the batch sees an earlier one. */
class PendingRows {
  readonly #rows = new Map<string, CachedMessage>();
  put(row: CachedMessage): void {
    this.#rows.set(row.localId, row);
  }
  find(test: (row: CachedMessage) => boolean): CachedMessage | undefined {
    for (const row of this.#rows.values()) if (test(row)) return row;
    return undefined;
  }
  get rows(): readonly CachedMessage[] {
    return [...this.#rows.values()];
  }
}

/** The local store of the account's chats and messages; it holds nothing but its callbacks. */
export class ChatStore {
  constructor(private readonly callbacks: ChatStoreCallbacks) {}

  static _reactionTargetOf = reactionTargetOf;
  static _forwardSourceOf = forwardSourceOf;
  static _isMediaType = (type: MessageContentType) => MessageContentType.isMedia(type);
  static _opened = opened;
  static _openedLink = openedLink;

  /** Empties the six chat tables. */
  async clearAll(): Promise<void> {
    await (await this.callbacks.open()).clearChatData();
  }

  _decode(message: MessageDto): Promise<DecodedContent> {
    return decodeMessage(message, (sealed) => this.callbacks.decrypt(sealed));
  }

  // Receiving.

  /**
   * Stores server messages: new ones as rows, known ones merged into their row. Returns the new messages of other
   * accounts, in input order.
   */
  async upsertMessages(messages: readonly MessageDto[], accountId: string | null): Promise<StoredMessage[]> {
    if (messages.length === 0) return [];
    const db = await this.callbacks.open();
    const decoded: DecodedContent[] = [];
    for (const message of messages) decoded.push(await this._decode(message));

    const arrivals: StoredMessage[] = [];
    const evictions: string[] = [];
    await db.transaction(async (tx) => {
      const clearedBefore = await this.#clearTimes(tx, [...new Set(messages.map((m) => m.chatId))]);
      const pending = new PendingRows();
      for (const [i, message] of messages.entries()) {
        const content = decoded[i]!;
        const own = accountId !== null && message.senderAccountId === accountId;
        const stored = await this._findExisting(tx, message.clientMessageId, own, message.id, pending);
        if (!stored) {
          const floor = clearedBefore.get(message.chatId);
          if (floor !== undefined && message.createdAt.getTime() < floor.getTime()) continue;
          const quote = await this.#quotedContent(tx, message, pending);
          pending.put(serverRow(message, content, own, quote));
          if (!own) arrivals.push(_messageFromDto(message, content, quote));
          continue;
        }
        if (message.deletedAt !== null && stored.deletedAt === null && stored.mediaObjectId !== null) evictions.push(stored.mediaObjectId);
        const quote = stored.replyToContent === null ? await this.#quotedContent(tx, message, pending) : null;
        pending.put(mergedRow(stored, message, content, quote));
      }
      await this.#writeMessageRows(tx, pending.rows);
    });
    for (const mediaObjectId of evictions) await this.callbacks.evict(mediaObjectId);
    return arrivals;
  }

  /** Every row write of a batch goes through here, in one transaction. */
  async #writeMessageRows(tx: Scope, rows: readonly CachedMessage[]): Promise<void> {
    for (const row of rows) await tx.upsert(cachedMessages, cachedMessages.update({ ...row }));
  }

  async #clearTimes(tx: Scope, chatIds: readonly string[]): Promise<Map<string, Date>> {
    const rows = await tx.select(cachedChats, { where: (eb) => eb.and([eb('id', 'in', chatIds), eb('cleared_before', 'is not', null)]) });
    return new Map(rows.map((row) => [row.id, row.clearedBefore!]));
  }

  /** The quoted text as this device holds it: the opened content of the quoted message's row. */
  async #quotedContent(tx: Scope, message: MessageDto, pending: PendingRows): Promise<string | null> {
    const quotedId = message.replyTo?.messageId;
    if (quotedId === undefined) return null;
    const row = pending.find((r) => r.serverId === quotedId) ?? (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', quotedId), limit: 1 }))[0];
    return row?.content ?? null;
  }

  /** The row a server message belongs to: by server id, or for an own message still unsent, by client message id. */
  async _findExisting(tx: Scope, clientMessageId: string, own: boolean, serverId: string, pending?: PendingRows): Promise<CachedMessage | null> {
    const byServerId = pending?.find((row) => row.serverId === serverId) ?? (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', serverId), limit: 1 }))[0];
    if (byServerId) return byServerId;
    if (!own) return null;
    const byClientId =
      pending?.find((row) => row.clientMessageId === clientMessageId && row.outgoing) ??
      (await tx.select(cachedMessages, { where: (eb) => eb.and([eb('client_message_id', '=', clientMessageId), eb('outgoing', '=', 1)]), limit: 1 }))[0];
    return byClientId ?? null;
  }

  /** Tries the rows that wait for a key again; returns how many opened. */
  async decryptWaitingMessages(): Promise<number> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([eb('content', 'is', null), eb('cipher_content', 'is not', null), eb('session_id', 'is not', null), eb('content_unreadable', '=', 0)]),
    });
    let openedCount = 0;
    for (const row of rows) {
      const result = await this.callbacks.decrypt({
        sessionId: row.sessionId!,
        ciphertext: row.cipherContent!,
        chatId: row.chatId,
        senderDeviceId: row.senderDeviceId,
        senderAccountId: row.senderAccountId,
      });
      if (result.kind === 'MegolmPlaintext') {
        await this.#updateRow(row.localId, healed(opened(result.plaintext, row.cipherContent, _contentTypeFrom(row.contentType))));
        openedCount++;
      } else if (result.kind === 'MegolmUnreadable') {
        await this.#updateRow(row.localId, cachedMessages.update({ contentUnreadable: true }));
      }
    }
    return openedCount;
  }

  /** The sessions received messages wait for, from the newest waiting rows, each once. */
  async waitingSessions(options: { chatId?: string } = {}): Promise<WaitingSession[]> {
    const db = await this.callbacks.open();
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

  /** Removes a cleared chat's rows created before `before`; rows still to be sent stay. Runs in the caller's transaction. */
  async _deleteMessagesBefore(tx: Scope, chatId: string, before: Date, keepStarred: boolean): Promise<void> {
    await tx.delete(cachedMessages, (eb) =>
      eb.and([
        eb('chat_id', '=', chatId),
        eb('created_at', '<', seconds(before)),
        eb('send_state', '!=', 'pending'),
        ...(keepStarred ? [eb('starred', '=', 0)] : []),
      ]),
    );
  }

  // Statuses and acknowledgement flags.

  /** Raises each message's status; never lowers it. All ids or none. */
  async applyStatus(serverIds: readonly string[], status: MessageStatus): Promise<void> {
    if (serverIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.transaction(async (tx) => {
      for (const serverId of serverIds) {
        const row = (await tx.select(cachedMessages, { where: (eb) => eb('server_id', '=', serverId), limit: 1 }))[0];
        if (!row) continue;
        const word = MessageStatus.storedWord(MessageStatus.higher(MessageStatus.fromStored(row.status), status));
        if (word === row.status) continue;
        await tx.update(cachedMessages, cachedMessages.update({ status: word }), (eb) => eb('local_id', '=', row.localId));
      }
    });
  }

  /** Messages the account read on another device: no read receipt is owed for them. */
  async markReadElsewhere(serverIds: readonly string[]): Promise<void> {
    if (serverIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedMessages, cachedMessages.update({ readSeen: true, readAcked: true }), (eb) => eb('server_id', 'in', serverIds));
  }

  unacknowledgedDelivered(): Promise<StoredMessage[]> {
    return this._unacknowledged('delivered');
  }

  unacknowledgedRead(): Promise<StoredMessage[]> {
    return this._unacknowledged('read');
  }

  async _unacknowledged(flags: 'delivered' | 'read'): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', 0),
          eb('server_id', 'is not', null),
          ...(flags === 'delivered' ? [eb('delivery_acked', '=', 0)] : [eb('read_seen', '=', 1), eb('read_acked', '=', 0)]),
        ]),
      orderBy: [{ column: 'created_at' }],
      limit: RECEIPT_BATCH,
    });
    return rows.map(_messageFromRow);
  }

  /** Messages shown while still waiting for their key whose "seen" receipt is owed. */
  async unacknowledgedSeen(): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) =>
        eb.and([
          eb('outgoing', '=', 0),
          eb('server_id', 'is not', null),
          eb('seen_shown', '=', 1),
          eb('seen_acked', '=', 0),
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
    return this._flag(localIds, cachedMessages.update({ readSeen: true, readAcked: true }));
  }

  markSeenAcked(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ seenAcked: true, seenShown: true }));
  }

  markSeen(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ readSeen: true }));
  }

  markSeenShown(localIds: readonly string[]): Promise<void> {
    return this._flag(localIds, cachedMessages.update({ seenShown: true }));
  }

  async _flag(localIds: readonly string[], flags: CachedMessagesCompanion): Promise<void> {
    if (localIds.length === 0) return;
    const db = await this.callbacks.open();
    await db.update(cachedMessages, flags, (eb) => eb('local_id', 'in', localIds));
  }

  /** View-once messages opened here whose server has not been told yet. */
  async pendingViewedAcks(): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, { where: (eb) => eb.and([eb('viewed_ack_pending', '=', 1), eb('server_id', 'is not', null)]) });
    return rows.map(_messageFromRow);
  }

  async clearViewedAckPending(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ viewedAckPending: false }));
  }

  // The outgoing queue.

  /** Writes a pending text, link, reaction, contact or forward; replaces a row with the same client message id. */
  async queueOutgoing(chatId: string, clientMessageId: string, text: string, createdAt: Date, senderAccountId: string, options: QueueOptions = {}): Promise<StoredMessage> {
    const row = queuedRow({
      chatId,
      clientMessageId,
      createdAt,
      senderAccountId,
      content: text,
      contentType: options.contentType ?? 'text',
      forwardedFromMessageId: options.forwardedFromMessageId ?? null,
      linkPreview: options.linkPreview ?? null,
      reactionToMessageId: options.reactionToMessageId ?? null,
      ...replyColumns(options),
    });
    return this.#queue(row);
  }

  /** Writes a pending media message; the caption is "" when there is none. */
  async queueOutgoingMedia(caption: string | null, chatId: string, clientMessageId: string, contentType: MessageContentType, createdAt: Date, options: QueueMediaOptions): Promise<StoredMessage> {
    const row = queuedRow({
      chatId,
      clientMessageId,
      createdAt,
      senderAccountId: options.senderAccountId,
      content: caption ?? '',
      contentType,
      mediaContentType: options.mimeType,
      mediaFileName: options.fileName,
      mediaSizeBytes: options.sizeBytes,
      mediaDurationSeconds: options.durationSeconds,
      mediaWidth: options.width,
      mediaHeight: options.height,
      mediaWaveform: _waveformText(options.waveform),
      localFilePath: options.localFilePath,
      localPreviewPath: options.localPreviewPath,
      viewOnce: options.viewOnce ?? false,
      forwardedFromMessageId: options.forwardedFromMessageId ?? null,
      ...replyColumns(options),
    });
    return this.#queue(row);
  }

  async #queue(row: CachedMessage): Promise<StoredMessage> {
    const db = await this.callbacks.open();
    await db.upsert(cachedMessages, cachedMessages.update({ ...row }));
    this.callbacks.record('message_queued', { chatId: row.chatId });
    return _messageFromRow(row);
  }

  /** Every pending row, oldest first. */
  async pendingOutgoing(): Promise<StoredMessage[]> {
    const db = await this.callbacks.open();
    const rows = await db.select(cachedMessages, {
      where: (eb) => eb('send_state', '=', 'pending'),
      orderBy: [{ column: 'created_at' }, { column: 'local_id' }],
    });
    return rows.map(_messageFromRow);
  }

  /** The server accepted the message: its id, sealing, time and status; the local text, media and paths stay. */
  async markSent(localId: string, answer: MessageDto): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({
        serverId: answer.id,
        senderDeviceId: answer.senderDeviceId,
        contentAlgorithm: answer.contentAlgorithm,
        sessionId: answer.sessionId,
        cipherContent: answer.contentAlgorithm === 'none' ? null : answer.content,
        createdAt: answer.createdAt,
        status: MessageStatus.storedWord(answer.status),
        sendState: 'sent',
      }),
    );
  }

  async markFailed(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ sendState: 'failed' }));
  }

  async requeue(localId: string): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ sendState: 'pending' }));
  }

  async attachUploadKey(localId: string, uploadKey: string, keys: AttachmentKeys | null): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ mediaUploadKey: uploadKey, mediaKey: keys?.key ?? null, mediaNonce: keys?.nonce ?? null }));
  }

  async attachPreviewObject(localId: string, previewObjectId: string, keys: AttachmentKeys | null): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({ mediaPreviewObjectId: previewObjectId, mediaPreviewKey: keys?.key ?? null, mediaPreviewNonce: keys?.nonce ?? null }),
    );
  }

  async attachMediaObject(localId: string, mediaObjectId: string | null): Promise<void> {
    await this.#updateRow(localId, cachedMessages.update({ mediaObjectId, mediaUploadKey: null }));
  }

  /** Forgets an upload under way; the file's media object id is left. */
  async clearUploadState(localId: string): Promise<void> {
    await this.#updateRow(
      localId,
      cachedMessages.update({
        mediaUploadKey: null,
        mediaPreviewObjectId: null,
        mediaKey: null,
        mediaNonce: null,
        mediaPreviewKey: null,
        mediaPreviewNonce: null,
      }),
    );
  }

  /** Removes an unsent message; one that reached the server meanwhile stays. */
  async deleteQueuedRow(localId: string): Promise<void> {
    const db = await this.callbacks.open();
    await db.delete(cachedMessages, (eb) => eb.and([eb('local_id', '=', localId), eb('server_id', 'is', null)]));
  }

  async #updateRow(localId: string, values: CachedMessagesCompanion): Promise<void> {
    const db = await this.callbacks.open();
    await db.update(cachedMessages, values, (eb) => eb('local_id', '=', localId));
  }
}

/** The one chat store of the container, rebuilt whenever a service it calls is. */
export const chatStoreProvider = provider('chatStoreProvider', (ref) => {
  const database = ref.watch(encryptedDatabaseProvider);
  const megolm = ref.watch(megolmServiceProvider);
  const mediaCache = ref.watch(mediaFileCacheProvider);
  const recorder = ref.watch(diagnosticRecorderProvider);
  const clock = ref.watch(serverClockProvider);
  return new ChatStore({
    open: () => database.open(),
    decrypt: (sealed) => megolm.decrypt(sealed),
    record: (name, fields) => void recorder.record(name, fields),
    now: () => clock.now(),
    evict: (mediaObjectId) => mediaCache.evict(mediaObjectId),
    discardDraftRecording,
  });
});
