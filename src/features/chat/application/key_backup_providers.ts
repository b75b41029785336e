import { cryptoBindingProvider } from '../../../core/crypto/crypto_binding_provider';
import { cryptoStoreProvider } from '../../../core/crypto/crypto_store';
import { keyBackupRepositoryProvider } from '../../../core/crypto/key_backup_repository';
import { KeyBackupService } from '../../../core/crypto/key_backup_service';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { secureStoreProvider } from '../../../core/storage/providers';
import { chatStoreProvider } from '../data/chat_store';

/**
 * The signed-in account's key backup. It sits beside the chat store because a restore ends by asking the chat
 * store, as it is at that moment, to open the messages that waited for the keys. A restored session names its
 * sender device, which this device may not have recorded yet: the directories of the chats where messages wait
 * are read first, so those messages open now rather than after a later directory read.
 */
export const keyBackupServiceProvider = provider('keyBackupServiceProvider', (ref) => {
  ref.watch(signedInAccountIdProvider);
  const secureStore = ref.watch(secureStoreProvider);
  const container = ref.container;
  return new KeyBackupService({
    binding: ref.watch(cryptoBindingProvider),
    store: ref.watch(cryptoStoreProvider),
    repository: ref.watch(keyBackupRepositoryProvider),
    readPickleKey: () => secureStore.readOrCreatePickleKey(),
    afterRestore: async (chatIds) => {
      const chats = container.read(chatStoreProvider);
      const waiting = new Set((await chats.intake.waitingSessions()).map((session) => session.chatId));
      await container.read(megolmServiceProvider).refreshDeviceDirectory(chatIds.filter((id) => waiting.has(id)));
      return chats.intake.decryptWaitingMessages();
    },
  });
});
