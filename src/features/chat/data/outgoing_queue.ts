/*
 * Keeps messages that are being sent as rows of the cached messages table, keyed by the client
 * message id. Queueing builds a full row, writes it as pending and returns it as a message; the
 * sender then reads the pending rows and reports back by local id. Upload keys and object ids are
 * written to the same row as they become known, so a later attempt finds them there. Marking a row
 * sent, failed or refused takes it out of the pending set, and requeueing puts it back. The class
 * itself holds no message state.
 */
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { cachedMessages, type CachedMessage } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import { MessageStatus, type MessageContentType } from '../domain/chat_enums';
import type { MessageDto } from '../domain/chat_models';
import { literal, type ChatStoreContext } from './chat_store_context';
import { _messageFromRow, _waveformText, queuedRow, replyColumns, type ReplyArguments } from './message_rows';

export interface QueueOptions extends ReplyArguments {
  /**
   * Taken as 'text' when left out; the other fields left out become null.
   */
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

/** What the outbox sends from: the pending rows, and where each one's sending and upload stand. */
export interface OutgoingQueue {
  pendingOutgoing(): Promise<StoredMessage[]>;
  markSent(localId: string, answer: MessageDto): Promise<void>;
  markFailed(localId: string): Promise<void>;
  markRefused(localId: string): Promise<void>;
  /**
   * Null keys are stored as null in both key columns, replacing any keys from an earlier attempt.
   */
  attachUploadKey(localId: string, uploadKey: string, keys: AttachmentKeys | null): Promise<void>;
  attachPreviewObject(localId: string, previewObjectId: string, keys: AttachmentKeys | null): Promise<void>;
  attachMediaObject(localId: string, mediaObjectId: string | null): Promise<void>;
  clearUploadState(localId: string): Promise<void>;
}

/** Own messages from the moment they are written until the server accepts them. */
export class ChatOutgoingQueue implements OutgoingQueue {
  private readonly context: ChatStoreContext;

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  /** Writes a pending text, link, reaction, contact or forward; replaces a row with the same client message id. */
  async queueOutgoing(
    chatId: string,
    clientMessageId: string,
    text: string,
    createdAt: Date,
    senderAccountId: string,
    options: QueueOptions = {},
  ): Promise<StoredMessage> {
    // Each option left out is written as an explicit null, because this row may replace an older
    // one with the same id and must not keep its link preview or forward mark.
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
    return this.queue(row);
  }

  /** Writes a pending media message; the caption is "" when there is none. */
  async queueOutgoingMedia(
    caption: string | null,
    chatId: string,
    clientMessageId: string,
    contentType: MessageContentType,
    createdAt: Date,
    options: QueueMediaOptions,
  ): Promise<StoredMessage> {
    // No upload key or media object id is given here: a newly queued file has neither, and the
    // attach methods fill them in as the upload proceeds.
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
    return this.queue(row);
  }

  private async queue(row: CachedMessage): Promise<StoredMessage> {
    const db = await this.context.open();
    await db.upsert(cachedMessages, cachedMessages.update({ ...row }));
    // Recorded only after the write has succeeded, so a failed upsert leaves no event.
    this.context.callbacks.record('message_queued', { chatId: row.chatId });
    // The result is built from the row in memory, without a second read.
    return _messageFromRow(row);
  }

  /** Every pending row, oldest first. */
  async pendingOutgoing(): Promise<StoredMessage[]> {
    const db = await this.context.open();
    // The local id settles equal times, so the order is the same on each call: a and b, both at
    // 09:00, come out as a, then b, whichever was queued first.
    const rows = await db.select(cachedMessages, {
      where: (eb) => eb('send_state', '=', literal('pending')),
      orderBy: [{ column: 'created_at' }, { column: 'local_id' }],
    });
    return rows.map(_messageFromRow);
  }

