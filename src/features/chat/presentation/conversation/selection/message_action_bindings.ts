// The message actions' services, taken from the provider container.
import { providerFamily } from '../../../../../core/providers';
import { browserClipboard } from '../../../../../core/links/external_launcher';
import { hapticsProvider } from '../../../../../core/platform/haptics';
import { systemClock } from '../../../../../core/values/clock';
import { conversationProvider } from '../../../application/conversation_providers';
import { chatStoreProvider } from '../../../data/chat_store';
import type { SearchHit } from '../../../domain/search_results';
import type { MessageActionServices } from './message_action_runner';

export interface ConversationActionServices extends MessageActionServices {
  /** The chat's stored texts containing the query, newest first. */
  search(query: string): Promise<SearchHit[]>;
}

/**
 * The chat id selects the conversation whose actions are used and confines the search, so callers
 * pass only a message or a query.
 */
export const messageActionServicesProvider = providerFamily(
  'messageActionServicesProvider',
  (ref, chatId: string): ConversationActionServices => {
    const store = ref.watch(chatStoreProvider);
    const conversation = ref.watch(conversationProvider(chatId));
    const haptics = ref.watch(hapticsProvider);
    return {
      // Starring goes straight to the store's marks by local id, whereas deletions and reactions
      // hand the whole message to the conversation's actions.
      setStarred: (localId, starred) => store.marks.setStarred(localId, starred),
      deleteForMe: (m) => conversation.actions.deleteForMe(m),
      deleteForEveryone: (m) => conversation.actions.deleteForEveryone(m),
      queueReaction: (m, emoji) => conversation.actions.addReaction(m, emoji),
      removeReaction: (m) => conversation.actions.removeReaction(m),
      copyText: (text) => browserClipboard.writeText(text),
      // Wrapped in a function so the time is read at each call, not once when the services are
      // built.
      deviceNow: () => systemClock.now(),
      // Nobody waits for the haptic tick, and its failure is swallowed so that it cannot surface
      // as an unhandled rejection.
      selectionClick: () => void haptics.selection().catch(() => {}),
      search: (query) => store.reads.search(query, { chatId }),
    };
  },
  { autoDispose: true },
);
