// Sends the queued messages: one flush at a time, oldest first, each uploaded, sealed, posted and marked sent; then
// the openings of view-once messages are reported.
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { AttachmentKeys } from '../../../core/crypto/crypto_binding';
import { FileCipherIoFailure } from '../../../core/crypto/crypto_failures';
import type { EncryptedContent } from '../../../core/crypto/megolm_content';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { markHop } from '../../../core/diagnostics/hop_marks';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import { appDirectoriesProvider, isFileSystemError, type AppDirectories } from '../../../core/media/app_directories';
import { mediaRepositoryProvider, type AttachmentUpload, type UploadedAttachment } from '../../../core/media/media_repository';
import type { Ref } from '../../../core/providers';
import { systemClock, type Clock } from '../../../core/values/clock';
import { chatRepositoryProvider, type ChatRepository } from '../data/chat_repository';
import { chatStoreProvider } from '../data/chat_store';
import type { IncomingChatRecords } from '../data/chat_records';
import type { ViewedReportStore } from '../data/message_receipts';
import type { OutgoingQueue } from '../data/outgoing_queue';
import { MediaEnvelope } from '../domain/media_envelope';
import { linkPayloadOf } from './message_size';
import type { StoredMessage } from '../domain/stored_message';
import { uploadProgressProvider } from './upload_progress';

const SEALED_ALGORITHM = 'megolm.v1.aes-sha2';
const PLAIN_ALGORITHM = 'none';

export interface OutboxDeps {
  store: { readonly queue: OutgoingQueue; readonly receipts: ViewedReportStore; readonly chats: Pick<IncomingChatRecords, 'readChat'> };
  chats: Pick<ChatRepository, 'send' | 'markViewed'>;
  media: { uploadAttachment(draft: AttachmentDraft, chatId: string, upload: AttachmentUpload): Promise<UploadedAttachment> };
  /** The prepared files (`fileLength` tells whether one exists). */
  files: Pick<AppDirectories, 'fileLength'>;
  /** Seals a payload with the chat's group session (`MegolmService.encrypt`); null when none could be had now. */
  encrypt(chatId: string, plaintext: string): Promise<EncryptedContent | null>;
  setProgress(localId: string, fraction: number): void;
  clearProgress(localId: string): void;
  record(name: string, fields?: DiagnosticFields): void;
  /** This device's clock, for the time a message took to go out. */
  deviceClock: Clock;
}

/** What sending one message leads to: on with the next, a new pass from the oldest, or the end of the flush. */
type _SendOutcome = 'carryOn' | 'restart' | 'stop';

/** A prepared file that is not there (or no path was kept for it). */
class FileSystemFailure extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path === '' ? message : `${message}: ${path}`);
    this.name = 'FileSystemFailure';
  }
}

/** A half-finished upload that can no longer be resumed. */
class _ResumeInvalidated extends Error {
  constructor() {
    super('The upload can no longer be resumed');
    this.name = '_ResumeInvalidated';
  }
}

type FlushState = { kind: 'idle' } | { kind: 'busy'; again: boolean };

/** A 4xx other than 401 and 429: final for the message. */
const isFinal = (error: KestoApiException) =>
  error.status !== null && error.status >= 400 && error.status <= 499 && error.status !== 401 && error.status !== 429;

/** Media, reactions and non-empty texts go out sealed; only an empty plain message goes out as it is. */
function _needsEncryption(message: StoredMessage): boolean {
  return message.isMedia || message.reactionToMessageId !== null || (message.text ?? '') !== '';
}

/** A link message's payload: "text" first, then each entry of the stored preview. */
function _linkPayload(message: StoredMessage): string {
  return linkPayloadOf(message.text ?? '', message.linkPreview);
}

const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? path;

export class Outbox {
  private state: FlushState = { kind: 'idle' };

  constructor(private readonly deps: OutboxDeps) {}

  /** Sends everything pending; a call while a flush runs makes that flush take one more pass, and returns at once. */
  async flush(): Promise<void> {
    if (this.state.kind === 'busy') {
      this.state.again = true;
      return;
    }
    const state: FlushState = { kind: 'busy', again: false };
    this.state = state;
    try {
      for (;;) {
        state.again = false;
        const outcome = await this.pass();
        switch (outcome) {
          case 'stop':
            return;
          case 'restart':
            continue;
          case 'carryOn':
            if (state.again) continue;
            await this._flushViewedAcks();
            if (state.again) continue;
            return;
        }
      }
    } finally {
      this.state = { kind: 'idle' };
    }
  }

