// Only in builds made for browser tests: a few storage operations on window, no secrets.
import type { ProviderContainer } from '../providers';
import type { WorkerDatabaseDirectory } from './browser/worker_directory';
import { databaseFileName } from './database_file';
import { databaseDirectoryProvider, encryptedDatabaseProvider } from './providers';
import { schemaReport, type SchemaReport } from './schema_report';
import { cachedAccounts } from './tables/cached_accounts';

export interface StorageTestHooks {
  writeAccountId(id: string): Promise<void>;
  readAccountId(): Promise<string | null>;
  /** The first 16 bytes of the stored database file (a plaintext file begins "SQLite format 3"). */
  storedFileHeader(): Promise<number[]>;
  /** The stored version, the tables in creation order, and how each departs from its declaration. */
  schemaReport(): Promise<SchemaReport>;
}

export function installStorageTestHooks(container: ProviderContainer): void {
  const database = () => container.read(encryptedDatabaseProvider).open();
  const hooks: StorageTestHooks = {
    async writeAccountId(id) {
      const db = await database();
      await db.delete(cachedAccounts);
      await db.insert(cachedAccounts, cachedAccounts.insert({ id }));
    },
    async readAccountId() {
      return (await (await database()).readAccount())?.id ?? null;
    },
    async storedFileHeader() {
      await database();
      const directory = container.read(databaseDirectoryProvider) as WorkerDatabaseDirectory;
      return [...(await directory.fileHeader(directory.join(databaseFileName)))];
    },
    async schemaReport() {
      return schemaReport(await database());
    },
  };
  (window as unknown as { __kestoStorage: StorageTestHooks }).__kestoStorage = hooks;
}
