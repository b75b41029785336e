// How a database of an older schema version reaches the current one. Steps create tables and indexes, add columns,
// once drop and recreate a table, and once fill the text index from the stored messages; none converts rows.
import type { AnyTable } from './table';
import type { Migrator } from './migrator';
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

export type MigrationAction =
  | { readonly op: 'create'; readonly table: AnyTable }
  | { readonly op: 'addColumns'; readonly table: AnyTable; readonly columns: readonly string[] }
  | { readonly op: 'drop'; readonly table: AnyTable }
  | { readonly op: 'createIndex'; readonly table: AnyTable; readonly index: string }
  | { readonly op: 'createTextIndex'; readonly index: typeof messageTextIndex; readonly fill: boolean };

/**
 * One step of the upgrade to `version`: it runs when the stored version is below `version` and, for steps that
 * alter a table, at least `since`, the version whose step created that table (a table created during this upgrade
 * already has every column).
 */
export interface MigrationStep {
  readonly version: number;
  readonly since?: number;
  readonly actions: readonly MigrationAction[];
}

const create = (...tables: AnyTable[]): MigrationAction[] => tables.map((table) => ({ op: 'create', table }));
const add = (table: AnyTable, ...columns: string[]): MigrationAction => ({ op: 'addColumns', table, columns });
const drop = (table: AnyTable): MigrationAction => ({ op: 'drop', table });
const index = (table: AnyTable, name: string): MigrationAction => ({ op: 'createIndex', table, index: name });

// Versions in which a table's creating step ran; its column steps are guarded by them.
const chats = 2;
const crypto = 4;
const participants = 9;
const settings = 14;