  /** One pass over the pending messages, oldest first. */
  private async pass(): Promise<_SendOutcome> {
    for (const message of await this.deps.store.queue.pendingOutgoing()) {
      const outcome = await this._sendOne(message);
      if (outcome !== 'carryOn') return outcome;
    }
    return 'carryOn';
  }

  async _sendOne(message: StoredMessage): Promise<_SendOutcome> {
    const { store, chats, record } = this.deps;
    let answered = false;
    markHop('outbox', message.clientMessageId);
    try {
      const uploaded = await this._ensureUploaded(message);
      const sealed = await this._seal(message, uploaded);
      markHop('sealed', message.clientMessageId);
      if (sealed === null && _needsEncryption(message)) {
        console.debug('Message not sent yet: no group session could be shared');
        return 'stop';
      }
      const answer = await chats.send({
        chatId: message.chatId,
        clientMessageId: message.clientMessageId,
        content: sealed?.ciphertext ?? message.text,
        contentAlgorithm: sealed ? SEALED_ALGORITHM : PLAIN_ALGORITHM,
        contentType: message.contentType,
        forwardedFromMessageId: message.forwardedFromMessageId,
        mediaObjectId: uploaded?.mediaObjectId ?? null,
        reactionToMessageId: message.reactionToMessageId,
        replyToMessageId: message.replyToMessageId,
        sessionId: sealed?.sessionId ?? null,
        viewOnce: message.viewOnce,
      });
      answered = true;
      markHop('answered', message.clientMessageId);
      await store.queue.markSent(message.localId, answer);
      markHop('marked sent', message.clientMessageId);
      record('message_sent', { chatId: message.chatId, durationMs: this.deps.deviceClock.now().getTime() - message.createdAt.getTime() });
      return 'carryOn';
    } catch (error) {
      if (error instanceof KestoApiException) {
        record('message_send_failed', { chatId: message.chatId, code: error.status, reason: error.errorCode });
        debugFailure('Message not sent', error);
        // An answer that cannot be read comes the same way again.
        if (!isFinal(error) && error.errorCode !== 'MALFORMED_RESPONSE') return 'stop';
        // A group that does not know the chat has no place for the message: the account is not (or no longer) a member.
        if (error.status === 404 && (await store.chats.readChat(message.chatId))?.isGroup) await store.queue.markRefused(message.localId);
        else await store.queue.markFailed(message.localId);
        return 'carryOn';
      }
      if (error instanceof _ResumeInvalidated) {
        debugFailure('Upload not resumed', error);
        return 'restart';
      }
      if (error instanceof FileSystemFailure || isFileSystemError(error) || error instanceof FileCipherIoFailure) {
        debugFailure('Message not sent', error);
        await store.queue.markFailed(message.localId);
        return 'carryOn';
      }
      // A store that cannot keep what the server answered ends the flush.
      if (answered) throw error;
      // Anything else (a session that cannot be read back, an answer with an unknown word) fails the same way on every
      // try: this message fails, and the others still go out.
      debugFailure('Message not sent', error);
      await store.queue.markFailed(message.localId);
      return 'carryOn';
    } finally {
      this.deps.clearProgress(message.localId);
    }
  }

  /** The sealed payload, or null when the message goes out plain or no session could be had. */
  async _seal(message: StoredMessage, uploaded: UploadedAttachment | null): Promise<EncryptedContent | null> {
    if (!_needsEncryption(message)) return null;
    let payload: string;
    if (message.isMedia) {
      payload = new MediaEnvelope({
        caption: message.text === '' ? null : message.text,
        fileName: message.mediaFileName,
        sizeBytes: message.mediaSizeBytes,
        fileKeys: uploaded?.keys ?? null,
        previewKeys: uploaded?.previewKeys ?? null,
        viewOnce: message.viewOnce,
      }).encode();
    } else if (message.contentType === 'link') {
      payload = _linkPayload(message);
    } else {
      payload = message.text ?? '';
    }
    return this.deps.encrypt(message.chatId, payload);
  }

