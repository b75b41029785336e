/** The eighteen tables a new database holds, in creation order — written out so tests check the code's own table list. */
export const expectedTableOrder = [
  'cached_accounts',
  'cached_chats',
  'cached_chat_participants',
  'cached_messages',
  'crypto_accounts',
  'olm_sessions',
  'outbound_group_sessions',
  'inbound_group_sessions',
  'shared_group_sessions',
  'known_devices',
  'identity_key_events',
  'key_backup_state',
  'device_settings',
  'chat_wallpapers',
  'chat_drafts',
  'diagnostic_events',
  'chat_lists',
  'chat_list_members',
];

/** The indexes a new database creates after its tables, in creation order, each with its table and columns. */
export const expectedIndexes = [
  { table: 'cached_messages', name: 'cached_messages_chat_created', columns: ['chat_id', 'created_at'] },
  { table: 'cached_messages', name: 'cached_messages_server_id', columns: ['server_id'] },
  { table: 'cached_messages', name: 'cached_messages_client_message_id', columns: ['client_message_id'] },
  { table: 'cached_messages', name: 'cached_messages_kind', columns: ['content_type', 'created_at', 'local_id'] },
  { table: 'cached_messages', name: 'cached_messages_pending', columns: ['created_at', 'local_id'] },
  { table: 'cached_messages', name: 'cached_messages_delivery_owed', columns: ['created_at'] },
  { table: 'cached_messages', name: 'cached_messages_read_owed', columns: ['created_at'] },
  { table: 'cached_messages', name: 'cached_messages_seen_owed', columns: ['created_at'] },
  { table: 'cached_messages', name: 'cached_messages_viewed_owed', columns: ['server_id'] },
  { table: 'cached_messages', name: 'cached_messages_waiting', columns: ['created_at'] },
  { table: 'cached_messages', name: 'cached_messages_edited', columns: ['created_at'] },
  { table: 'cached_messages', name: 'cached_messages_reactions', columns: ['chat_id', 'created_at'] },
  { table: 'cached_messages', name: 'cached_messages_order', columns: ['created_at', 'client_message_id', 'local_id'] },
];

/** The message text index and its triggers, created last, written out as SQLite lists them. */
export const expectedTextIndexObjects = [
  { type: 'table', name: 'cached_messages_text' },
  { type: 'table', name: 'cached_messages_text_data' },
  { type: 'table', name: 'cached_messages_text_idx' },
  { type: 'table', name: 'cached_messages_text_docsize' },
  { type: 'table', name: 'cached_messages_text_config' },
  { type: 'trigger', name: 'cached_messages_text_insert' },
  { type: 'trigger', name: 'cached_messages_text_update' },
  { type: 'trigger', name: 'cached_messages_text_delete' },
];
