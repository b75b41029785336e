// The one consumer of the live socket's chat traffic: frames become store changes in the order they came (message
// frames that arrive together are stored together), the device's own receipts go out in pages, and every connect
// flushes the outbox and catches up.
import type { Observable, Subscription } from 'rxjs';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { markHop } from '../../../core/diagnostics/hop_marks';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import { systemClock, type Clock } from '../../../core/values/clock';
import type { ReadonlyObservableValue } from '../../../core/values/observable_value';
import { systemTimers, type Timers } from '../../../core/ws/timers';
import type { IncomingChatRecords } from '../data/chat_records';
import type { MessageIntakeStore } from '../data/message_intake';
import type { ReceiptStore } from '../data/message_receipts';
import { UnknownWireWordError } from '../../../core/api/wire';
import { MessageDto } from '../domain/chat_models';
import type { ChatSummary } from '../domain/chat_summary';
import type { StoredMessage } from '../domain/stored_message';

const DELIVERY_QUIET_MS = 300;
const DELIVERY_DEADLINE_MS = 2000;
const GROUP_EVENT_REFRESH_MS = 400;
const RECEIPT_PAGE = 500;
const IDS_PER_RECEIPT = 500;
/** The most messages stored in one transaction. */
const MESSAGE_BATCH = 200;

export type ReceiptStatus = 'delivered' | 'read' | 'seen';

/** The operations of other parts of the app that chat sync calls; the provider binds each to its service. */
export interface ChatSyncCallbacks {
  typingStarted(chatId: string, accountId: string): void;
  typingStopped(chatId: string, accountId: string): void;
  refreshChatList(): Promise<void>;
  chimeForIncoming(chatId: string, message: StoredMessage, summary: ChatSummary | null): Promise<void>;
  cancelChatNotifications(chatId: string): Promise<void>;
  notifyIncoming(chatId: string, message: StoredMessage, summary: ChatSummary | null): Promise<void>;
  presenceUpdated(accountId: string, status: string, lastSeenAt: Date | null): void;
  keepChatsArchived(): boolean;
  runKeyRequester(): Promise<void>;
  record(name: string, fields?: DiagnosticFields): void;
  uploadDiagnostics(): Promise<void>;
}

export interface ChatSyncStore {
  readonly chats: IncomingChatRecords;
  readonly intake: MessageIntakeStore;
  readonly receipts: ReceiptStore;
}

export interface ChatSyncDeps {
  socket: {
    readonly frames: Observable<Record<string, unknown>>;
    readonly connected: ReadonlyObservableValue<boolean>;
    sendFrame(frame: Record<string, unknown>): boolean;
  };
  store: ChatSyncStore;
  outbox: { flush(): Promise<void> };
  accountId: string;
  callbacks: ChatSyncCallbacks;
  timers?: Timers;
  /** The device clock (receipt timing, mute ends). */
  clock?: Clock;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

export class ChatSync {
  private subscription: Subscription | null = null;
  private stopListening: (() => void) | null = null;
  private deliveryTimer: unknown = null;
  private deliveryDeadline: number | null = null;
  private groupEventTimer: unknown = null;
  private tail: Promise<void> = Promise.resolve();
  /** Message frames waiting in the last queued step, which stores them as one batch; none once it started. */
  private openBatch: unknown[] | null = null;
  private readonly timers: Timers;
  private readonly clock: Clock;

  constructor(private readonly deps: ChatSyncDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.clock = deps.clock ?? systemClock;
  }

  start(): void {
    if (this.subscription) return;
    const { socket } = this.deps;
    this.subscription = socket.frames.subscribe((frame) => this.onFrame(frame));
    this.subscription.add(this.deps.store.chats.watchCaughtUpMessages().subscribe((messages) => void this.enqueue(() => this.announceCaughtUp(messages))));
    this.stopListening = socket.connected.subscribe(() => this.onConnectionChanged(socket.connected.value));
    if (socket.connected.value) void this.enqueue(() => this.onConnected());
  }

