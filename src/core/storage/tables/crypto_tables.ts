// The device's end-to-end encryption state. Pickles are opaque texts sealed by the crypto library.
import { boolean, dateTime, integer, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** This device's crypto account; at most one row, id 0. */
export const cryptoAccounts = defineTable({
  name: 'crypto_accounts',
  record: 'CryptoAccount',
  updateRecord: 'CryptoAccountsCompanion',
  columns: {
    id: integer().withDefault(0),
    pickle: text(),
    published: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

/** Pairwise sessions with other devices. */
export const olmSessions = defineTable({
  name: 'olm_sessions',
  record: 'OlmSession',
  updateRecord: 'OlmSessionsCompanion',
  columns: {
    device_id: text(),
    session_id: text(),
    identity_key: text(),
    pickle: text(),
    created_at: dateTime(),
    last_used_at: dateTime(),
  },
  primaryKey: ['device_id', 'session_id'],
});

/** The group session this device currently seals a chat's payloads with. */
export const outboundGroupSessions = defineTable({
  name: 'outbound_group_sessions',
  record: 'OutboundGroupSession',
  updateRecord: 'OutboundGroupSessionsCompanion',
  columns: {
    chat_id: text(),
    session_id: text(),
    session_key: text(),
    pickle: text(),
    created_at: dateTime(),
  },
  primaryKey: ['chat_id'],
  // The session key is the one secret stored outside a pickle; keep it out of logs.
  leftOutOfText: ['session_key'],
});

/** Every group session this device can open payloads with, its own included. */
export const inboundGroupSessions = defineTable({
  name: 'inbound_group_sessions',
  record: 'InboundGroupSession',
  updateRecord: 'InboundGroupSessionsCompanion',
  columns: {
    session_id: text(),
    chat_id: text(),
    sender_device_id: text(),
    pickle: text(),
    created_at: dateTime(),
  },
  primaryKey: ['session_id'],
});

/** Which devices were handed which of this device's outbound group sessions. */
export const sharedGroupSessions = defineTable({
  name: 'shared_group_sessions',
  record: 'SharedGroupSession',
  updateRecord: 'SharedGroupSessionsCompanion',
  columns: {
    session_id: text(),
    device_id: text(),
    shared_at: dateTime().nullable(),
  },
  primaryKey: ['session_id', 'device_id'],
});

/** The devices seen in chats' device directories, with their identity keys. */
export const knownDevices = defineTable({
  name: 'known_devices',
  record: 'KnownDevice',
  updateRecord: 'KnownDevicesCompanion',
  columns: {
    device_id: text(),
    account_id: text(),
    identity_key: text(),
    updated_at: dateTime(),
  },
  primaryKey: ['device_id'],
});

/** The log of identity keys that appeared or changed. */
export const identityKeyEvents = defineTable({
  name: 'identity_key_events',
  record: 'IdentityKeyEvent',
  updateRecord: 'IdentityKeyEventsCompanion',
  columns: {
    id: integer().autoIncrement(),
    device_id: text(),
    account_id: text(),
    previous_key: text().nullable(),
    new_key: text(),
    kind: text(),
    occurred_at: dateTime(),
    acknowledged_at: dateTime().nullable(),
  },
});

/** Bookkeeping of the password-sealed key backup; at most one row, id 0. */
export const keyBackupState = defineTable({
  name: 'key_backup_state',
  record: 'KeyBackupStateData',
  updateRecord: 'KeyBackupStateCompanion',
  columns: {
    id: integer(),
    revision: integer().nullable(),
    uploaded_at: dateTime().nullable(),
    session_count: integer().nullable(),
    newest_session_at: dateTime().nullable(),
    prompt_dismissed_at: dateTime().nullable(),
    download_seen_at: dateTime().nullable(),
  },
  primaryKey: ['id'],
});

export type CryptoAccount = RowOf<typeof cryptoAccounts>;
export type CryptoAccountsCompanion = UpdateOf<typeof cryptoAccounts>;
export type OlmSession = RowOf<typeof olmSessions>;
export type OlmSessionsCompanion = UpdateOf<typeof olmSessions>;
export type OutboundGroupSession = RowOf<typeof outboundGroupSessions>;
export type OutboundGroupSessionsCompanion = UpdateOf<typeof outboundGroupSessions>;
export type InboundGroupSession = RowOf<typeof inboundGroupSessions>;
export type InboundGroupSessionsCompanion = UpdateOf<typeof inboundGroupSessions>;
export type SharedGroupSession = RowOf<typeof sharedGroupSessions>;
export type SharedGroupSessionsCompanion = UpdateOf<typeof sharedGroupSessions>;
export type KnownDevice = RowOf<typeof knownDevices>;
export type KnownDevicesCompanion = UpdateOf<typeof knownDevices>;
export type IdentityKeyEvent = RowOf<typeof identityKeyEvents>;
export type IdentityKeyEventsCompanion = UpdateOf<typeof identityKeyEvents>;
export type KeyBackupStateData = RowOf<typeof keyBackupState>;
export type KeyBackupStateCompanion = UpdateOf<typeof keyBackupState>;
