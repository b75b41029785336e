// Container entries for storage. Tests override `databaseDirectoryProvider` (Node directory) and `secureStoreProvider`.
import { provider } from '../providers';
import { browserDatabaseDirectory } from './browser/worker_directory';
import type { DatabaseDirectory } from './database_file';
import { databaseHealthProvider } from './database_health';
import { EncryptedDatabase, defaultDatabaseFile } from './encrypted_database';
import { secureStoreProvider } from './secure_store_provider';

export { secureStoreProvider };

/** The application-support directory: in the browser the worker's OPFS pool. */
export const databaseDirectoryProvider = provider<DatabaseDirectory>('databaseDirectoryProvider', () => browserDatabaseDirectory());

export const encryptedDatabaseProvider = provider(
  'encryptedDatabaseProvider',
  (ref) =>
    new EncryptedDatabase(ref.read(secureStoreProvider), defaultDatabaseFile(ref.read(databaseDirectoryProvider)), undefined, ref.read(databaseHealthProvider)),
);
