import { cachedChatParticipants, type CachedChatParticipantsCompanion } from '../../../core/storage/tables/cached_chat_participants';
import { cachedChats, type CachedChat, type CachedChatsCompanion } from '../../../core/storage/tables/cached_chats';
import { ChatSummary } from '../domain/chat_summary';
import { StoredMessage } from '../domain/stored_message';
import { MessageSendState, MessageStatus } from '../domain/chat_enums';
import { ChatDraft } from '../domain/chat_draft';
import { GroupMemberSummary } from '../domain/chat_lookups';
import type { ChatDto } from '../domain/chat_models';
import { _draftVoiceFrom } from './draft_rows';
import { _contentTypeFrom } from './message_rows';

// Conversions between chat rows, server chats and chat summaries, and the chat list's statements.

type SqlRow = Readonly<Record<string, unknown>>;

const chatListLines = (archivedWord: 'NULL' | 'NOT NULL') => [
  'SELECT c.*,',
  '       m.local_id AS m_local_id, m.server_id AS m_server_id,',
  '       m.sender_account_id AS m_sender_account_id,',
  '       m.client_message_id AS m_client_message_id,',
  '       m.content_type AS m_content_type, m.content AS m_content,',
  '       m.cipher_content AS m_cipher_content,',
  '       m.content_unreadable AS m_content_unreadable,',
  '       m.media_object_id AS m_media_object_id, m.media_url AS m_media_url,',
  '       m.media_file_name AS m_media_file_name,',
  '       m.created_at AS m_created_at, m.status AS m_status,',
  '       m.send_state AS m_send_state, m.outgoing AS m_outgoing,',
  '       m.deleted_at AS m_deleted_at,',
  '       d.chat_id AS d_chat_id, d.body AS d_body,',
  '       d.reply_to_local_id AS d_reply_to_local_id,',
  '       d.voice_path AS d_voice_path,',
  '       d.voice_duration_ms AS d_voice_duration_ms,',
  '       d.voice_view_once AS d_voice_view_once,',
  '       d.updated_at AS d_updated_at',
  'FROM cached_chats c',
  'LEFT JOIN chat_drafts d ON d.chat_id = c.id',
  'LEFT JOIN cached_messages m ON m.local_id = (',
  '  SELECT local_id FROM cached_messages',
  '  WHERE chat_id = c.id',
  '    AND deleted_for_me = 0',
  '    AND reaction_to_message_id IS NULL',
  '  ORDER BY created_at DESC, client_message_id DESC, local_id DESC',
  '  LIMIT 1',
  ')',
  'WHERE c.archived_at IS ' + archivedWord,
  'ORDER BY CASE WHEN c.pinned_at IS NULL THEN 1 ELSE 0 END,',
  '         c.pinned_at DESC,',
  '         MAX(COALESCE(m.created_at, 0), COALESCE(c.last_message_at, 0),',
  '             CASE WHEN d.voice_path IS NOT NULL',
  "                    OR TRIM(COALESCE(d.body, ''),",
  "                            ' ' || char(9) || char(10) || char(13)) <> ''",
  '                  THEN d.updated_at ELSE 0 END) DESC,',
  '         c.created_at DESC',
];

/** The chat list: each chat with its last visible message and its draft, pinned first, then by activity. */
export const chatListStatement = (archivedOnly: boolean): string => chatListLines(archivedOnly ? 'NOT NULL' : 'NULL').join('\n') + '\n';

/** Group chats that have the one argument's account among their members, by title regardless of case. */
export const groupsInCommonStatement =
  [
    'SELECT c.id, c.title, c.avatar_url',
    'FROM cached_chats c',
    "WHERE c.type = 'GROUP'",
    '  AND EXISTS (',
    '    SELECT 1 FROM cached_chat_participants p',
    '    WHERE p.chat_id = c.id AND p.account_id = ?',
    '  )',
    "ORDER BY lower(COALESCE(c.title, '')), c.id",
  ].join('\n') + '\n';

/** Its two arguments are the delta and the chat id; the count never goes below 0. */
export const bumpUnreadStatement = 'UPDATE cached_chats SET unread_count = MAX(0, unread_count + ?) WHERE id = ?';

/** A stored number of seconds as a time. */
export function _dateTime(seconds: unknown): Date {
  return new Date(Number(seconds) * 1000);
}