  /**
   * The server accepted the message: its id, sealing, time and status; the local text, media and paths stay. The status
   * never goes back: a receipt may have come over the socket before the answer.
   */
  async markSent(localId: string, answer: MessageDto): Promise<void> {
    const db = await this.context.open();
    // The read and the update share one transaction, so a receipt cannot raise the status between
    // them and then be overwritten.
    await db.transaction(async (tx) => {
      const row = (await tx.select(cachedMessages, { where: (eb) => eb('local_id', '=', localId), limit: 1 }))[0];
      // The row can be gone by now, since deleteQueuedRow may remove it while the request is under
      // way; the answer is then dropped without an error.
      if (!row) return;
      // A stored 'READ' with an answer of 'sent' stays read; a stored 'SENT' with an answer of
      // 'delivered' becomes delivered.
      const status = MessageStatus.higher(MessageStatus.fromStored(row.status), answer.status);
      // Setting the server id also ends the row's time as an unsent one: deleteQueuedRow no longer
      // matches it. For the algorithm 'none' the answer's content is not kept as ciphertext.
      await tx.update(
        cachedMessages,
        cachedMessages.update({
          serverId: answer.id,
          senderDeviceId: answer.senderDeviceId,
          contentAlgorithm: answer.contentAlgorithm,
          sessionId: answer.sessionId,
          cipherContent: answer.contentAlgorithm === 'none' ? null : answer.content,
          createdAt: answer.createdAt,
          status: MessageStatus.storedWord(status),
          sendState: 'sent',
        }),
        (eb) => eb('local_id', '=', localId),
      );
    });
  }

  async markFailed(localId: string): Promise<void> {
    // Only the send state changes, so upload keys and object ids survive for a retry after
    // requeue.
    await this.context.updateMessage(localId, cachedMessages.update({ sendState: 'failed' }));
  }

  /** The group would not take it: it stays unsent for good. */
  async markRefused(localId: string): Promise<void> {
    await this.context.updateMessage(localId, cachedMessages.update({ sendState: 'refused' }));
  }

  async requeue(localId: string): Promise<void> {
    // The creation time is untouched, so the message takes its old place in the sending order,
    // ahead of later ones.
    await this.context.updateMessage(localId, cachedMessages.update({ sendState: 'pending' }));
  }

  async attachUploadKey(localId: string, uploadKey: string, keys: AttachmentKeys | null): Promise<void> {
    await this.context.updateMessage(
      localId,
      cachedMessages.update({ mediaUploadKey: uploadKey, mediaKey: keys?.key ?? null, mediaNonce: keys?.nonce ?? null }),
    );
  }

  async attachPreviewObject(localId: string, previewObjectId: string, keys: AttachmentKeys | null): Promise<void> {
    // The preview has its own key and nonce columns, so attaching it leaves the state of the main
    // file's upload as it was.
    await this.context.updateMessage(
      localId,
      cachedMessages.update({ mediaPreviewObjectId: previewObjectId, mediaPreviewKey: keys?.key ?? null, mediaPreviewNonce: keys?.nonce ?? null }),
    );
  }

  async attachMediaObject(localId: string, mediaObjectId: string | null): Promise<void> {
    // One update sets the object id and drops the upload key, so the row does not show a finished
    // file with an upload still open. The media key and nonce stay.
    await this.context.updateMessage(localId, cachedMessages.update({ mediaObjectId, mediaUploadKey: null }));
  }

  /** Forgets an upload under way; the file's media object id is left. */
  async clearUploadState(localId: string): Promise<void> {
    // The send state is not changed here: a pending row stays pending, and its next attempt finds
    // no upload to continue.
    await this.context.updateMessage(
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
    const db = await this.context.open();
    // The server id is tested inside the delete itself, leaving no gap between check and removal.
    // The send state plays no part, so failed and refused rows can be removed too.
    await db.delete(cachedMessages, (eb) => eb.and([eb('local_id', '=', localId), eb('server_id', 'is', null)]));
  }
}
