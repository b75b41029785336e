import { provider } from '../providers';
import type { AppDatabase } from '../storage/app_database';
import { encryptedDatabaseProvider } from '../storage/providers';
import { cryptoAccounts } from '../storage/tables/crypto_tables';

/** The stored crypto state of this device: its account pickle and the tables of sessions and keys. */
export class CryptoStore {
  constructor(private readonly database: () => Promise<AppDatabase>) {}

  /** The stored device account pickle, or null when none is stored. */
  async readAccountPickle(): Promise<string | null> {
    const rows = await (await this.database()).select(cryptoAccounts, { where: (eb) => eb('id', '=', 0) });
    return rows[0]?.pickle ?? null;
  }

  /** Stores a newly made device account as not yet published. */
  async storeNewAccount(pickle: string): Promise<void> {
    await (await this.database()).upsert(cryptoAccounts, cryptoAccounts.insert({ id: 0, pickle, published: false }));
  }

  /** Empties the eight crypto tables. */
  async clearAll(): Promise<void> {
    await (await this.database()).clearCryptoData();
  }
}

export const cryptoStoreProvider = provider('cryptoStoreProvider', (ref) => {
  const database = ref.read(encryptedDatabaseProvider);
  return new CryptoStore(() => database.open());
});
