// The history walk of one conversation: the newest page when it opens, then older rows as the person scrolls up,
// from the phone first and from the server when the phone has no more or a gap stands.
import { distinctUntilChanged, of, type Observable } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { ObservableValue } from '../../../core/values/observable_value';
import type { ChatRecords } from '../data/chat_records';
import type { MessageIntakeStore } from '../data/message_intake';
import type { MessageReads } from '../data/message_reads';
import type { MessageDto, MessagePage } from '../domain/chat_models';
import type { StoredMessage } from '../domain/stored_message';

const WINDOW_STEP = 50;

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
  private readonly ends = new Map<string, string[]>();

  /** Where the newest walk of the chat stands; none when the stored rows join up. */
  end(chatId: string): string | null {
    return this.ends.get(chatId)?.[0] ?? null;
  }

  open(chatId: string, end: string): void {
    this.ends.set(chatId, [end, ...(this.ends.get(chatId) ?? []).filter((id) => id !== end)]);
  }

  /** The walk that stood at `from` went on to `to`. */
  walk(chatId: string, from: string, to: string): void {
    const ends = this.ends.get(chatId);
    if (ends?.[0] === from) ends[0] = to;
  }

  /** The walk that stood at `from` reached stored rows; the next older one, if any, goes on. */
  join(chatId: string, from: string): void {
    const ends = this.ends.get(chatId);
    if (ends?.[0] !== from) return;
    ends.shift();
    if (ends.length === 0) this.ends.delete(chatId);
  }

  /** The server holds nothing older: every walk of the chat is done. */
  close(chatId: string): void {
    this.ends.delete(chatId);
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

/** The server's history pages; the chat repository answers. */
export interface HistoryRequests {
  history(chatId: string, options?: { beforeMessageId?: string | null }): Promise<MessagePage>;
}

/** What the history walk reads and stores. */
export interface HistoryStore {
  readonly reads: Pick<MessageReads, 'watchMessageWindow' | 'holdsOlderMessages' | 'messageByServerId'>;
  readonly chats: Pick<ChatRecords, 'setMarkedUnread'>;
  readonly intake: MessageIntakeStore;
}

export interface ConversationHistoryDeps {
  readonly store: HistoryStore;
  /** The signed-in account, or none. */
  readonly accountId: string | null;
  readonly requests: HistoryRequests;
  readonly gaps: HistoryGaps;
  readonly window: ConversationWindow;
  readonly pager: ConversationPager;
  /** The rows shown now, oldest first. */
  readonly shown: () => readonly StoredMessage[];
  /** False once the conversation was discarded: a late answer changes nothing then. */
  readonly alive: () => boolean;
}

export class ConversationHistory {
  private newestFetched = false;

  constructor(
    readonly chatId: string,
    private readonly deps: ConversationHistoryDeps,
  ) {}

  /** The message stream: the window's newest messages, again on every change and whenever the window grows. */
  watch(): Observable<StoredMessage[]> {
    const { accountId: account, store, window } = this.deps;
    if (account === null) return of([]);
    if (!this.newestFetched) {
      this.newestFetched = true;
      void this.fetchNewest(account);
      store.chats.setMarkedUnread(this.chatId).catch((error: unknown) => debugFailure('Chat mark not cleared', error));
    }
    return store.reads.watchMessageWindow(this.chatId, window.state.value$.pipe(distinctUntilChanged()));
  }

  private async fetchNewest(account: string): Promise<void> {
    const { gaps, pager, requests, store } = this.deps;
    try {
      const page = await requests.history(this.chatId);
      const joins = await this.joinsStored(page.messages);
      await store.intake.upsertMessages(page.messages, account);
      if (!this.deps.alive()) return;
      const oldest = oldestOf(page.messages);
      if (!page.hasMore) gaps.close(this.chatId);
      else if (!joins && oldest) gaps.open(this.chatId, oldest.id);
      pager.set({ hasMore: page.hasMore });
    } catch (error) {
      if (!(error instanceof KestoApiException)) debugFailure('Newest messages not stored', error);
    }
  }

  /**
   * Shows older messages: those already on the phone first, else a page from the server. While the newest page may
   * not join the rows stored before it, the server's pages before the walked end come first, until one does.
   */
  async loadOlder(): Promise<void> {
    const { alive, gaps, pager, requests, store, window } = this.deps;
    const paging = pager.state.value;
    if (paging.loadingOlder) return;
    // A step into the chat's index rather than a count of its rows, which would grow with every page scrolled back.
    const older = await store.reads.holdsOlderMessages(this.chatId, this.deps.shown()[0] ?? null);
    if (!alive()) return;
    const walked = gaps.end(this.chatId);
    if (older && walked === null) {
      window.grow();
      return;
    }
    const account = this.deps.accountId;
    if (!paging.hasMore || account === null) return;
    pager.set({ loadingOlder: true });
    try {
      const page = await requests.history(this.chatId, { beforeMessageId: walked ?? this.oldestServerId() });
      const joins = walked !== null && (await this.joinsStored(page.messages));
      await store.intake.upsertMessages(page.messages, account);
      if (!alive()) return;
      if (walked !== null) this.walked(walked, page, joins);
      pager.set({ hasMore: page.hasMore, loadingOlder: false });
      if (page.messages.length > 0) window.grow();
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (alive()) pager.set({ loadingOlder: false });
    }
  }

  private walked(from: string, page: MessagePage, joins: boolean): void {
    const gaps = this.deps.gaps;
    if (!page.hasMore) return gaps.close(this.chatId);
    if (!joins) return gaps.walk(this.chatId, from, oldestOf(page.messages)?.id ?? from);
    // Joined: the stored rows lead down to where an earlier walk stopped, unless this page already went past it.
    const ids = new Set(page.messages.map((m) => m.id));
    for (let end: string | null = from; end !== null && (end === from || ids.has(end)); end = gaps.end(this.chatId)) gaps.join(this.chatId, end);
  }

  /** Whether the page reaches back into stored rows: its oldest message was already stored before it came. */
  private async joinsStored(messages: readonly MessageDto[]): Promise<boolean> {
    const oldest = oldestOf(messages);
    return oldest !== undefined && (await this.deps.store.reads.messageByServerId(oldest.id)) !== null;
  }

  /** The server id of the oldest shown message that has one. */
  private oldestServerId(): string | null {
    return this.deps.shown().find((m) => m.serverId !== null)?.serverId ?? null;
  }
}
