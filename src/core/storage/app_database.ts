// The app's database: the declared tables on an encrypted connection, and its query methods.
import type { DatabaseHealth } from './database_health';
import { LocalQueries } from './local_queries';
import type { Setup } from './relational_database';
import type { DatabaseFile } from './database_file';
import type { SqlDriver } from './driver';
import { allSchemaEntities, kestoSchema, runSchema, type DatabaseSchema } from './schema';
import { camelCase, type CamelCase } from './table';
import { cachedAccounts, type CachedAccount } from './tables/cached_accounts';

/** Every table under the lower camel case of its name (`cachedAccounts` for cached_accounts). */
type TableGetters = { readonly [T in (typeof allSchemaEntities)[number] as CamelCase<T['entityName']>]: T };

// The getters are defined below from the table list, so a new table needs no entry here.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the getters are defined from the table list
export interface AppDatabase extends TableGetters {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the getters are defined from the table list
export class AppDatabase extends LocalQueries {
  static readonly schemaVersion = kestoSchema.version;
  /** How a new database is created and an older one brought to `schemaVersion`. */
  static readonly migration: DatabaseSchema = kestoSchema;
  /** Every table, in creation order. */
  static readonly allSchemaEntities = allSchemaEntities;

  /** A connection to `file` that is keyed with `passphrase` and brought to the current schema when it opens. */
  static encrypted(file: DatabaseFile, passphrase: string, schema: DatabaseSchema = kestoSchema, health?: DatabaseHealth): AppDatabase {
    return new AppDatabase(() => file.directory.connect(file.path), encryptedSetup(passphrase, schema), health);
  }

  /** The one row of `cached_accounts`, or null; more than one row is an error. */
  async readAccount(): Promise<CachedAccount | null> {
    const rows = await this.select(cachedAccounts);
    if (rows.length > 1) throw new Error(`cached_accounts holds ${rows.length} rows`);
    return rows[0] ?? null;
  }
}

// The table descriptions, for queries written against this database.
for (const table of allSchemaEntities) {
  Object.defineProperty(AppDatabase.prototype, camelCase(table.entityName), { get: () => table, configurable: true });
}

export function encryptedSetup(passphrase: string, schema: DatabaseSchema): Setup {
  return async (driver: SqlDriver) => {
    await driver.key(passphrase);
    await runSchema(driver, schema);
  };
}
