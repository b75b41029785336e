// The app's database: the declared tables on an encrypted connection, and its query methods.
import { LocalQueries } from './local_queries';
import type { Setup } from './relational_database';
import type { DatabaseFile } from './database_file';
import type { SqlDriver } from './driver';
import { allSchemaEntities, kestoSchema, runSchema, type DatabaseSchema } from './schema';
import { cachedAccounts, type CachedAccount } from './tables/cached_accounts';
import { cachedChatParticipants } from './tables/cached_chat_participants';
import { cachedChats } from './tables/cached_chats';
import { cachedMessages } from './tables/cached_messages';
import { chatDrafts } from './tables/chat_drafts';
import { chatListMembers, chatLists } from './tables/chat_lists';
import { chatWallpapers } from './tables/chat_wallpapers';
import {
  cryptoAccounts,
  identityKeyEvents,
  inboundGroupSessions,
  keyBackupState,
  knownDevices,
  olmSessions,
  outboundGroupSessions,
  sharedGroupSessions,
} from './tables/crypto_tables';
import { deviceSettings } from './tables/device_settings';
import { diagnosticEvents } from './tables/diagnostic_events';

export class AppDatabase extends LocalQueries {
  static readonly schemaVersion = kestoSchema.version;
  /** How a new database is created and an older one brought to `schemaVersion`. */
  static readonly migration: DatabaseSchema = kestoSchema;
  /** Every table, in creation order. */
  static readonly allSchemaEntities = allSchemaEntities;

  /** A connection to `file` that is keyed with `passphrase` and brought to the current schema when it opens. */
  static encrypted(file: DatabaseFile, passphrase: string, schema: DatabaseSchema = kestoSchema): AppDatabase {
    return new AppDatabase(() => file.directory.connect(file.path), encryptedSetup(passphrase, schema));
  }

  // The table descriptions, for queries written against this database.
  get cachedAccounts() {
    return cachedAccounts;
  }
  get cachedChats() {
    return cachedChats;
  }
  get cachedChatParticipants() {
    return cachedChatParticipants;
  }
  get cachedMessages() {
    return cachedMessages;
  }
  get cryptoAccounts() {
    return cryptoAccounts;
  }
  get olmSessions() {
    return olmSessions;
  }
  get outboundGroupSessions() {
    return outboundGroupSessions;
  }
  get inboundGroupSessions() {
    return inboundGroupSessions;
  }
  get sharedGroupSessions() {
    return sharedGroupSessions;
  }
  get knownDevices() {
    return knownDevices;
  }
  get identityKeyEvents() {
    return identityKeyEvents;
  }
  get keyBackupState() {
    return keyBackupState;
  }
  get deviceSettings() {
    return deviceSettings;
  }
  get chatWallpapers() {
    return chatWallpapers;
  }
  get chatDrafts() {
    return chatDrafts;
  }
  get diagnosticEvents() {
    return diagnosticEvents;
  }
  get chatLists() {
    return chatLists;
  }
  get chatListMembers() {
    return chatListMembers;
  }

  /** The one row of `cached_accounts`, or null; more than one row is an error. */
  async readAccount(): Promise<CachedAccount | null> {
    const rows = await this.select(cachedAccounts);
    if (rows.length > 1) throw new Error(`cached_accounts holds ${rows.length} rows`);
    return rows[0] ?? null;
  }
}

export function encryptedSetup(passphrase: string, schema: DatabaseSchema): Setup {
  return async (driver: SqlDriver) => {
    await driver.key(passphrase);
    await runSchema(driver, schema);
  };
}
