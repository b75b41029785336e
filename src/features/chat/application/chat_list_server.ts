// The server calls the chat list makes, over the chat and group repositories.
import { provider } from '../../../core/providers';
import { chatRepositoryProvider, type ChatRepository, type ChatSettingsChange } from '../data/chat_repository';
import { groupRepositoryProvider, type GroupRepository } from '../data/group_repository';

/**
 * Passed on so that the controller can take this type from here, beside ChatListServer.
 */
export type { ChatSettingsChange };

/**
 * Picked from the repositories, so a changed signature there shows up here when compiling.
 */
export type ChatListServer = Pick<ChatRepository, 'list' | 'openDirect' | 'updateSettings' | 'deleteChat' | 'clearChat'> & Pick<GroupRepository, 'leave'>;

export const chatListServerProvider = provider<ChatListServer>('chatListServerProvider', (ref) => {
  const chats = ref.watch(chatRepositoryProvider);
  const groups = ref.watch(groupRepositoryProvider);
  return {
    // Each call goes through the repository object, so a method that uses `this` still finds it.
    list: () => chats.list(),
    openDirect: (accountId) => chats.openDirect(accountId),
    updateSettings: (chatId, change) => chats.updateSettings(chatId, change),
    deleteChat: (chatId) => chats.deleteChat(chatId),
    clearChat: (chatId) => chats.clearChat(chatId),
    leave: (chatId) => groups.leave(chatId),
  };
});
