import { provider } from '../../../core/providers';
import type { AppDatabase } from '../../../core/storage/app_database';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';

/** The local chat tables of the container. */
export class ChatStore {
  constructor(private readonly database: () => Promise<AppDatabase>) {}

  /** Empties the six chat tables. */
  async clearAll(): Promise<void> {
    await (await this.database()).clearChatData();
  }
}

export const chatStoreProvider = provider('chatStoreProvider', (ref) => {
  const database = ref.read(encryptedDatabaseProvider);
  return new ChatStore(() => database.open());
});
