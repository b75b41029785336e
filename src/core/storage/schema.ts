// The table list and the schema version. Adding a table: declare it under tables/ and list it here.
import type { SqlDriver } from './driver';
import type { AnyTable, DatabaseOf } from './table';
import { NewerSchemaError, upgradeFrom } from './migrations';
import { Migrator } from './migrator';
import { cachedAccounts } from './tables/cached_accounts';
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
import { messageTextIndex } from './tables/message_text_index';

/** Every table, in the order a new database creates them. */
export const allSchemaEntities = [
  cachedAccounts,
  cachedChats,
  cachedChatParticipants,
  cachedMessages,
  cryptoAccounts,
  olmSessions,
  outboundGroupSessions,
  inboundGroupSessions,
  sharedGroupSessions,
  knownDevices,
  identityKeyEvents,
  keyBackupState,
  deviceSettings,
  chatWallpapers,
  chatDrafts,
  diagnosticEvents,
  chatLists,
  chatListMembers,
] as const satisfies readonly AnyTable[];

export type KestoDatabase = DatabaseOf<typeof allSchemaEntities>;

export interface DatabaseSchema {
  readonly version: number;
  readonly tables: readonly AnyTable[];
  /** A new database (stored version 0). */
  onCreate(m: Migrator): Promise<void>;
  /** A database stored at another version; `from` is the stored version. */
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
}

export const kestoSchema: DatabaseSchema = {
  version: 34,
  tables: allSchemaEntities,
  onCreate: async (m) => {
    await m.createAll(allSchemaEntities);
    await m.createTextIndex(messageTextIndex, { fill: false });
  },
  onUpgrade: (m, from) => upgradeFrom(m, from),
};

/** A step of creating or upgrading the schema failed; the database is then discarded. */
export class SchemaStepError extends Error {
  override readonly name = 'SchemaStepError';
  constructor(cause: unknown) {
    super('Schema step failed: ' + (cause instanceof Error ? cause.message : String(cause)), { cause });
  }
}

/**
 * Brings the connection's schema to `schema.version` in one transaction with the new stored version: a step that fails
 * leaves the schema, the rows and the stored version as they were. A database written by a newer build is refused.
 */
export async function runSchema(driver: SqlDriver, schema: DatabaseSchema): Promise<void> {
  const stored = await driver.userVersion();
  if (stored === schema.version) return;
  if (stored > schema.version) throw new NewerSchemaError(stored, schema.version);
  const m = new Migrator(driver);
  try {
    await driver.exec('BEGIN IMMEDIATE');
    try {
      if (stored === 0) await schema.onCreate(m);
      else await schema.onUpgrade(m, stored, schema.version);
      await driver.setUserVersion(schema.version);
      await driver.exec('COMMIT');
    } catch (error) {
      await driver.exec('ROLLBACK').catch(() => {});
      throw error;
    }
  } catch (error) {
    throw new SchemaStepError(error);
  }
}
