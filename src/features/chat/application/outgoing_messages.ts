// What a person does to the messages of one open conversation: sending texts, attachments, reactions and contact
// cards through the queue, editing, deleting and retrying.
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { EncryptedContent } from '../../../core/crypto/megolm_content';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { markHop } from '../../../core/diagnostics/hop_marks';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import { systemClock, type Clock } from '../../../core/values/clock';
import type { MessageMarks } from '../data/message_marks';
import type { MessageIntakeStore } from '../data/message_intake';
import type { ChatOutgoingQueue } from '../data/outgoing_queue';
import type { MessageContentType } from '../domain/chat_enums';
import { ContactShareDto, type MessageDto } from '../domain/chat_models';
import { newClientMessageId } from '../domain/client_message_id';
import type { StoredMessage } from '../domain/stored_message';

const VIEW_ONCE_KINDS: ReadonlySet<MessageContentType> = new Set(['image', 'video', 'voice']);

/** Why a text was not queued: nothing to send, nobody signed in, or the store did not take the row. */
export type SendRefusal = 'blank' | 'signedOut' | 'storeFailed';

/** A text `send` did not queue; nothing of it is stored, so its words are still only the person's. */
export class MessageNotQueuedError extends Error {
  constructor(
    readonly reason: SendRefusal,
    options?: { cause?: unknown },
  ) {
    super(`The message was not queued (${reason})`, options);
    this.name = 'MessageNotQueuedError';
  }
}

/** Runs the outbox now. */
export interface OutboxRunner {
  flushOutbox(): Promise<void>;
}

/** The server calls of edits and deletions; the chat repository answers them. */
export interface MessageRequests {
  edit(content: string, messageId: string, options?: { sessionId?: string | null }): Promise<MessageDto>;
  deleteForEveryone(messageId: string): Promise<void>;
}

/** Where new outgoing rows are written. */
export type QueueStore = Pick<ChatOutgoingQueue, 'queueOutgoing' | 'queueOutgoingMedia'>;

/** What the message actions write: new rows, the server's answer to an edit, deletions and retries. */
export interface MessageActionStore {
  readonly queue: QueueStore & Pick<ChatOutgoingQueue, 'deleteQueuedRow' | 'requeue'>;
  readonly intake: MessageIntakeStore;
  readonly marks: Pick<MessageMarks, 'markDeletedForEveryoneLocally' | 'setDeletedForMe'>;
}

export interface MessageActionDeps {
  readonly store: MessageActionStore;
  /** The signed-in account, or none. */
  readonly accountId: string | null;
  readonly requests: MessageRequests;
  /** Seals a text for the chat under its current group session; none when it cannot be sealed now. */
  encrypt(chatId: string, plaintext: string): Promise<EncryptedContent | null>;
  /** Chat sync of the signed-in account; none when signed out. */
  readonly sync: OutboxRunner | null;
  /** The length in bytes of a prepared file; none when it is missing. */
  fileLength(path: string): Promise<number | null>;
  /** The device clock (client message ids, queue times). */
  readonly clock: Clock;
  readonly alive: () => boolean;
}

export interface QueueAttachmentOptions {
  replyTo?: StoredMessage | null;
  onRowQueued?: (message: StoredMessage) => void;
  clock?: Clock;
  fileLength(path: string): Promise<number | null>;
}

const replyFields = (reply: StoredMessage | null | undefined) =>
  reply
    ? {
        replyToMessageId: reply.serverId,
        replyToSenderAccountId: reply.senderAccountId,
        replyToContent: reply.text,
        replyToContentType: reply.contentType,
      }
    : {};

/** One queued media row per draft, in order; only the first carries the caption and the reply. */
export async function queueOutgoingAttachments(
  store: QueueStore,
  caption: string | null,
  chatId: string,
  drafts: readonly AttachmentDraft[],
  senderAccountId: string,
  viewOnce: boolean,
  options: QueueAttachmentOptions,
): Promise<void> {
  const clock = options.clock ?? systemClock;
  const trimmed = caption?.trim() ?? '';
  for (const [i, draft] of drafts.entries()) {
    const first = i === 0;
    const contentType = draft.messageType;
    const row = await store.queueOutgoingMedia(first && trimmed !== '' ? trimmed : null, chatId, newClientMessageId(chatId, clock), contentType, clock.now(), {
      durationSeconds: draft.durationSeconds,
      fileName: draft.fileName,
      height: draft.height,
      localFilePath: draft.file,
      localPreviewPath: draft.previewFile,
      mimeType: draft.mimeType,
      senderAccountId,
      sizeBytes: await options.fileLength(draft.file),
      waveform: draft.waveform,
      width: draft.width,
      viewOnce: viewOnce && VIEW_ONCE_KINDS.has(contentType),
      ...(first ? replyFields(options.replyTo) : {}),
    });
    options.onRowQueued?.(row);
  }
}

