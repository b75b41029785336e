import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { provider, providerFamily } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { systemClock } from '../../../core/values/clock';
import { chatRepositoryProvider } from '../data/chat_repository';
import { chatStoreProvider } from '../data/chat_store';
import { chatSyncProvider } from './chat_sync_providers';
import { ConversationController, type ConversationSync } from './conversation_controller';
import { ConversationPager, ConversationWindow, HistoryGaps } from './conversation_history';
import { keyRequesterProvider } from './key_exchange_providers';

/** What a conversation asks of chat sync and the key requester; chat sync is none while signed out. */
export interface ConversationSyncBinding {
  sync: ConversationSync | null;
  requestKeysForChat(chatId: string): Promise<unknown>;
}

export const conversationSyncProvider = provider<ConversationSyncBinding>('conversationSyncProvider', (ref) => {
  const sync = ref.watch(chatSyncProvider);
  const keyRequester = ref.watch(keyRequesterProvider);
  return { sync, requestKeysForChat: (chatId) => keyRequester.runForChat(chatId) };
});

/** Where walks through history gaps stand, for every chat of the signed-in account; outlive the conversations. */
export const historyGapsProvider = provider('historyGapsProvider', (ref) => {
  ref.watch(signedInAccountIdProvider);
  ref.watch(chatStoreProvider);
  return new HistoryGaps();
});

/** How many rows of a chat the conversation shows; dropped with the conversation. */
export const conversationWindowProvider = providerFamily('conversationWindowProvider', (_ref, _chatId: string) => new ConversationWindow(), {
  autoDispose: true,
});

/** Whether older messages may be on the server, and whether a history request runs; dropped with the conversation. */
export const conversationPagerProvider = providerFamily('conversationPagerProvider', (_ref, _chatId: string) => new ConversationPager(), { autoDispose: true });

/** The open conversation of a chat: rebuilt for another account, discarded when nothing watches it. */
export const conversationProvider = providerFamily(
  'conversationProvider',
  (ref, chatId: string) => {
    const megolm = ref.watch(megolmServiceProvider);
    const directories = ref.watch(appDirectoriesProvider);
    const binding = ref.watch(conversationSyncProvider);
    const controller = new ConversationController(
      chatId,
      {
        store: ref.watch(chatStoreProvider),
        accountId: ref.watch(signedInAccountIdProvider),
        requests: ref.watch(chatRepositoryProvider),
        encrypt: (id, plaintext) => megolm.encrypt({ chatId: id, plaintext }),
        sync: binding.sync,
        requestKeysForChat: (id) => binding.requestKeysForChat(id),
        fileLength: (path) => directories.fileLength(path),
        clock: systemClock,
        gaps: ref.watch(historyGapsProvider),
      },
      ref.watch(conversationWindowProvider(chatId)),
      ref.watch(conversationPagerProvider(chatId)),
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);
