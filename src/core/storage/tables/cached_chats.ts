/*
 * Declares the chat table and derives its row and update types from the same columns. The key is
 * id alone, so participant_account_id may repeat, and it is not nullable, so a group row needs a
 * value there as well. A row given just id, participant_account_id and created_at starts as type
 * 'DIRECT' with unread_count 0 and its flags false. Pinning, muting and archiving are nullable
 * times instead of flags, null when unset.
 */
import { boolean, dateTime, integer, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** One row per chat of the account, direct or group, with the peer's summary and this device's list state. */
export const cachedChats = defineTable({
  name: 'cached_chats',
  record: 'CachedChat',
  updateRecord: 'CachedChatsCompanion',
  columns: {
    id: text(),
    participant_account_id: text(),
    participant_display_name: text().nullable(),
    participant_status_text: text().nullable(),
    participant_avatar_url: text().nullable(),
    created_at: dateTime(),
    last_message_at: dateTime().nullable(),
    unread_count: integer().withDefault(0),
    type: text().withDefault('DIRECT'),
    title: text().nullable(),
    avatar_url: text().nullable(),
    pinned_at: dateTime().nullable(),
    muted_until: dateTime().nullable(),
    archived_at: dateTime().nullable(),
    notification_sound: text().nullable(),
    participant_online: boolean().withDefault(false),
    participant_last_seen_at: dateTime().nullable(),
    participant_deleted: boolean().withDefault(false),
    unread_cleared_at: dateTime().nullable(),
    marked_unread: boolean().withDefault(false),
    favorite: boolean().withDefault(false),
    cleared_before: dateTime().nullable(),
  },
  primaryKey: ['id'],
});

export type CachedChat = RowOf<typeof cachedChats>;
export type CachedChatsCompanion = UpdateOf<typeof cachedChats>;