export class OutgoingMessages {
  constructor(
    readonly chatId: string,
    private readonly deps: MessageActionDeps,
  ) {}

  /**
   * Queues a text, or a link when a fetched preview comes with it, and runs the outbox. Answers the queued row;
   * throws `MessageNotQueuedError` when nothing was queued.
   */
  async send(text: string, linkPreview: string | null = null, replyTo: StoredMessage | null = null): Promise<StoredMessage> {
    const { accountId: account, clock, store } = this.deps;
    const trimmed = text.trim();
    if (trimmed === '') throw new MessageNotQueuedError('blank');
    if (account === null) throw new MessageNotQueuedError('signedOut');
    let row: StoredMessage;
    try {
      row = await store.queue.queueOutgoing(this.chatId, newClientMessageId(this.chatId, clock), trimmed, clock.now(), account, {
        contentType: linkPreview !== null ? 'link' : 'text',
        linkPreview,
        ...replyFields(replyTo),
      });
    } catch (error) {
      throw new MessageNotQueuedError('storeFailed', { cause: error });
    }
    markHop('queued', row.clientMessageId);
    // Queued is as good as sent for the person: a run that fails here is tried again at the next connect.
    await this.flush().catch((error: unknown) => debugFailure('Outbox not flushed', error));
    return row;
  }

  async sendAttachments(
    drafts: readonly AttachmentDraft[],
    replyTo: StoredMessage | null = null,
    options: { caption?: string | null; viewOnce?: boolean } = {},
  ): Promise<void> {
    const account = this.deps.accountId;
    if (drafts.length === 0 || account === null) return;
    await queueOutgoingAttachments(this.deps.store.queue, options.caption ?? null, this.chatId, drafts, account, options.viewOnce ?? false, {
      replyTo,
      clock: this.deps.clock,
      fileLength: this.deps.fileLength,
    });
    await this.flush();
  }

  addReaction(message: StoredMessage, emoji: string): Promise<void> {
    return this.queueReaction(message, emoji);
  }

  /** Withdraws the user's reaction: an empty reaction replaces it. */
  removeReaction(message: StoredMessage): Promise<void> {
    return this.queueReaction(message, '');
  }

  private async queueReaction(message: StoredMessage, emoji: string): Promise<void> {
    const { accountId: account, clock, store } = this.deps;
    if (message.serverId === null || account === null) return;
    await store.queue.queueOutgoing(this.chatId, newClientMessageId(this.chatId, clock), emoji, clock.now(), account, {
      contentType: 'text',
      reactionToMessageId: message.serverId,
    });
    await this.flush();
  }

  async shareContact(displayName: string, phoneNumber: string): Promise<void> {
    const { accountId: account, clock, store } = this.deps;
    if (account === null) return;
    const card = JSON.stringify(ContactShareDto.create({ displayName, phoneNumber }));
    await store.queue.queueOutgoing(this.chatId, newClientMessageId(this.chatId, clock), card, clock.now(), account, { contentType: 'contact' });
    await this.flush();
  }

  /** True when the server took the new text and it is stored; false, changing nothing, when it cannot be sealed or is refused. */
  async editMessage(message: StoredMessage, text: string): Promise<boolean> {
    const trimmed = text.trim();
    const account = this.deps.accountId;
    if (trimmed === '' || message.serverId === null || account === null) return false;
    try {
      const sealed = await this.deps.encrypt(this.chatId, trimmed);
      if (sealed === null) return false;
      const answer = await this.deps.requests.edit(sealed.ciphertext, message.serverId, { sessionId: sealed.sessionId });
      await this.deps.store.intake.upsertMessages([answer], account);
      return true;
    } catch (error) {
      if (error instanceof KestoApiException) return false;
      throw error;
    }
  }

  /** True when the server deleted the message for everyone; then the stored row is emptied too. */
  async deleteForEveryone(message: StoredMessage): Promise<boolean> {
    if (message.serverId === null) return false;
    try {
      await this.deps.requests.deleteForEveryone(message.serverId);
    } catch (error) {
      if (error instanceof KestoApiException) return false;
      throw error;
    }
    await this.deps.store.marks.markDeletedForEveryoneLocally(message.localId);
    return true;
  }

  /** Hides a message on this phone; one never accepted by the server is taken out of the queue instead. */
  async deleteForMe(message: StoredMessage): Promise<void> {
    if (message.serverId === null) await this.deps.store.queue.deleteQueuedRow(message.localId);
    else await this.deps.store.marks.setDeletedForMe(message.localId);
  }

  async retry(localId: string): Promise<void> {
    await this.deps.store.queue.requeue(localId);
    await this.flush();
  }

  /** Asks chat sync to run the outbox now and waits for that run, unless the conversation was discarded. */
  private async flush(): Promise<void> {
    if (this.deps.alive()) await this.deps.sync?.flushOutbox();
  }
}
