/*
 * Declares the group membership table and derives its row and update types. The key is chat_id and
 * account_id together, so an account in three chats has three rows, each with its own role, name
 * and deleted mark.
 */
import { boolean, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** The members of group chats, one row per member and chat. */
export const cachedChatParticipants = defineTable({
  name: 'cached_chat_participants',
  record: 'CachedChatParticipant',
  updateRecord: 'CachedChatParticipantsCompanion',
  columns: {
    chat_id: text(),
    account_id: text(),
    display_name: text().nullable(),
    role: text(),
    avatar_url: text().nullable(),
    deleted: boolean().withDefault(false),
  },
  primaryKey: ['chat_id', 'account_id'],
});

export type CachedChatParticipant = RowOf<typeof cachedChatParticipants>;
export type CachedChatParticipantsCompanion = UpdateOf<typeof cachedChatParticipants>;