export function _nullableDateTime(seconds: unknown): Date | null {
  return seconds === null || seconds === undefined ? null : _dateTime(seconds);
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
const numberOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
const flag = (value: unknown): boolean => Number(value ?? 0) !== 0;

/** A chat row with its draft and last message as listed. */
export function summaryOf(chat: CachedChat, draft: ChatDraft | null, lastMessage: StoredMessage | null): ChatSummary {
  return new ChatSummary({
    id: chat.id,
    type: chat.type,
    participantAccountId: chat.participantAccountId,
    participantDisplayName: chat.participantDisplayName,
    participantStatusText: chat.participantStatusText,
    participantAvatarUrl: chat.participantAvatarUrl,
    participantOnline: chat.participantOnline,
    participantLastSeenAt: chat.participantLastSeenAt,
    participantDeleted: chat.participantDeleted,
    title: chat.title,
    avatarUrl: chat.avatarUrl,
    createdAt: chat.createdAt,
    lastMessageAt: chat.lastMessageAt,
    unreadCount: chat.unreadCount,
    lastMessage,
    pinnedAt: chat.pinnedAt,
    mutedUntil: chat.mutedUntil,
    archivedAt: chat.archivedAt,
    notificationSound: chat.notificationSound,
    markedUnread: chat.markedUnread,
    favorite: chat.favorite,
    draft,
  });
}

/** One row of the chat list statement. The draft comes without its waveform, which the statement does not read. */
export function _summaryFromRow(row: SqlRow): ChatSummary {
  const chat = cachedChats.map(row);
  const draft =
    row.d_chat_id === null || row.d_chat_id === undefined
      ? null
      : new ChatDraft({
          chatId: chat.id,
          body: textOrNull(row.d_body),
          replyToLocalId: textOrNull(row.d_reply_to_local_id),
          voice: _draftVoiceFrom(numberOrNull(row.d_voice_duration_ms), textOrNull(row.d_voice_path), flag(row.d_voice_view_once), null),
          updatedAt: _dateTime(row.d_updated_at),
        });
  const lastMessage =
    row.m_local_id === null || row.m_local_id === undefined
      ? null
      : new StoredMessage({
          localId: String(row.m_local_id),
          serverId: textOrNull(row.m_server_id),
          chatId: chat.id,
          senderAccountId: String(row.m_sender_account_id),
          clientMessageId: String(row.m_client_message_id),
          contentType: _contentTypeFrom(textOrNull(row.m_content_type)),
          text: textOrNull(row.m_content),
          cipherContent: textOrNull(row.m_cipher_content),
          contentUnreadable: flag(row.m_content_unreadable),
          mediaObjectId: textOrNull(row.m_media_object_id),
          mediaUrl: textOrNull(row.m_media_url),
          mediaFileName: textOrNull(row.m_media_file_name),
          createdAt: _dateTime(row.m_created_at),
          status: MessageStatus.fromStored(textOrNull(row.m_status)),
          sendState: MessageSendState.fromStored(textOrNull(row.m_send_state)),
          outgoing: flag(row.m_outgoing),
          deletedAt: _nullableDateTime(row.m_deleted_at),
        });
  return summaryOf(chat, draft, lastMessage);
}

/**
 * The server's copy of a chat as written on insert and on update alike; `createdAt` and `unreadCount` are chosen by
 * the caller (kept from the stored row where the server's do not apply). The local marks are left out, so an update
 * never touches them and an insert gives them their defaults.
 */
export function _chatRecord(chat: ChatDto, createdAt: Date, unreadCount: number): CachedChatsCompanion {
  const peer = chat.participant;
  return cachedChats.insert({
    id: chat.id,
    type: chat.type,
    participantAccountId: peer?.accountId ?? '',
    participantDisplayName: peer?.displayName ?? null,
    participantStatusText: peer?.statusText ?? null,
    participantAvatarUrl: peer?.avatarUrl ?? null,
    participantOnline: peer?.online ?? false,
    participantLastSeenAt: peer?.lastSeenAt ?? null,
    participantDeleted: peer?.deleted ?? false,
    createdAt,
    lastMessageAt: chat.lastMessageAt,
    unreadCount,
    title: chat.title,
    avatarUrl: chat.avatarUrl,
    pinnedAt: chat.pinnedAt,
    mutedUntil: chat.mutedUntil,
    archivedAt: chat.archivedAt,
    notificationSound: chat.notificationSound,
    clearedBefore: chat.clearedBefore,
  });
}

/** The member rows of a group chat's server copy; an account listed twice keeps its first entry. */
export function _participantRecords(chat: ChatDto): CachedChatParticipantsCompanion[] {
  const seen = new Set<string>();
  const records: CachedChatParticipantsCompanion[] = [];
  for (const p of chat.participants ?? []) {
    if (seen.has(p.accountId)) continue;
    seen.add(p.accountId);
    records.push(
      cachedChatParticipants.insert({
        chatId: chat.id,
        accountId: p.accountId,
        displayName: p.displayName,
        role: p.role === 'admin' ? 'ADMIN' : 'MEMBER',
        avatarUrl: p.avatarUrl,
        deleted: p.deleted,
      }),
    );
  }
  return records;
}

export function _memberFromRow(row: {
  accountId: string;
  displayName: string | null;
  role: string;
  avatarUrl: string | null;
  deleted: boolean;
}): GroupMemberSummary {
  return new GroupMemberSummary({ accountId: row.accountId, displayName: row.displayName, role: row.role, avatarUrl: row.avatarUrl, deleted: row.deleted });
}
