import { distinctUntilChanged, of, type Observable, type Subscription } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { EncryptedContent } from '../../../core/crypto/megolm_content';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import type { AsyncValue } from '../../../core/providers';
import { systemClock, type Clock } from '../../../core/values/clock';
import { ObservableValue } from '../../../core/values/observable_value';
import type { ChatStore } from '../data/chat_store';
import { MessageContentType } from '../domain/chat_enums';
import { ContactShareDto, type MessageDto, type MessagePage } from '../domain/chat_models';
import type { StoredMessage } from '../domain/stored_message';

const WINDOW_STEP = 50;
const VIEW_ONCE_KINDS: ReadonlySet<MessageContentType> = new Set(['image', 'video', 'voice']);

let idMillisecond = Number.NaN;
let idsInMillisecond = 0;

/**
 * A new client message id: the chat id's first 8 characters, the device clock in microseconds since the epoch as 16
 * digits, and a random version-4 UUID. For a message queued here it is also the local id.
 */
export function newClientMessageId(chatId: string, clock: Clock = systemClock): string {
  // The clock has whole milliseconds only: ids made within one (a batch of attachments) count up its microseconds,
  // so that they sort in the order they were made wherever messages of one second are ordered by this id.
  const ms = clock.now().getTime();
  idsInMillisecond = ms === idMillisecond ? Math.min(idsInMillisecond + 1, 999) : 0;
  idMillisecond = ms;
  const micros = String(ms * 1000 + idsInMillisecond).padStart(16, '0');
  return `${chatId.slice(0, 8)}-${micros}-${crypto.randomUUID()}`;
}

/** Opened, or unreadable: anything but a message still waiting for its key. */
export function isWaitingForKey(message: StoredMessage): boolean {
  return message.text === null && message.cipherContent !== null && !message.contentUnreadable;
}

/** The earliest message of a history page, whatever order the server lists it in. */
function oldestOf(messages: readonly MessageDto[]): MessageDto | undefined {
  let oldest: MessageDto | undefined;
  for (const message of messages) if (oldest === undefined || message.createdAt.getTime() < oldest.createdAt.getTime()) oldest = message;
  return oldest;
}

/**
 * Per chat, where each walk back through the server's history stands, newest first. A walk starts at a full newest
 * page whose oldest message was not stored yet, since the rows stored before it (a chat's last message from the chat
 * list, a live arrival before the socket dropped) may not join it, and ends at a page that reaches stored rows. Kept
 * for the signed-in session, so that a conversation opened again goes on from there.
 */
export class HistoryGaps {
  readonly #ends = new Map<string, string[]>();

  /** Where the newest walk of the chat stands; none when the stored rows join up. */
  end(chatId: string): string | null {
    return this.#ends.get(chatId)?.[0] ?? null;
  }

  open(chatId: string, end: string): void {
    this.#ends.set(chatId, [end, ...(this.#ends.get(chatId) ?? []).filter((id) => id !== end)]);
  }

  /** The walk that stood at `from` went on to `to`. */
  walk(chatId: string, from: string, to: string): void {
    const ends = this.#ends.get(chatId);
    if (ends?.[0] === from) ends[0] = to;
  }

  /** The walk that stood at `from` reached stored rows; the next older one, if any, goes on. */
  join(chatId: string, from: string): void {
    const ends = this.#ends.get(chatId);
    if (ends?.[0] !== from) return;
    ends.shift();
    if (ends.length === 0) this.#ends.delete(chatId);
  }

  /** The server holds nothing older: every walk of the chat is done. */
  close(chatId: string): void {
    this.#ends.delete(chatId);
  }
}

/** How many rows of the chat are shown; grows by pages. */
export class ConversationWindow {
  readonly state = new ObservableValue<number>(WINDOW_STEP);

  grow(): number {
    this.state.update((size) => size + WINDOW_STEP);
    return this.state.value;
  }
}

export interface PagerState {
  /** The server may hold older messages. */
  readonly hasMore: boolean;
  /** A history request is under way. */
  readonly loadingOlder: boolean;
}