const migrationSteps: readonly MigrationStep[] = [
  { version: 2, actions: create(cachedChats, cachedMessages) },
  {
    version: 3,
    since: chats,
    actions: [
      add(
        cachedMessages,
        'media_content_type',
        'media_file_name',
        'media_size_bytes',
        'media_duration_seconds',
        'media_width',
        'media_height',
        'media_waveform',
        'media_preview_url',
        'local_file_path',
        'local_preview_path',
        'media_upload_key',
        'media_preview_object_id',
      ),
    ],
  },
  {
    version: 4,
    actions: create(cryptoAccounts, olmSessions, outboundGroupSessions, inboundGroupSessions, sharedGroupSessions, knownDevices),
  },
  { version: 5, since: chats, actions: [add(cachedMessages, 'session_id', 'cipher_content', 'content_unreadable')] },
  { version: 6, since: chats, actions: [add(cachedMessages, 'media_key', 'media_nonce', 'media_preview_key', 'media_preview_nonce')] },
  { version: 7, actions: create(identityKeyEvents) },
  { version: 8, actions: create(keyBackupState) },
  { version: 9, since: chats, actions: [add(cachedChats, 'type', 'title', 'avatar_url')] },
  { version: 9, actions: create(cachedChatParticipants) },
  {
    version: 10,
    since: chats,
    actions: [add(cachedChats, 'pinned_at', 'muted_until', 'archived_at', 'notification_sound'), add(cachedMessages, 'starred')],
  },
  { version: 11, since: chats, actions: [add(cachedMessages, 'forwarded_from_message_id')] },
  { version: 12, since: chats, actions: [add(cachedMessages, 'edited_at')] },
  { version: 13, since: chats, actions: [add(cachedChats, 'participant_online', 'participant_last_seen_at')] },
  { version: 14, since: chats, actions: [add(cachedMessages, 'view_once', 'viewed_at', 'viewed_ack_pending')] },
  { version: 14, actions: create(deviceSettings) },
  { version: 15, since: chats, actions: [add(cachedMessages, 'deleted_for_me', 'deleted_at', 'reaction_to_message_id', 'link_preview')] },
  {
    version: 16,
    since: settings,
    actions: [
      add(
        deviceSettings,
        'wallpaper_kind',
        'wallpaper_value',
        'chat_text_scale',
        'haptics_enabled',
        'app_lock_enabled',
        'app_lock_timeout_seconds',
        'app_lock_biometrics',
      ),
    ],
  },
  { version: 16, actions: create(chatWallpapers) },
  { version: 16, since: chats, actions: [add(cachedChats, 'participant_deleted')] },
  { version: 16, since: participants, actions: [add(cachedChatParticipants, 'deleted')] },
  { version: 17, actions: [add(cachedAccounts, 'username')] },
  { version: 18, since: chats, actions: [add(cachedMessages, 'seen_shown', 'seen_acked'), add(cachedChats, 'unread_cleared_at')] },
  { version: 19, actions: create(diagnosticEvents) },
  { version: 20, since: crypto, actions: [add(sharedGroupSessions, 'shared_at')] },
  { version: 21, since: chats, actions: [add(cachedMessages, 'view_once_expired_at')] },
  // The pairwise session format changed: every stored session is discarded.
  { version: 22, since: crypto, actions: [drop(olmSessions), ...create(olmSessions)] },
  { version: 23, since: chats, actions: [add(cachedChats, 'marked_unread')] },
  { version: 24, since: settings, actions: [add(deviceSettings, 'recent_emoji')] },
  { version: 25, since: chats, actions: [add(cachedChats, 'favorite')] },
  {
    version: 26,
    since: settings,
    actions: [add(deviceSettings, 'default_notification_sound', 'group_notification_sound', 'in_app_sounds_enabled', 'notification_preview_enabled')],
  },
  { version: 27, since: chats, actions: [add(cachedChats, 'cleared_before')] },
  { version: 28, actions: create(chatDrafts) },
  { version: 29, since: settings, actions: [add(deviceSettings, 'recent_stickers')] },
  { version: 30, since: settings, actions: [add(deviceSettings, 'enter_is_send', 'media_visibility', 'animate_background', 'animate_gifs')] },
  { version: 31, actions: create(chatLists, chatListMembers) },
  { version: 31, since: settings, actions: [add(deviceSettings, 'lists_intro_seen')] },
  // Without them the chat list scans every message once per chat, each received copy is looked up by a scan, and so
  // are the start-up reads. A table created by an earlier step of the same upgrade exists by now, so no guard.
  {
    version: 32,
    actions: [
      index(cachedMessages, 'cached_messages_chat_created'),
      index(cachedMessages, 'cached_messages_server_id'),
      index(cachedMessages, 'cached_messages_client_message_id'),
      index(cachedMessages, 'cached_messages_kind'),
      index(cachedMessages, 'cached_messages_pending'),
      index(cachedMessages, 'cached_messages_delivery_owed'),
      index(cachedMessages, 'cached_messages_read_owed'),
      index(cachedMessages, 'cached_messages_seen_owed'),
      index(cachedMessages, 'cached_messages_viewed_owed'),
      index(cachedMessages, 'cached_messages_waiting'),
      { op: 'createTextIndex', index: messageTextIndex, fill: true },
    ],
  },
  // The edited rows are tried again after each key, and an open chat's reactions after every write: without these,
  // both reads cover every message (of the chat).
  { version: 33, actions: [index(cachedMessages, 'cached_messages_edited'), index(cachedMessages, 'cached_messages_reactions')] },
  // Without it a search with many hits reads and sorts every one of them before it keeps the newest hundred.
  { version: 34, actions: [index(cachedMessages, 'cached_messages_order')] },
];

function stepApplies(step: MigrationStep, from: number): boolean {
  return from < step.version && (step.since === undefined || from >= step.since);
}

/** Runs every step that applies to a database stored at `from`, in order, each statement awaited before the next. */
export async function upgradeFrom(m: Migrator, from: number, steps: readonly MigrationStep[] = migrationSteps): Promise<void> {
  for (const step of steps) {
    if (!stepApplies(step, from)) continue;
    for (const action of step.actions) {
      switch (action.op) {
        case 'create':
          await m.createTable(action.table);
          break;
        case 'addColumns':
          for (const column of action.columns) await m.addColumn(action.table, column);
          break;
        case 'drop':
          await m.dropTable(action.table);
          break;
        case 'createIndex':
          await m.createIndex(action.table, action.index);
          break;
        case 'createTextIndex':
          await m.createTextIndex(action.index, { fill: action.fill });
          break;
      }
    }
  }
}

/** The file was written by a newer build of the app; it is kept untouched rather than downgraded. */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  constructor(
    readonly storedVersion: number,
    readonly supportedVersion: number,
  ) {
    super(
      `The local database has schema version ${storedVersion}, written by a newer version of the app; ` +
        `this version reads up to ${supportedVersion}. Update the app to open it.`,
    );
  }
}

/** Whether an error is `NewerSchemaError`, directly or as a cause (errors from the database worker arrive wrapped). */
export function isNewerSchema(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    if (e instanceof NewerSchemaError || (e as { name?: unknown }).name === 'NewerSchemaError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
