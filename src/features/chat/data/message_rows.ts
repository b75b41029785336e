/*
 * Converts messages between the server's form, the table row and the `StoredMessage` the rest of
 * the app reads. A new server message becomes a row through `serverRow`, and a later copy of it is
 * folded in by `mergedRow`. Text that could only be opened later is written as a partial update,
 * and a message sent from here starts as a `queuedRow` that a server copy then completes. The
 * functions only compute values and touch no database, so writing the result is up to the caller.
 */
import { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { cachedMessages, type CachedMessage, type CachedMessagesCompanion } from '../../../core/storage/tables/cached_messages';
import { StoredMessage } from '../domain/stored_message';
import { MessageContentType, MessageSendState, MessageStatus } from '../domain/chat_enums';
import type { MessageDto } from '../domain/chat_models';
import { forwardSourceOf, reactionTargetOf, type DecodedContent } from './message_content';

// Conversions between message rows, server messages and stored messages.

/** The quote of a reply queued on this device. */
export interface ReplyArguments {
  replyToContent?: string | null;
  replyToContentType?: MessageContentType | null;
  replyToMessageId?: string | null;
  replyToSenderAccountId?: string | null;
}

/**
 * The row type with `readonly` removed; columns and their types stay the same, so a merged row is
 * still checked against every column.
 */
export type MessageRowValues = { -readonly [K in keyof CachedMessage]: CachedMessage[K] };

/**
 * Callers get a full pair or null, never a key without its nonce.
 */
export function _keysFrom(key: string | null, nonce: string | null): AttachmentKeys | null {
  return key !== null && nonce !== null ? new AttachmentKeys(key, nonce) : null;
}

/** Levels 0..100 from "5,40,…"; pieces that are not integers are skipped; nothing left is no waveform. */
export function _waveformFrom(text: string | null): number[] | null {
  if (text === null || text === '') return null;
  const levels: number[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    // The whole piece is tested first because `parseInt` stops at the first character it can't
    // use: it would read "1.5" as 1 instead of rejecting it.
    if (!/^[+-]?\d+$/.test(trimmed)) continue;
    // Clamping happens on reading, so a stored 150 gives 100 and -3 gives 0.
    levels.push(Math.min(100, Math.max(0, Number.parseInt(trimmed, 10))));
  }
  // Null instead of an empty array matches `_waveformText`, which also writes null for no levels,
  // so callers have one form of "no waveform" to handle.
  return levels.length > 0 ? levels : null;
}

/**
 * Levels are joined as they are, without clamping or rounding. A level of 150 is stored as such
 * and comes back as 100, and a fraction would be skipped by `_waveformFrom`.
 */
export function _waveformText(levels: readonly number[] | null | undefined): string | null {
  return levels && levels.length > 0 ? levels.join(',') : null;
}

/**
 * A word that isn't known, such as one from a newer content type, reads as 'unknown' instead of
 * failing the whole row.
 */
export function _contentTypeFrom(word: string | null | undefined): MessageContentType {
  return MessageContentType.fromStored(word);
}

/**
 * Stored words and packed columns are decoded here, the rest is copied. Bookkeeping such as
 * `deliveryAcked`, `readAcked`, `seenShown` and `viewedAckPending` isn't passed on, so code that
 * depends on those flags has to query the row.
 */
export function _messageFromRow(row: CachedMessage): StoredMessage {
  return new StoredMessage({
    localId: row.localId,
    serverId: row.serverId,
    chatId: row.chatId,
    senderAccountId: row.senderAccountId,
    clientMessageId: row.clientMessageId,
    contentType: _contentTypeFrom(row.contentType),
    text: row.content,
    cipherContent: row.cipherContent,
    contentUnreadable: row.contentUnreadable,
    mediaObjectId: row.mediaObjectId,
    mediaUrl: row.mediaUrl,
    mediaContentType: row.mediaContentType,
    mediaFileName: row.mediaFileName,
    mediaSizeBytes: row.mediaSizeBytes,
    mediaDurationSeconds: row.mediaDurationSeconds,
    mediaWidth: row.mediaWidth,
    mediaHeight: row.mediaHeight,
    mediaWaveform: _waveformFrom(row.mediaWaveform),
    mediaPreviewUrl: row.mediaPreviewUrl,
    localFilePath: row.localFilePath,
    localPreviewPath: row.localPreviewPath,
    mediaUploadKey: row.mediaUploadKey,
    mediaPreviewObjectId: row.mediaPreviewObjectId,
    mediaKeys: _keysFrom(row.mediaKey, row.mediaNonce),
    mediaPreviewKeys: _keysFrom(row.mediaPreviewKey, row.mediaPreviewNonce),
    replyToMessageId: row.replyToMessageId,
    replyToSenderAccountId: row.replyToSenderAccountId,
    replyToContent: row.replyToContent,
    forwardedFromMessageId: row.forwardedFromMessageId,
    editedAt: row.editedAt,
    deletedAt: row.deletedAt,
    deletedForMe: row.deletedForMe,
    reactionToMessageId: row.reactionToMessageId,
    linkPreview: row.linkPreview,
    createdAt: row.createdAt,
    status: MessageStatus.fromStored(row.status),
    sendState: MessageSendState.fromStored(row.sendState),
    outgoing: row.outgoing,
    readSeen: row.readSeen,
    starred: row.starred,
    viewOnce: row.viewOnce,
    viewedAt: row.viewedAt,
    viewOnceExpiredAt: row.viewOnceExpiredAt,
  });
}

/**
 * A new arrival as returned to the caller. `replyToContent` is the quote resolved on this device: the server cannot
 * read the quoted message, so its copy of the quote is never shown.
 */
export function _messageFromDto(message: MessageDto, decoded: DecodedContent, replyToContent: string | null = null): StoredMessage {
  // The server id doubles as local id, as in `serverRow`, so the returned message and its row go
  // by the same id. `outgoing` is fixed to false, which makes this fit for messages from others
  // only; `serverRow` takes `own` for that.
  return new StoredMessage({
    localId: message.id,
    serverId: message.id,
    chatId: message.chatId,
    senderAccountId: message.senderAccountId,
    clientMessageId: message.clientMessageId,
    contentType: message.contentType,
    text: decoded.text,
    cipherContent: decoded.cipherContent,
    contentUnreadable: decoded.contentUnreadable,
    mediaObjectId: message.mediaObjectId,
    mediaUrl: message.mediaUrl,
    mediaContentType: message.media?.contentType ?? null,
    mediaFileName: message.media?.fileName ?? null,
    mediaSizeBytes: decoded.sizeBytes ?? message.media?.sizeBytes ?? null,
    mediaDurationSeconds: message.media?.durationSeconds ?? null,
    mediaWidth: message.media?.width ?? null,
    mediaHeight: message.media?.height ?? null,
    mediaWaveform: message.media?.waveform ?? null,
    mediaPreviewUrl: message.media?.previewUrl ?? null,
    replyToMessageId: message.replyTo?.messageId ?? null,
    replyToSenderAccountId: message.replyTo?.senderAccountId ?? null,
    replyToContent,
    forwardedFromMessageId: forwardSourceOf(message),
    editedAt: message.editedAt,
    deletedAt: message.deletedAt,
    reactionToMessageId: reactionTargetOf(message),
    linkPreview: decoded.linkPreview,
    createdAt: message.createdAt,
    status: message.status,
    sendState: 'sent',
    outgoing: false,
    viewOnce: message.viewOnce || decoded.viewOnce,
    viewedAt: message.viewedAt,
    viewOnceExpiredAt: message.viewOnceExpiredAt,
  });
}

/** A fresh row for a server message; local bookkeeping starts at its defaults. */
export function serverRow(message: MessageDto, decoded: DecodedContent, own: boolean, replyToContent: string | null): CachedMessage {
  const media = message.media;
  // With every receipt flag false, an incoming row is owed a delivery receipt as soon as it is
  // stored, while `outgoing` keeps own rows off that list. The size found in the decoded content
  // wins over the one the server states, and since `??` tests for null, a decoded size of 0 counts
  // as known. View-once holds if either the server or the decoded content says so.
  return cachedMessages.row({
    localId: message.id,
    serverId: message.id,
    chatId: message.chatId,
    senderAccountId: message.senderAccountId,
    senderDeviceId: message.senderDeviceId,
    clientMessageId: message.clientMessageId,
    contentType: MessageContentType.storedWord(message.contentType),
    contentAlgorithm: message.contentAlgorithm,
    sessionId: message.sessionId,
    content: decoded.text,
    cipherContent: decoded.cipherContent,
    contentUnreadable: decoded.contentUnreadable,
    mediaObjectId: message.mediaObjectId,
    mediaUrl: message.mediaUrl,
    mediaContentType: media?.contentType ?? null,
    mediaFileName: decoded.fileName ?? media?.fileName ?? null,
    mediaSizeBytes: decoded.sizeBytes ?? media?.sizeBytes ?? null,
    mediaDurationSeconds: media?.durationSeconds ?? null,
    mediaWidth: media?.width ?? null,
    mediaHeight: media?.height ?? null,
    mediaWaveform: _waveformText(media?.waveform),
    mediaPreviewUrl: media?.previewUrl ?? null,
    localFilePath: null,
    localPreviewPath: null,
    mediaUploadKey: null,
    mediaPreviewObjectId: null,
    mediaKey: decoded.fileKeys?.key ?? null,
    mediaNonce: decoded.fileKeys?.nonce ?? null,
    mediaPreviewKey: decoded.previewKeys?.key ?? null,
    mediaPreviewNonce: decoded.previewKeys?.nonce ?? null,
    replyToMessageId: message.replyTo?.messageId ?? null,
    replyToSenderAccountId: message.replyTo?.senderAccountId ?? null,
    replyToContentType: message.replyTo ? MessageContentType.storedWord(message.replyTo.contentType) : null,
    replyToContent,
    forwardedFromMessageId: forwardSourceOf(message),
    createdAt: message.createdAt,
    editedAt: message.editedAt,
    status: MessageStatus.storedWord(message.status),
    sendState: MessageSendState.storedWord('sent'),
    outgoing: own,
    deliveryAcked: false,
    readSeen: false,
    readAcked: false,
    seenAcked: false,
    seenShown: false,
    starred: false,
    viewOnce: message.viewOnce || decoded.viewOnce,
    viewedAt: message.viewedAt,
    viewOnceExpiredAt: message.viewOnceExpiredAt,
    viewedAckPending: false,
    deletedForMe: false,
    deletedAt: message.deletedAt,
    reactionToMessageId: reactionTargetOf(message),
    linkPreview: decoded.linkPreview,
  });
}

/**
 * The stored row after a server copy of the same message: server fields refreshed, local bookkeeping kept, status
 * never lowered, text replaced only by text that opened, everything readable cleared by a deletion. A quote already
 * stored is kept; otherwise `replyToContent` is the one resolved on this device.
 */
export function mergedRow(stored: CachedMessage, copy: MessageDto, decoded: DecodedContent, replyToContent: string | null): CachedMessage {
  // Decided by the incoming copy alone. It clears text, ciphertext, link preview, all four key
  // columns and both local paths, whatever the decoded content holds.
  const deleted = copy.deletedAt !== null;
  const media = copy.media;
  // False when this copy brought no readable text. Stored text and its link preview then stay:
  // with 'hi' stored and an unopened copy, the row keeps 'hi', takes the copy's ciphertext and is
  // not marked unreadable, since that mark is set only when there is no text from either side.
  const opened = decoded.text !== null;
  // A deletion gives null, a key from the copy replaces the stored one, and otherwise the stored
  // one stays. Each half is chosen separately, but both halves come from the same `fileKeys` or
  // `previewKeys`, so a new key is not paired with an old nonce.
  const keyHalf = (fromCopy: string | undefined, kept: string | null) => (deleted ? null : (fromCopy ?? kept));
  // The spread comes first, so columns not named below keep their stored value: `localId`,
  // `outgoing`, the receipt flags, `starred`, `deletedForMe` and the upload columns among them.
  // Keeping `localId` matters for own messages: a row queued under its client id gains a server id
  // here but is still found by its old local id. Status only rises, so DELIVERED stored and 'sent'
  // arriving stays DELIVERED, and view-once is never switched off by a copy.
  const values: MessageRowValues = {
    ...stored,
    serverId: copy.id,
    senderDeviceId: copy.senderDeviceId,
    contentAlgorithm: copy.contentAlgorithm,
    sessionId: copy.sessionId,
    contentType: MessageContentType.storedWord(copy.contentType),
    content: deleted ? null : (decoded.text ?? stored.content),
    cipherContent: deleted ? null : decoded.cipherContent,
    contentUnreadable: !deleted && !opened && stored.content === null ? decoded.contentUnreadable : false,
    linkPreview: deleted ? null : opened ? decoded.linkPreview : stored.linkPreview,
    mediaObjectId: copy.mediaObjectId,
    mediaUrl: copy.mediaUrl,
    mediaContentType: media?.contentType ?? null,
    mediaDurationSeconds: media?.durationSeconds ?? null,
    mediaWidth: media?.width ?? null,
    mediaHeight: media?.height ?? null,
    mediaPreviewUrl: media?.previewUrl ?? null,
    mediaWaveform: _waveformText(media?.waveform),
    mediaFileName: decoded.fileName ?? media?.fileName ?? stored.mediaFileName,
    mediaSizeBytes: decoded.sizeBytes ?? stored.mediaSizeBytes ?? media?.sizeBytes ?? null,
    mediaKey: keyHalf(decoded.fileKeys?.key, stored.mediaKey),
    mediaNonce: keyHalf(decoded.fileKeys?.nonce, stored.mediaNonce),
    mediaPreviewKey: keyHalf(decoded.previewKeys?.key, stored.mediaPreviewKey),
    mediaPreviewNonce: keyHalf(decoded.previewKeys?.nonce, stored.mediaPreviewNonce),
    localFilePath: deleted ? null : stored.localFilePath,
    localPreviewPath: deleted ? null : stored.localPreviewPath,
    replyToMessageId: copy.replyTo?.messageId ?? null,
    replyToSenderAccountId: copy.replyTo?.senderAccountId ?? null,
    replyToContentType: copy.replyTo ? MessageContentType.storedWord(copy.replyTo.contentType) : null,
    replyToContent: stored.replyToContent ?? (copy.replyTo ? replyToContent : null),
    forwardedFromMessageId: forwardSourceOf(copy) ?? stored.forwardedFromMessageId,
    createdAt: copy.createdAt,
    editedAt: copy.editedAt,
    deletedAt: copy.deletedAt ?? stored.deletedAt,
    status: MessageStatus.storedWord(MessageStatus.higher(MessageStatus.fromStored(stored.status), copy.status)),
    sendState: MessageSendState.storedWord('sent'),
    viewOnce: copy.viewOnce || decoded.viewOnce ? true : stored.viewOnce,
    viewedAt: copy.viewedAt ?? stored.viewedAt,
    viewOnceExpiredAt: copy.viewOnceExpiredAt ?? stored.viewOnceExpiredAt,
  };
  return cachedMessages.row(values);
}

/**
 * The partial update that writes a message opened late: its text, what its envelope carries, and the link preview
 * and view-once flag exactly as an arrival that opened at once gets them. The ciphertext stays.
 */
export function healed(content: DecodedContent): CachedMessagesCompanion {
  // Columns missing from the update stay untouched, so status, receipt flags and `cipherContent`
  // survive the late opening.
  return cachedMessages.update(healedValues(content));
}

/**
 * Parts the content lacks are left out instead of written as null, so what the row already holds
 * survives: text 'hi' with nothing else gives an update of `content` alone. `content` itself is
 * written in every case, so pass only content that opened; a null text would erase the stored one.
 * `viewOnce` can be switched on here but not off.
 */
function healedValues(content: DecodedContent) {
  return {
    content: content.text,
    ...(content.fileName !== null ? { mediaFileName: content.fileName } : {}),
    ...(content.sizeBytes !== null ? { mediaSizeBytes: content.sizeBytes } : {}),
    ...(content.fileKeys !== null ? { mediaKey: content.fileKeys.key, mediaNonce: content.fileKeys.nonce } : {}),
    ...(content.previewKeys !== null ? { mediaPreviewKey: content.previewKeys.key, mediaPreviewNonce: content.previewKeys.nonce } : {}),
    ...(content.linkPreview !== null ? { linkPreview: content.linkPreview } : {}),
    ...(content.viewOnce ? { viewOnce: true } : {}),
  };
}

/** A late-opened edit: what `healed` writes, and the link preview as an edit that opened on arrival sets it, even none. */
export function editHealed(content: DecodedContent): CachedMessagesCompanion {
  // `linkPreview` has to follow the spread to override it. When the edited text has no link, the
  // null clears the preview of the old text, whereas `healed` would leave that preview in place.
  return cachedMessages.update({ ...healedValues(content), linkPreview: content.linkPreview });
}

/**
 * Options left out become null, so the result has all four columns and can be spread into a row.
 * The content type is stored as its word, the others as given.
 */
export function replyColumns(options: ReplyArguments) {
  return {
    replyToMessageId: options.replyToMessageId ?? null,
    replyToSenderAccountId: options.replyToSenderAccountId ?? null,
    replyToContent: options.replyToContent ?? null,
    replyToContentType: options.replyToContentType ? MessageContentType.storedWord(options.replyToContentType) : null,
  };
}

/**
 * The caller must supply chat, client id, time, sender and content, even if the content is null;
 * other columns are optional. `contentType` is swapped for the domain value, so callers don't deal
 * in stored words.
 */
type QueuedValues = Partial<Omit<CachedMessage, 'contentType'>> &
  Pick<CachedMessage, 'chatId' | 'clientMessageId' | 'createdAt' | 'senderAccountId' | 'content'> & { contentType: MessageContentType };

/** A pending own row: every column not given at its default. */
export function queuedRow(values: QueuedValues): CachedMessage {
  // Taken out of the spread because its domain value isn't what the column holds; the stored word
  // is written further down.
  const { contentType, ...given } = values;
  // Order decides here: defaults first, then the given columns, then the fixed ones. A caller can
  // therefore set a file path or quote, but `status`, `sendState` and `outgoing` stay sent,
  // pending and true whatever is passed. The client id serves as local id because no server id
  // exists yet, and `mergedRow` keeps it later. A column passed explicitly as undefined still
  // replaces its default, so leave it out instead.
  return cachedMessages.row({
    localId: values.clientMessageId,
    serverId: null,
    senderDeviceId: null,
    contentAlgorithm: 'none',
    sessionId: null,
    cipherContent: null,
    contentUnreadable: false,
    mediaObjectId: null,
    mediaUrl: null,
    mediaContentType: null,
    mediaFileName: null,
    mediaSizeBytes: null,
    mediaDurationSeconds: null,
    mediaWidth: null,
    mediaHeight: null,
    mediaWaveform: null,
    mediaPreviewUrl: null,
    localFilePath: null,
    localPreviewPath: null,
    mediaUploadKey: null,
    mediaPreviewObjectId: null,
    mediaKey: null,
    mediaNonce: null,
    mediaPreviewKey: null,
    mediaPreviewNonce: null,
    replyToMessageId: null,
    replyToSenderAccountId: null,
    replyToContentType: null,
    replyToContent: null,
    forwardedFromMessageId: null,
    editedAt: null,
    deliveryAcked: false,
    readSeen: false,
    readAcked: false,
    seenAcked: false,
    seenShown: false,
    starred: false,
    viewOnce: false,
    viewedAt: null,
    viewOnceExpiredAt: null,
    viewedAckPending: false,
    deletedForMe: false,
    deletedAt: null,
    reactionToMessageId: null,
    linkPreview: null,
    ...given,
    contentType: MessageContentType.storedWord(contentType),
    status: MessageStatus.storedWord('sent'),
    sendState: 'pending',
    outgoing: true,
  });
}