export class ConversationPager {
  readonly state = new ObservableValue<PagerState>(Object.freeze({ hasMore: true, loadingOlder: false }));

  set(change: { hasMore?: boolean; loadingOlder?: boolean }): void {
    this.state.update((s) => Object.freeze({ hasMore: change.hasMore ?? s.hasMore, loadingOlder: change.loadingOlder ?? s.loadingOlder }));
  }
}

/** The server calls a conversation makes; the chat repository answers them. */
export interface ConversationRequests {
  history(chatId: string, options?: { beforeMessageId?: string | null }): Promise<MessagePage>;
  edit(content: string, messageId: string, options?: { sessionId?: string | null }): Promise<MessageDto>;
  deleteForEveryone(messageId: string): Promise<void>;
}

/** What chat sync does for a conversation. */
export interface ConversationSync {
  flushOutbox(): Promise<void>;
  acknowledgeSeen(): Promise<void>;
  acknowledgeRead(): Promise<void>;
}

export interface ConversationServices {
  store: ChatStore;
  /** The signed-in account, or none. */
  accountId: string | null;
  requests: ConversationRequests;
  /** Seals a text for the chat under its current group session; none when it cannot be sealed now. */
  encrypt(chatId: string, plaintext: string): Promise<EncryptedContent | null>;
  /** Chat sync of the signed-in account; none when signed out. */
  sync: ConversationSync | null;
  /** Asks the chat's devices for the group sessions its messages wait for (`KeyRequester.runForChat`). */
  requestKeysForChat(chatId: string): Promise<unknown>;
  /** The length in bytes of a prepared file; none when it is missing. */
  fileLength(path: string): Promise<number | null>;
  /** The device clock (client message ids, queue times). */
  clock?: Clock;
  /** The signed-in session's walks through history gaps; without them a controller remembers only its own. */
  gaps?: HistoryGaps;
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
  store: ChatStore,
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

/** One open conversation: the newest slice of its messages, oldest first, and everything a user does to them. */
export class ConversationController {
  readonly state = new ObservableValue<AsyncValue<readonly StoredMessage[]>>({ status: 'loading' });
  newestFetched = false;
  unreadCleared = false;
  readonly waitingReported = new Set<string>();
  readonly #gaps: HistoryGaps;
  #disposed = false;
  #subscription: Subscription | null = null;
  readonly #clock: Clock;