  /** The uploaded attachment of a media message, finishing or resuming its upload; null for other messages. */
  async _ensureUploaded(message: StoredMessage): Promise<UploadedAttachment | null> {
    if (!message.isMedia) return null;
    const { store, media, files } = this.deps;
    const { localId } = message;
    const fileKeysLost = (message.mediaObjectId !== null || message.mediaUploadKey !== null) && message.mediaKeys === null;
    const previewKeysLost = message.mediaPreviewObjectId !== null && message.mediaPreviewKeys === null;
    if (fileKeysLost || previewKeysLost) {
      await store.queue.clearUploadState(localId);
      await store.queue.attachMediaObject(localId, null);
      throw new _ResumeInvalidated();
    }
    if (message.mediaObjectId !== null) {
      return { mediaObjectId: message.mediaObjectId, keys: message.mediaKeys!, previewKeys: message.mediaPreviewKeys };
    }
    const path = message.localFilePath;
    if (path === null || message.mediaContentType === null) throw new FileSystemFailure('Prepared file missing', '');
    if ((await files.fileLength(path)) === null) throw new FileSystemFailure('Prepared file missing', path);
    const preview = message.localPreviewPath;
    const draft = new AttachmentDraft({
      file: path,
      mimeType: message.mediaContentType,
      fileName: message.mediaFileName ?? lastSegment(path),
      previewFile: preview !== null && (await files.fileLength(preview)) !== null ? preview : null,
      width: message.mediaWidth,
      height: message.mediaHeight,
      durationSeconds: message.mediaDurationSeconds,
      waveform: message.mediaWaveform,
      isVoice: message.contentType === 'voice',
    });
    const resuming = message.mediaUploadKey !== null || message.mediaPreviewObjectId !== null;
    let uploaded: UploadedAttachment;
    try {
      uploaded = await media.uploadAttachment(draft, message.chatId, {
        uploadedKeys: message.mediaKeys,
        onMediaUploaded: (key: string, keys: AttachmentKeys) => store.queue.attachUploadKey(localId, key, keys),
        onPreviewUploaded: (id: string, keys: AttachmentKeys) => store.queue.attachPreviewObject(localId, id, keys),
        onProgress: (fraction: number) => this.deps.setProgress(localId, fraction),
        uploadedPreviewKeys: message.mediaPreviewKeys,
        uploadedPreviewId: message.mediaPreviewObjectId,
        uploadedMediaId: message.mediaUploadKey,
      });
    } catch (error) {
      if (error instanceof KestoApiException && (error.status === 404 || error.status === 409)) {
        await store.queue.clearUploadState(localId);
        if (resuming) throw new _ResumeInvalidated();
      }
      throw error;
    }
    await store.queue.attachMediaObject(localId, uploaded.mediaObjectId);
    return uploaded;
  }

  /** Tells the server of the view-once messages opened here; a failure that may pass leaves the rest for later. */
  async _flushViewedAcks(): Promise<void> {
    const { store, chats } = this.deps;
    for (const message of await store.receipts.pendingViewedAcks()) {
      try {
        await chats.markViewed(message.serverId!);
      } catch (error) {
        if (!(error instanceof KestoApiException && isFinal(error))) {
          debugFailure('Viewed acknowledgement not sent', error);
          return;
        }
      }
      await store.receipts.clearViewedAckPending(message.localId);
    }
  }
}

/** An outbox over the account's services; chat sync builds one and keeps it as long as itself. */
export function createOutbox(ref: Pick<Ref, 'watch'>): Outbox {
  const progress = ref.watch(uploadProgressProvider);
  const megolm = ref.watch(megolmServiceProvider);
  const recorder = ref.watch(diagnosticRecorderProvider);
  return new Outbox({
    store: ref.watch(chatStoreProvider),
    chats: ref.watch(chatRepositoryProvider),
    media: ref.watch(mediaRepositoryProvider),
    files: ref.watch(appDirectoriesProvider),
    encrypt: (chatId, plaintext) => megolm.encrypt({ chatId, plaintext }),
    setProgress: (localId, fraction) => progress.set(localId, fraction),
    clearProgress: (localId) => progress.clear(localId),
    record: (name, fields) => void recorder.record(name, fields),
    deviceClock: systemClock,
  });
}