  async dispose(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    if (this.deliveryTimer !== null) this.timers.clearTimeout(this.deliveryTimer);
    this.deliveryTimer = null;
    this.deliveryDeadline = null;
    if (this.groupEventTimer !== null) this.timers.clearTimeout(this.groupEventTimer);
    this.groupEventTimer = null;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** Sends queued messages (one flush at a time; the outbox guards itself). */
  flushOutbox(): Promise<void> {
    return this.deps.outbox.flush();
  }

  /** Message frames join the batch still waiting at the end of the chain; any other frame keeps its place after them. */
  private onFrame(frame: Record<string, unknown>): void {
    if (frame.type !== 'message') {
      void this.enqueue(() => this.handleFrame(frame));
      return;
    }
    if (isObject(frame.message) && isText(frame.message.client_message_id)) markHop('frame', frame.message.client_message_id);
    if (this.openBatch !== null && this.openBatch.length < MESSAGE_BATCH) {
      this.openBatch.push(frame.message);
      return;
    }
    const batch = [frame.message];
    void this.enqueue(() => {
      if (this.openBatch === batch) this.openBatch = null;
      return this.onMessages(batch);
    });
    this.openBatch = batch;
  }

  /** Runs `step` after every earlier step; a failure is logged and the chain goes on. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    this.openBatch = null;
    const run = this.tail.then(step).catch((error: unknown) => debugFailure('Chat sync step failed', error));
    this.tail = run;
    return run;
  }

  private onConnectionChanged(connected: boolean): void {
    if (connected) void this.enqueue(() => this.onConnected());
  }

  async handleFrame(frame: Record<string, unknown>): Promise<void> {
    switch (frame.type) {
      case 'message':
        return this.onMessage(frame.message);
      case 'receipt':
        return this.onReceipt(frame);
      case 'typing':
        return this.onTyping(frame);
      case 'presence':
        return this.onPresence(frame);
    }
  }

  /**
   * Starts flushing the outbox, sends the outstanding receipts, refreshes the chat list, then starts the key requester
   * and the diagnostics upload. The flush is not waited for: a long upload must not hold up the frames that come in
   * meanwhile, and a flush that fails must not cost the connect its catching up.
   */
  async onConnected(): Promise<void> {
    const { callbacks } = this.deps;
    this.deps.outbox.flush().catch((error: unknown) => debugFailure('Outbox flush failed', error));
    await this.acknowledgeDelivered();
    await this.acknowledgeRead();
    await this.acknowledgeSeen();
    await callbacks.refreshChatList();
    callbacks.runKeyRequester().catch((error: unknown) => debugFailure('Key requests failed', error));
    callbacks.uploadDiagnostics().catch((error: unknown) => debugFailure('Diagnostics upload failed', error));
  }

  private onMessage(json: unknown): Promise<void> {
    return this.onMessages([json]);
  }

  /**
   * Stores the messages of frames that came together in one transaction, then, chat by chat, unarchives, counts
   * and refreshes once; each new message is then recorded and announced as it would be on its own.
   */
  private async onMessages(frames: readonly unknown[]): Promise<void> {
    const messages: MessageDto[] = [];
    for (const json of frames) {
      if (!isObject(json)) continue;
      try {
        messages.push(MessageDto.fromJson(json));
      } catch (error) {
        // A word this build does not know yet is worth a line; other malformed objects are dropped silently.
        if (error instanceof UnknownWireWordError) debugFailure('Message not stored', error);
        continue;
      }
    }
    if (messages.length === 0) return;
    for (const message of messages) markHop('intake', message.clientMessageId);
    const { store, accountId, callbacks } = this.deps;
    const summaries = new Map<string, ChatSummary | null>();
    for (const message of messages) if (!summaries.has(message.chatId)) summaries.set(message.chatId, await store.chats.readChat(message.chatId));
    const arrived = await store.intake.upsertMessages(messages, accountId);
    for (const message of messages) markHop('stored', message.clientMessageId);
    const countable = arrived.filter((m) => m.reactionToMessageId === null && m.deletedAt === null);

    let refresh = false;
    for (const [chatId, summary] of summaries) {
      const counted = countable.filter((m) => m.chatId === chatId);
      if (summary?.archivedAt && !callbacks.keepChatsArchived() && counted.some((m) => m.senderAccountId !== accountId && m.contentType !== 'system')) {
        await store.chats.unarchiveChat(chatId);
      }
      if (!summary) refresh = true;
      else if (counted.length > 0) await store.chats.bumpUnread(chatId, counted.length);
    }
    if (refresh) await callbacks.refreshChatList();
    if (messages.some((m) => m.contentType === 'system' && summaries.get(m.chatId))) this.scheduleGroupEventRefresh();
    if (messages.some((m) => m.senderAccountId !== accountId)) this.scheduleDeliveryAck();

    const arrivedById = new Map(arrived.map((m) => [m.localId, m]));
    for (const message of messages) {
      const stored = arrivedById.get(message.id);
      if (!stored) continue;
      arrivedById.delete(message.id);
      this.announce(stored, summaries.get(message.chatId) ?? null);
    }
  }

  /** Messages a chat-list fetch stored while no socket carried them; their unread counts came with the chats. */
  private async announceCaughtUp(messages: readonly StoredMessage[]): Promise<void> {
    for (const message of messages) {
      const summary = await this.deps.store.chats.readChat(message.chatId);
      // The summary already counts the message: the notification reads the count itself.
      if (summary?.isMuted(this.clock)) this.announce(message, summary);
      else this.announce(message, null);
    }
  }

  /** `summary`: the chat as it was before the message was counted, or null for the notification to read it. */
  private announce(stored: StoredMessage, summary: ChatSummary | null): void {
    const { callbacks } = this.deps;
    const chatId = stored.chatId;
    callbacks.record('message_received', { chatId });
    if (stored.reactionToMessageId !== null || stored.deletedAt !== null) return;
    if (summary?.isMuted(this.clock)) {
      callbacks.record('push_skipped', { chatId, reason: 'muted' });
      return;
    }
    callbacks.chimeForIncoming(chatId, stored, summary).catch((error: unknown) => debugFailure('Chime failed', error));
    callbacks.notifyIncoming(chatId, stored, summary).catch((error: unknown) => debugFailure('Notification failed', error));
  }

  private async onReceipt(frame: Record<string, unknown>): Promise<void> {
    if (!Array.isArray(frame.message_ids)) return;
    const ids = frame.message_ids.filter(isText);
    if (ids.length === 0) return;
    const status = frame.status === 'read' ? 'read' : frame.status === 'delivered' ? 'delivered' : null;
    if (status === null) return;
    const { store, accountId, callbacks } = this.deps;
    if (frame.account_id !== accountId) {
      await store.receipts.applyStatus(ids, status);
      return;
    }
    // Another device of this account read them.
    if (status !== 'read') return;
    await store.receipts.markReadElsewhere(ids);
    if (isText(frame.chat_id)) {
      await store.chats.clearUnread(frame.chat_id);
      await callbacks.cancelChatNotifications(frame.chat_id);
    }
  }

  private async onTyping(frame: Record<string, unknown>): Promise<void> {
    const { chat_id: chatId, account_id: accountId, state } = frame;
    if (!isText(chatId) || !isText(accountId)) return;
    if (state === 'start') this.deps.callbacks.typingStarted(chatId, accountId);
    else if (state === 'stop') this.deps.callbacks.typingStopped(chatId, accountId);
  }

  private async onPresence(frame: Record<string, unknown>): Promise<void> {
    const { account_id: accountId, status, last_seen_at: lastSeen } = frame;
    if (!isText(accountId) || !isText(status)) return;
    let lastSeenAt: Date | null = null;
    if (isText(lastSeen)) {
      const at = Date.parse(lastSeen);
      if (Number.isNaN(at)) return;
      lastSeenAt = new Date(at);
    } else if (lastSeen !== undefined && lastSeen !== null) return;
    this.deps.callbacks.presenceUpdated(accountId, status, lastSeenAt);
  }

  /** A burst is acknowledged 300 ms after its last message, and never later than the first one 2 s or more after it began. */
  private scheduleDeliveryAck(): void {
    const now = this.clock.now().getTime();
    if (this.deliveryDeadline === null) this.deliveryDeadline = now + DELIVERY_DEADLINE_MS;
    if (this.deliveryTimer !== null) this.timers.clearTimeout(this.deliveryTimer);
    this.deliveryTimer = null;
    if (now < this.deliveryDeadline) {
      this.deliveryTimer = this.timers.setTimeout(() => {
        this.deliveryTimer = null;
        this.deliveryDeadline = null;
        void this.enqueue(() => this.acknowledgeDelivered());
      }, DELIVERY_QUIET_MS);
      return;
    }
    this.deliveryDeadline = null;
    void this.enqueue(() => this.acknowledgeDelivered());
  }

  private scheduleGroupEventRefresh(): void {
    if (this.groupEventTimer !== null) this.timers.clearTimeout(this.groupEventTimer);
    this.groupEventTimer = this.timers.setTimeout(() => {
      this.groupEventTimer = null;
      void this.enqueue(() => this.deps.callbacks.refreshChatList());
    }, GROUP_EVENT_REFRESH_MS);
  }

  acknowledgeDelivered(): Promise<void> {
    const { store } = this.deps;
    return this.acknowledgeAll(
      'delivered',
      () => store.receipts.unacknowledgedDelivered(),
      (ids) => store.receipts.markDeliveryAcked(ids),
    );
  }

  acknowledgeRead(): Promise<void> {
    const { store } = this.deps;
    return this.acknowledgeAll(
      'read',
      () => store.receipts.unacknowledgedRead(),
      (ids) => store.receipts.markReadAcked(ids),
    );
  }

  acknowledgeSeen(): Promise<void> {
    const { store } = this.deps;
    return this.acknowledgeAll(
      'seen',
      () => store.receipts.unacknowledgedSeen(),
      (ids) => store.receipts.markSeenAcked(ids),
    );
  }

  private async acknowledgeAll(
    status: ReceiptStatus,
    page: () => Promise<StoredMessage[]>,
    mark: (localIds: readonly string[]) => Promise<void>,
  ): Promise<void> {
    for (;;) {
      const messages = await page();
      if (messages.length === 0) return;
      const sent = await this.acknowledge(messages, status, mark);
      if (!sent || messages.length < RECEIPT_PAGE) return;
    }
  }

  /** Sends one page as receipt frames per chat; false as soon as the socket does not take one. */
  private async acknowledge(page: readonly StoredMessage[], status: ReceiptStatus, mark: (localIds: readonly string[]) => Promise<void>): Promise<boolean> {
    const byChat = new Map<string, StoredMessage[]>();
    for (const message of page) {
      if (message.serverId === null) continue;
      let list = byChat.get(message.chatId);
      if (!list) byChat.set(message.chatId, (list = []));
      list.push(message);
    }
    for (const [chatId, messages] of byChat) {
      for (let start = 0; start < messages.length; start += IDS_PER_RECEIPT) {
        const run = messages.slice(start, start + IDS_PER_RECEIPT);
        const ids = run.map((m) => m.serverId!);
        if (!this.deps.socket.sendFrame({ type: 'receipt', chat_id: chatId, status, message_ids: ids })) return false;
        this.deps.callbacks.record('receipt_sent', { chatId, code: ids.length, reason: status });
        await mark(run.map((m) => m.localId));
      }
    }
    return true;
  }
}