  constructor(
    readonly chatId: string,
    private readonly services: ConversationServices,
    readonly window: ConversationWindow,
    readonly pager: ConversationPager,
  ) {
    this.#clock = services.clock ?? systemClock;
    this.#gaps = services.gaps ?? new HistoryGaps();
    this.#subscription = this.build().subscribe({
      next: (messages) => this.state.set({ status: 'data', value: messages }),
      error: (error) => this.state.set({ status: 'error', error }),
    });
  }

  get _store(): ChatStore {
    return this.services.store;
  }

  get alive(): boolean {
    return !this.#disposed;
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  getSnapshot = (): AsyncValue<readonly StoredMessage[]> => this.state.getSnapshot();

  dispose(): void {
    this.#disposed = true;
    this.#subscription?.unsubscribe();
    this.#subscription = null;
  }

  /** The message stream: the window's newest messages, again on every change and whenever the window grows. */
  build(): Observable<StoredMessage[]> {
    const account = this.services.accountId;
    if (account === null) return of([]);
    if (!this.newestFetched) {
      this.newestFetched = true;
      void this._fetchNewest(account);
      this._store.setMarkedUnread(this.chatId).catch((error: unknown) => debugFailure('Chat mark not cleared', error));
    }
    return this._store.watchMessageWindow(this.chatId, this.window.state.value$.pipe(distinctUntilChanged()));
  }

  async _fetchNewest(account: string): Promise<void> {
    try {
      const page = await this.services.requests.history(this.chatId);
      const joins = await this.#joinsStored(page.messages);
      await this._store.upsertMessages(page.messages, account);
      if (!this.alive) return;
      const oldest = oldestOf(page.messages);
      if (!page.hasMore) this.#gaps.close(this.chatId);
      else if (!joins && oldest) this.#gaps.open(this.chatId, oldest.id);
      this.pager.set({ hasMore: page.hasMore });
    } catch (error) {
      if (!(error instanceof KestoApiException)) debugFailure('Newest messages not stored', error);
    }
  }

  /**
   * Shows older messages: those already on the phone first, else a page from the server. While the newest page may
   * not join the rows stored before it, the server's pages before the walked end come first, until one does.
   */
  async loadOlder(): Promise<void> {
    const pager = this.pager.state.value;
    if (pager.loadingOlder) return;
    const size = this.window.state.value;
    const count = await this._store.countMessages(this.chatId);
    if (!this.alive) return;
    const walked = this.#gaps.end(this.chatId);
    if (count > size && walked === null) {
      this.window.grow();
      return;
    }
    const account = this.services.accountId;
    if (!pager.hasMore || account === null) return;
    this.pager.set({ loadingOlder: true });
    try {
      const page = await this.services.requests.history(this.chatId, { beforeMessageId: walked ?? this._oldestServerId() });
      const joins = walked !== null && (await this.#joinsStored(page.messages));
      await this._store.upsertMessages(page.messages, account);
      if (!this.alive) return;
      if (walked !== null) this.#walked(walked, page, joins);
      this.pager.set({ hasMore: page.hasMore, loadingOlder: false });
      if (page.messages.length > 0) this.window.grow();
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (this.alive) this.pager.set({ loadingOlder: false });
    }
  }

  #walked(from: string, page: MessagePage, joins: boolean): void {
    if (!page.hasMore) return this.#gaps.close(this.chatId);
    if (!joins) return this.#gaps.walk(this.chatId, from, oldestOf(page.messages)?.id ?? from);
    // Joined: the stored rows lead down to where an earlier walk stopped, unless this page already went past it.
    const ids = new Set(page.messages.map((m) => m.id));
    for (let end: string | null = from; end !== null && (end === from || ids.has(end)); end = this.#gaps.end(this.chatId)) this.#gaps.join(this.chatId, end);
  }

  /** Whether the page reaches back into stored rows: its oldest message was already stored before it came. */
  async #joinsStored(messages: readonly MessageDto[]): Promise<boolean> {
    const oldest = oldestOf(messages);
    return oldest !== undefined && (await this._store.messageByServerId(oldest.id)) !== null;
  }

  /** The server id of the oldest shown message that has one. */
  _oldestServerId(): string | null {
    const shown = this.state.value.status === 'data' ? this.state.value.value : [];
    return shown.find((m) => m.serverId !== null)?.serverId ?? null;
  }

  /** Queues a text, or a link when a fetched preview comes with it. */
  async send(text: string, linkPreview: string | null = null, replyTo: StoredMessage | null = null): Promise<void> {
    const trimmed = text.trim();
    const account = this.services.accountId;
    if (trimmed === '' || account === null) return;
    await this._store.queueOutgoing(this.chatId, newClientMessageId(this.chatId, this.#clock), trimmed, this.#clock.now(), account, {
      contentType: linkPreview !== null ? 'link' : 'text',
      linkPreview,
      ...replyFields(replyTo),
    });
    await this.#flush();
  }

  async sendAttachments(
    drafts: readonly AttachmentDraft[],
    replyTo: StoredMessage | null = null,
    options: { caption?: string | null; viewOnce?: boolean } = {},
  ): Promise<void> {
    const account = this.services.accountId;
    if (drafts.length === 0 || account === null) return;
    await queueOutgoingAttachments(this._store, options.caption ?? null, this.chatId, drafts, account, options.viewOnce ?? false, {
      replyTo,
      clock: this.#clock,
      fileLength: this.services.fileLength,
    });
    await this.#flush();
  }

  addReaction(message: StoredMessage, emoji: string): Promise<void> {
    return this._queueReaction(message, emoji);
  }

  /** Withdraws the user's reaction: an empty reaction replaces it. */
  removeReaction(message: StoredMessage): Promise<void> {
    return this._queueReaction(message, '');
  }

  async _queueReaction(message: StoredMessage, emoji: string): Promise<void> {
    const account = this.services.accountId;
    if (message.serverId === null || account === null) return;
    await this._store.queueOutgoing(this.chatId, newClientMessageId(this.chatId, this.#clock), emoji, this.#clock.now(), account, {
      contentType: 'text',
      reactionToMessageId: message.serverId,
    });
    await this.#flush();
  }

  async shareContact(displayName: string, phoneNumber: string): Promise<void> {
    const account = this.services.accountId;
    if (account === null) return;
    const card = JSON.stringify(ContactShareDto.create({ displayName, phoneNumber }));
    await this._store.queueOutgoing(this.chatId, newClientMessageId(this.chatId, this.#clock), card, this.#clock.now(), account, { contentType: 'contact' });
    await this.#flush();
  }

  /** True when the server took the new text and it is stored; false, changing nothing, when it cannot be sealed or is refused. */
  async editMessage(message: StoredMessage, text: string): Promise<boolean> {
    const trimmed = text.trim();
    const account = this.services.accountId;
    if (trimmed === '' || message.serverId === null || account === null) return false;
    try {
      const sealed = await this.services.encrypt(this.chatId, trimmed);
      if (sealed === null) return false;
      const answer = await this.services.requests.edit(sealed.ciphertext, message.serverId, { sessionId: sealed.sessionId });
      await this._store.upsertMessages([answer], account);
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
      await this.services.requests.deleteForEveryone(message.serverId);
    } catch (error) {
      if (error instanceof KestoApiException) return false;
      throw error;
    }
    await this._store.markDeletedForEveryoneLocally(message.localId);
    return true;
  }

  /** Hides a message on this phone; one never accepted by the server is taken out of the queue instead. */
  async deleteForMe(message: StoredMessage): Promise<void> {
    if (message.serverId === null) await this._store.deleteQueuedRow(message.localId);
    else await this._store.setDeletedForMe(message.localId);
  }

  async retry(localId: string): Promise<void> {
    await this._store.requeue(localId);
    await this.#flush();
  }

  /** Marks what is shown read, reports rows still waiting for their key as seen, and sends the receipts. */
  async markRead(): Promise<void> {
    const shown = this.state.value.status === 'data' ? this.state.value.value : [];
    const incoming = shown.filter((m) => !m.outgoing);
    const toRead = incoming.filter((m) => !m.readSeen && !isWaitingForKey(m)).map((m) => m.localId);
    const waiting = incoming.filter(isWaitingForKey).map((m) => m.localId);
    const newWaiting = waiting.some((id) => !this.waitingReported.has(id));
    if (toRead.length === 0 && this.unreadCleared && !newWaiting) return;

    if (newWaiting) {
      await this._store.markSeenShown(waiting);
      for (const id of waiting) this.waitingReported.add(id);
      if (!this.alive) return;
      await this.services.sync?.acknowledgeSeen();
      if (!this.alive) return;
      this.services.requestKeysForChat(this.chatId).catch((error: unknown) => debugFailure('Key request not made', error));
    }
    if (toRead.length === 0) {
      const chat = await this._store.readChat(this.chatId);
      if (!this.alive) return;
      if (chat === null || chat.unreadCount === 0) {
        this.unreadCleared = true;
        return;
      }
    } else {
      await this._store.markSeen(toRead);
    }
    await this._store.clearUnread(this.chatId);
    this.unreadCleared = true;
    if (this.alive) await this.services.sync?.acknowledgeRead();
  }

  /** Asks chat sync to run the outbox now and waits for that run, unless the controller was discarded. */
  async #flush(): Promise<void> {
    if (this.alive) await this.services.sync?.flushOutbox();
  }
}
