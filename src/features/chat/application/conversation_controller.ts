// One open conversation, as the screen sees it: the message stream, the history walk (conversation_history.ts),
// the message actions (outgoing_messages.ts) and read marking (conversation_reads.ts) over one set of
// services.
import type { Subscription } from 'rxjs';
import type { EncryptedContent } from '../../../core/crypto/megolm_content';
import type { AsyncValue } from '../../../core/providers';
import { systemClock, type Clock } from '../../../core/values/clock';
import { ObservableValue } from '../../../core/values/observable_value';
import type { ChatStore } from '../data/chat_store';
import { ConversationHistory, HistoryGaps, type ConversationPager, type ConversationWindow, type HistoryRequests } from './conversation_history';
import { OutgoingMessages, type MessageRequests, type OutboxRunner } from './outgoing_messages';
import { ReadMarker, type ReceiptSender } from './conversation_reads';
import type { StoredMessage } from '../domain/stored_message';

/** The server calls a conversation makes; the chat repository answers them. */
export interface ConversationRequests extends HistoryRequests, MessageRequests {}

/** What chat sync does for a conversation. */
export interface ConversationSync extends OutboxRunner, ReceiptSender {}

/** What a conversation controller is built from. */
export interface ConversationControllerServices {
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

/** One open conversation: the newest slice of its messages, oldest first, and everything a user does to them. */
export class ConversationController {
  readonly state = new ObservableValue<AsyncValue<readonly StoredMessage[]>>({ status: 'loading' });
  /** The window's stream and paging back. */
  readonly history: ConversationHistory;
  /** Every send, edit, reaction, deletion and retry. */
  readonly actions: OutgoingMessages;
  readonly readMarker: ReadMarker;
  private disposed = false;
  private subscription: Subscription | null = null;

  constructor(
    readonly chatId: string,
    services: ConversationControllerServices,
    readonly window: ConversationWindow,
    readonly pager: ConversationPager,
  ) {
    const alive = () => this.alive;
    const shown = () => (this.state.value.status === 'data' ? this.state.value.value : []);
    const { store, accountId, requests, sync } = services;
    this.history = new ConversationHistory(chatId, { store, accountId, requests, gaps: services.gaps ?? new HistoryGaps(), window, pager, shown, alive });
    this.actions = new OutgoingMessages(chatId, {
      store,
      accountId,
      requests,
      encrypt: services.encrypt,
      sync,
      fileLength: services.fileLength,
      clock: services.clock ?? systemClock,
      alive,
    });
    this.readMarker = new ReadMarker(chatId, { store, sync, requestKeysForChat: services.requestKeysForChat, shown, alive });
    this.subscription = this.history.watch().subscribe({
      next: (messages) => this.state.set({ status: 'data', value: messages }),
      error: (error) => this.state.set({ status: 'error', error }),
    });
  }

  get alive(): boolean {
    return !this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  getSnapshot = (): AsyncValue<readonly StoredMessage[]> => this.state.getSnapshot();

  dispose(): void {
    this.disposed = true;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** Whether the list holds every message the chat has: the server has none older and the window is not full. */
  wholeHistoryListed(): boolean {
    const listed = this.state.value;
    return listed.status === 'data' && !this.pager.state.value.hasMore && listed.value.length < this.window.state.value;
  }
}
