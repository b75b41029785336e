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
export const expectedIndexes = [{ table: 'cached_messages', name: 'cached_messages_chat_created', columns: ['chat_id', 'created_at'] }];
