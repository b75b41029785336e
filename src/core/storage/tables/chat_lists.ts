/*
 * Declares the lists and their memberships as two tables and derives row and update types for
 * both. A membership row pairs a list_id with a chat_id, and the key over both lets a chat be in
 * several lists but only once in each. Nothing here makes position unique, so two lists may share
 * one.
 */
import { dateTime, integer, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** The user's custom chat lists (device only). */
export const chatLists = defineTable({
  name: 'chat_lists',
  record: 'StoredChatList',
  updateRecord: 'ChatListsCompanion',
  columns: {
    id: integer().autoIncrement(),
    name: text(),
    position: integer(),
    created_at: dateTime(),
  },
});

/** Which chats belong to which custom list. */
export const chatListMembers = defineTable({
  name: 'chat_list_members',
  record: 'StoredChatListMember',
  updateRecord: 'ChatListMembersCompanion',
  columns: {
    list_id: integer(),
    chat_id: text(),
  },
  primaryKey: ['list_id', 'chat_id'],
});

export type StoredChatList = RowOf<typeof chatLists>;
export type ChatListsCompanion = UpdateOf<typeof chatLists>;
export type StoredChatListMember = RowOf<typeof chatListMembers>;
export type ChatListMembersCompanion = UpdateOf<typeof chatListMembers>;
