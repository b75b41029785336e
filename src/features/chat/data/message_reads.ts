import { distinctUntilChanged, type Observable } from 'rxjs';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import type { StoredMessage } from '../domain/stored_message';
import type { KindSearchHit, SearchHit, SearchKind } from '../domain/search_results';
import { readChatFiles, type ChatFileRow } from './chat_files';
import type { ChatStoreContext } from './chat_store_context';
import {
  allVisibleMessages,
  countRows,
  foldReactions,
  holdsAtLeast,
  holdsVisibleBefore,
  messageBy,
  messageWindow,
  oldestServerIdOf,
  reactionRows,
  sameReactions,
  type ReactionMap,
} from './message_queries';
import { chatTabMessages, searchMessages, searchMessagesByKind, starredMessages } from './message_search';
import { watchMessageWindow } from './message_window';

/** What the search page asks. */
export interface MessageSearchStore {
  search(query: string, options?: { chatId?: string | null }): Promise<SearchHit[]>;
  searchByKind(kind: SearchKind, query: string, options?: { limit?: number }): Promise<KindSearchHit[]>;
}

/** Where a walk back through a chat's history starts. */
export interface OldestMessageLookup {
  oldestServerId(chatId: string): Promise<string | null>;
}

/** What the storage page measures and frees files by. */
export interface ChatFileStore {
  readFiles(options?: { chatId?: string | null }): Promise<ChatFileRow[]>;
}

/** Reading stored messages: the conversation, lookups, reactions, search, media tabs, stars and files. */
export class MessageReads implements MessageSearchStore, OldestMessageLookup, ChatFileStore {
  private readonly context: ChatStoreContext;

  constructor(context: ChatStoreContext) {
    this.context = context;
  }

  /** The newest `windowSize` visible messages of the chat, oldest first; again after every change of the messages. */
  watchMessages(chatId: string, windowSize: number): Observable<StoredMessage[]> {
    return this.context.watch([cachedMessages], (db) => messageWindow(db, chatId, windowSize));
  }

  /**
   * The same window for each size `sizes` gives, kept by pieces: growing reads only the older page, and a write reads
   * only the chat's rows it touched; unchanged rows keep their objects.
   */
  watchMessageWindow(chatId: string, sizes: Observable<number>): Observable<StoredMessage[]> {
    return watchMessageWindow(() => this.context.open(), chatId, sizes);
  }

  /** Every visible message of the chat, oldest first. */
  async readAllMessages(chatId: string): Promise<StoredMessage[]> {
    return allVisibleMessages(await this.context.open(), chatId);
  }

  /** The server id of the chat's oldest row that has one, reactions and hidden rows included. */
  async oldestServerId(chatId: string): Promise<string | null> {
    return oldestServerIdOf(await this.context.open(), chatId);
  }

  /** Whether the chat holds a visible message listed before `than` (any, when none is given). */
  async holdsOlderMessages(chatId: string, than: StoredMessage | null): Promise<boolean> {
    return holdsVisibleBefore(await this.context.open(), chatId, than);
  }

  /** Every stored row of the chat: reactions, hidden and pending rows included. */
  async countMessages(chatId: string): Promise<number> {
    return countRows(await this.context.open(), chatId);
  }

  async countAllMessages(): Promise<number> {
    return countRows(await this.context.open(), null);
  }

  /** Whether the device holds at least `count` messages, without counting them all. */
  async holdsAtLeastMessages(count: number): Promise<boolean> {
    return holdsAtLeast(await this.context.open(), count);
  }

  async readMessage(localId: string): Promise<StoredMessage | null> {
    return messageBy(await this.context.open(), 'local_id', localId);
  }

  async messageByServerId(serverId: string): Promise<StoredMessage | null> {
    return messageBy(await this.context.open(), 'server_id', serverId);
  }

  /**
   * The chat's reactions by target message and sender; read again after every change of the messages and given again
   * only when they changed, so a message arriving does not redraw the conversation once more for its reactions.
   */
  watchReactions(chatId: string): Observable<ReactionMap> {
    return this.context.watch([cachedMessages], async (db) => foldReactions(await reactionRows(db, chatId))).pipe(distinctUntilChanged(sameReactions));
  }

  /** Messages whose text holds the query, newest first, at most 100; inside one chat when `chatId` is given. */
  async search(query: string, options: { chatId?: string | null } = {}): Promise<SearchHit[]> {
    if (query.trim() === '') return [];
    return searchMessages(await this.context.open(), query, options.chatId ?? null);
  }

  /** Messages of one kind of content, newest first, matching a query that is not blank; at most `limit` (300). */
  async searchByKind(kind: SearchKind, query: string, options: { limit?: number } = {}): Promise<KindSearchHit[]> {
    const limit = options.limit ?? 300;
    if (limit <= 0) return [];
    return searchMessagesByKind(await this.context.open(), kind, query, limit);
  }

  /** The chat's photos and videos, newest first; view-once media and video notes are left out. */
  async readChatMedia(chatId: string): Promise<StoredMessage[]> {
    return chatTabMessages(await this.context.open(), chatId, 'media');
  }

  watchChatMedia(chatId: string): Observable<StoredMessage[]> {
    return this.context.watch([cachedMessages], (db) => chatTabMessages(db, chatId, 'media'));
  }

  watchChatDocs(chatId: string): Observable<StoredMessage[]> {
    return this.context.watch([cachedMessages], (db) => chatTabMessages(db, chatId, 'docs'));
  }

  /** The chat's texts and links; the tab keeps those that hold links. */
  watchChatLinkCandidates(chatId: string): Observable<StoredMessage[]> {
    return this.context.watch([cachedMessages], (db) => chatTabMessages(db, chatId, 'links'));
  }

  watchStarred(): Observable<StoredMessage[]> {
    return this.context.watch([cachedMessages], (db) => starredMessages(db));
  }

  async unstarAll(): Promise<void> {
    const db = await this.context.open();
    await db.update(cachedMessages, cachedMessages.update({ starred: false }), (eb) => eb('starred', '=', 1));
  }

  /** The file facts of every message not deleted for me, of one chat or of all chats. */
  async readFiles(options: { chatId?: string | null } = {}): Promise<ChatFileRow[]> {
    return readChatFiles(await this.context.open(), options.chatId ?? null);
  }
}
