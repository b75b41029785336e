// What the chat-list screens read and change, in one place, so the screens do not care which service answers.
import { defer, type Observable } from 'rxjs';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { provider, streamProvider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { chatRepositoryProvider, type ChatRepository, type ChatSettingsChange } from '../data/chat_repository';
import { chatStoreProvider, type ChatStore } from '../data/chat_store';
import type { CustomChatList } from '../domain/custom_chat_list';
import type { ChatSummary } from './chat_summary';

export class ChatListSource {
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly store: ChatStore,
    private readonly repository: ChatRepository,
    readonly accountId: string | null,
  ) {}

  /** The active chats in display order; the first watch fetches the list from the server. */
  activeChats(): Observable<ChatSummary[]> {
    return defer(() => {
      void this.refresh();
      return this.store.watchChats();
    });
  }

  archivedChats(): Observable<ChatSummary[]> {
    return this.store.watchChats({ archivedOnly: true });
  }

  /** Fetches the chat list and stores it; a failure is only written down. One fetch at a time. */
  refresh(): Promise<void> {
    if (this.accountId === null) return Promise.resolve();
    this.refreshing ??= (async () => {
      try {
        const chats = await this.repository.list();
        await this.store.upsertChats(chats, this.accountId);
        await this.store.reconcileChats(new Set(chats.map((chat) => chat.id)));
      } catch (error) {
        debugFailure('Chat list not refreshed', error);
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** Opens or creates the direct chat with the account and stores it; its chat id. */
  async openWith(accountId: string): Promise<string> {
    const chat = await this.repository.openDirect(accountId);
    await this.store.upsertChats([chat], this.accountId);
    return chat.id;
  }

  /** Sends the change for each chat in turn, stopping at the first failure; refreshes in any case. */
  async updateSettingsForAll(chatIds: readonly string[], change: ChatSettingsChange): Promise<void> {
    try {
      for (const chatId of chatIds) await this.repository.updateSettings(chatId, change);
    } finally {
      await this.refresh();
    }
  }

  clearAllUnread(): Promise<void> {
    return this.store.clearAllUnread();
  }

  deleteCustomList(listId: number): Promise<void> {
    return this.store.deleteCustomList(listId);
  }

  customLists(): Observable<CustomChatList[]> {
    return this.store.watchCustomLists();
  }
}

export const chatListSourceProvider = provider(
  'chatListSourceProvider',
  (ref) => new ChatListSource(ref.watch(chatStoreProvider), ref.watch(chatRepositoryProvider), ref.watch(signedInAccountIdProvider)),
);

export const activeChatsProvider = streamProvider<readonly ChatSummary[]>('activeChatsProvider', (ref) => ref.watch(chatListSourceProvider).activeChats());

export const archivedChatListProvider = streamProvider<readonly ChatSummary[]>('archivedChatListProvider', (ref) => ref.watch(chatListSourceProvider).archivedChats());

export const customChatListsProvider = streamProvider<readonly CustomChatList[]>('customChatListsProvider', (ref) => ref.watch(chatListSourceProvider).customLists());
