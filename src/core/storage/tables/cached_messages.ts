import { boolean, dateTime, integer, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** Every chat message the device knows, with the local bookkeeping for receipts, view-once, stars and deletions. */
export const cachedMessages = defineTable({
  name: 'cached_messages',
  record: 'CachedMessage',
  updateRecord: 'CachedMessagesCompanion',
  columns: {
    local_id: text(),
    server_id: text().nullable(),
    chat_id: text(),
    sender_account_id: text(),
    sender_device_id: text().nullable(),
    client_message_id: text(),
    content_type: text(),
    content_algorithm: text().withDefault('none'),
    session_id: text().nullable(),
    content: text().nullable(),
    cipher_content: text().nullable(),
    content_unreadable: boolean().withDefault(false),
    media_object_id: text().nullable(),
    media_url: text().nullable(),
    media_content_type: text().nullable(),
    media_file_name: text().nullable(),
    media_size_bytes: integer().nullable(),
    media_duration_seconds: integer().nullable(),
    media_width: integer().nullable(),
    media_height: integer().nullable(),
    media_waveform: text().nullable(),
    media_preview_url: text().nullable(),
    local_file_path: text().nullable(),
    local_preview_path: text().nullable(),
    media_upload_key: text().nullable(),
    media_preview_object_id: text().nullable(),
    media_key: text().nullable(),
    media_nonce: text().nullable(),
    media_preview_key: text().nullable(),
    media_preview_nonce: text().nullable(),
    reply_to_message_id: text().nullable(),
    reply_to_sender_account_id: text().nullable(),
    reply_to_content_type: text().nullable(),
    reply_to_content: text().nullable(),
    forwarded_from_message_id: text().nullable(),
    created_at: dateTime(),
    edited_at: dateTime().nullable(),
    status: text(),
    send_state: text(),
    outgoing: boolean().withDefault(false),
    delivery_acked: boolean().withDefault(false),
    read_seen: boolean().withDefault(false),
    read_acked: boolean().withDefault(false),
    seen_acked: boolean().withDefault(false),
    seen_shown: boolean().withDefault(false),
    starred: boolean().withDefault(false),
    view_once: boolean().withDefault(false),
    viewed_at: dateTime().nullable(),
    view_once_expired_at: dateTime().nullable(),
    viewed_ack_pending: boolean().withDefault(false),
    deleted_for_me: boolean().withDefault(false),
    deleted_at: dateTime().nullable(),
    reaction_to_message_id: text().nullable(),
    link_preview: text().nullable(),
  },
  primaryKey: ['local_id'],
  indexes: [
    // A chat's messages by time: its newest one for the chat list, its newest page for the conversation.
    { name: 'cached_messages_chat_created', columns: ['chat_id', 'created_at'] },
    // Every received copy, status and quote is looked up by server id; own copies by client message id.
    { name: 'cached_messages_server_id', columns: ['server_id'] },
    { name: 'cached_messages_client_message_id', columns: ['client_message_id'] },
    // The search's kinds (photos, files, voice messages) newest first, without reading the texts between them.
    { name: 'cached_messages_kind', columns: ['content_type', 'created_at', 'local_id'] },
    // The start-up reads: small partial indexes over the few rows still owing something. The queries repeat these
    // conditions with the same literals, so that SQLite can use them.
    { name: 'cached_messages_pending', columns: ['created_at', 'local_id'], where: "send_state = 'pending'" },
    { name: 'cached_messages_delivery_owed', columns: ['created_at'], where: 'outgoing = 0 AND delivery_acked = 0' },
    { name: 'cached_messages_read_owed', columns: ['created_at'], where: 'outgoing = 0 AND read_seen = 1 AND read_acked = 0' },
    { name: 'cached_messages_seen_owed', columns: ['created_at'], where: 'outgoing = 0 AND seen_shown = 1 AND seen_acked = 0' },
    { name: 'cached_messages_viewed_owed', columns: ['server_id'], where: 'viewed_ack_pending = 1' },
    { name: 'cached_messages_waiting', columns: ['created_at'], where: 'content IS NULL AND cipher_content IS NOT NULL' },
    { name: 'cached_messages_edited', columns: ['created_at'], where: 'edited_at IS NOT NULL' },
    // A chat's reactions, read again after every write to the messages while the chat is open.
    { name: 'cached_messages_reactions', columns: ['chat_id', 'created_at'], where: 'reaction_to_message_id IS NOT NULL' },
    // Every message in the conversation's order, newest first: the search walks it and stops at its last hit.
    { name: 'cached_messages_order', columns: ['created_at', 'client_message_id', 'local_id'] },
  ],
});

export type CachedMessage = RowOf<typeof cachedMessages>;
export type CachedMessagesCompanion = UpdateOf<typeof cachedMessages>;
