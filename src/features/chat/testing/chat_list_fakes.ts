/*
 * Builds a real chat list controller on a store and server that keep nothing, so what it shows
 * comes from the observable the test holds.
 */
import { filter } from 'rxjs';
import type { ReadonlyObservableValue } from '../../../core/values/observable_value';
import { ChatListController } from '../application/chat_list_controller';
import type { ChatSummary } from '../domain/chat_summary';

/** A chat list controller that shows the given chats (nothing while null) and whose server and store do nothing. */
export function fakeChatListController(chats: ReadonlyObservableValue<readonly ChatSummary[] | null>, accountId = 'me'): ChatListController {
  const nothing = async () => {};
  return new ChatListController({
    accountId,
    store: {
      // Null is filtered out, so the controller gets no list at all, which differs from getting an
      // empty one.
      watchChats: () => chats.value$.pipe(filter((list): list is ChatSummary[] => list !== null)),
      upsertChats: nothing,
      reconcileChats: nothing,
      wipeChat: nothing,
      clearChatBefore: nothing,
    },
    server: {
      list: async () => [],
      // This call has to produce a result, and there is none to give, so it rejects.
      openDirect: () => Promise.reject(new Error('no server')),
      updateSettings: nothing,
      deleteChat: nothing,
      clearChat: () => Promise.reject(new Error('no server')),
      leave: nothing,
    },
    archived: () => [],
  });
}
