/*
 * Keeps one message as a frozen record, built in a single step from a bag of fields. Identity,
 * kind, time and state must be supplied; whatever else is left out becomes null or false. Readers
 * such as the preview functions can therefore compare with null alone and never meet undefined. A
 * change means building a new record from the old one's fields.
 */
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { MessageContentType, type MessageSendState, type MessageStatus } from './chat_enums';

/**
 * These keys have no fallback in the constructor. Inside this module the name hides TypeScript's
 * built-in Required utility type.
 */
type Required = 'localId' | 'chatId' | 'senderAccountId' | 'clientMessageId' | 'contentType' | 'createdAt' | 'status' | 'sendState' | 'outgoing';

/**
 * Derived from the class, so a newly declared field becomes optional here by itself; it still
 * needs its line in the constructor. isMedia is left out because it is computed from contentType.
 */
export type StoredMessageFields = Pick<StoredMessage, Required> & Partial<Omit<StoredMessage, Required | 'isMedia'>>;

/**
 * One message as stored on this device. Compared by identity. Its content is opened when `text` is set or there is
 * no ciphertext; waiting for a key when only the ciphertext is kept; unreadable when `contentUnreadable` is set too.
 */
export class StoredMessage {
  readonly localId: string;
  readonly serverId: string | null;
  readonly chatId: string;
  readonly senderAccountId: string;
  readonly clientMessageId: string;
  readonly contentType: MessageContentType;
  /**
   * Null means there is no opened text. The empty text is a value of its own and counts as opened.
   */
  readonly text: string | null;
  readonly cipherContent: string | null;
  /**
   * Matters to the preview only while text is null; once text is set, the message is shown
   * normally.
   */
  readonly contentUnreadable: boolean;
  readonly mediaObjectId: string | null;
  readonly mediaUrl: string | null;
  readonly mediaContentType: string | null;
  /**
   * Does more than name a download: on an image it decides whether the message is a sticker, and
   * on a file without caption it becomes the preview line.
   */
  readonly mediaFileName: string | null;
  readonly mediaSizeBytes: number | null;
  readonly mediaDurationSeconds: number | null;
  readonly mediaWidth: number | null;
  readonly mediaHeight: number | null;
  readonly mediaWaveform: readonly number[] | null;
  readonly mediaPreviewUrl: string | null;
  readonly localFilePath: string | null;
  readonly localPreviewPath: string | null;
  readonly mediaUploadKey: string | null;
  readonly mediaPreviewObjectId: string | null;
  readonly mediaKeys: AttachmentKeys | null;
  readonly mediaPreviewKeys: AttachmentKeys | null;
  readonly replyToMessageId: string | null;
  readonly replyToSenderAccountId: string | null;
  readonly replyToContent: string | null;
  readonly forwardedFromMessageId: string | null;
  readonly editedAt: Date | null;
  /**
   * Once set, the preview shows the deletion label even if text or ciphertext is still present.
   */
  readonly deletedAt: Date | null;
  readonly deletedForMe: boolean;
  readonly reactionToMessageId: string | null;
  readonly linkPreview: string | null;
  readonly createdAt: Date;
  readonly status: MessageStatus;
  readonly sendState: MessageSendState;
  readonly outgoing: boolean;
  readonly readSeen: boolean;
  readonly starred: boolean;
  readonly viewOnce: boolean;
  readonly viewedAt: Date | null;
  readonly viewOnceExpiredAt: Date | null;

  constructor(f: StoredMessageFields) {
    this.localId = f.localId;
    this.serverId = f.serverId ?? null;
    this.chatId = f.chatId;
    this.senderAccountId = f.senderAccountId;
    this.clientMessageId = f.clientMessageId;
    this.contentType = f.contentType;
    this.text = f.text ?? null;
    this.cipherContent = f.cipherContent ?? null;
    this.contentUnreadable = f.contentUnreadable ?? false;
    this.mediaObjectId = f.mediaObjectId ?? null;
    this.mediaUrl = f.mediaUrl ?? null;
    this.mediaContentType = f.mediaContentType ?? null;
    this.mediaFileName = f.mediaFileName ?? null;
    // The ?? operator replaces only null and undefined, so a size of 0 stays 0 and does not turn
    // into "unknown".
    this.mediaSizeBytes = f.mediaSizeBytes ?? null;
    this.mediaDurationSeconds = f.mediaDurationSeconds ?? null;
    this.mediaWidth = f.mediaWidth ?? null;
    this.mediaHeight = f.mediaHeight ?? null;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the record. An empty array stays an empty array; only a missing one gives null.
    this.mediaWaveform = f.mediaWaveform ? Object.freeze([...f.mediaWaveform]) : null;
    this.mediaPreviewUrl = f.mediaPreviewUrl ?? null;
    this.localFilePath = f.localFilePath ?? null;
    this.localPreviewPath = f.localPreviewPath ?? null;
    this.mediaUploadKey = f.mediaUploadKey ?? null;
    this.mediaPreviewObjectId = f.mediaPreviewObjectId ?? null;
    this.mediaKeys = f.mediaKeys ?? null;
    this.mediaPreviewKeys = f.mediaPreviewKeys ?? null;
    this.replyToMessageId = f.replyToMessageId ?? null;
    this.replyToSenderAccountId = f.replyToSenderAccountId ?? null;
    this.replyToContent = f.replyToContent ?? null;
    this.forwardedFromMessageId = f.forwardedFromMessageId ?? null;
    this.editedAt = f.editedAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    this.deletedForMe = f.deletedForMe ?? false;
    this.reactionToMessageId = f.reactionToMessageId ?? null;
    this.linkPreview = f.linkPreview ?? null;
    this.createdAt = f.createdAt;
    this.status = f.status;
    this.sendState = f.sendState;
    this.outgoing = f.outgoing;
    this.readSeen = f.readSeen ?? false;
    this.starred = f.starred ?? false;
    this.viewOnce = f.viewOnce ?? false;
    this.viewedAt = f.viewedAt ?? null;
    this.viewOnceExpiredAt = f.viewOnceExpiredAt ?? null;
    // Must stay last, as an assignment after it would throw. The freeze is shallow: the Date
    // objects are shared with the caller and must not be altered through their setters.
    Object.freeze(this);
  }

  /**
   * A getter on the prototype, so spreading a message into new fields copies the stored values but
   * not this one.
   */
  get isMedia(): boolean {
    return MessageContentType.isMedia(this.contentType);
  }
}
