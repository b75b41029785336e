/*
 * Describes, one table per record, how the server's chat JSON becomes typed values and how these
 * are written back. `defineWire` turns a table into an object with `fromJson` and `create`, and
 * the `wire` reader of a field decides what a missing key means: a refusal, a default, null or an
 * empty list. Records nest by naming another record in a field, so reading a `ChatDto` runs down
 * through its last message to the quoted one. As the tables are constants built on loading, a
 * record must stand above those that use it.
 */
import { MessageContentType, MessageStatus, ParticipantRole } from './chat_enums';
import { MediaObjectDto } from './media_object_dto';
import { defineWire, wire, type RecordOf } from './wire_record';

// The server's chat objects and the small payloads that travel sealed inside messages.

const contentTypeField = () =>
  wire.wordOr<MessageContentType>('text', (w) => MessageContentType.fromWire(w), MessageContentType.wireWord, MessageContentType.nameOf);

/**
 * A missing role stays null, but a role word outside the list throws an error of its own. `online`
 * and `deleted` read as false when left out, and are still written by `toJson`.
 */
export const ChatParticipantDto = defineWire('ChatParticipantDto', {
  accountId: wire.string(),
  displayName: wire.optString(),
  statusText: wire.optString(),
  avatarUrl: wire.optString(),
  role: wire.optWord<ParticipantRole>(ParticipantRole.fromWire, ParticipantRole.wireWord, ParticipantRole.nameOf),
  online: wire.boolOr(false),
  lastSeenAt: wire.optTime(),
  deleted: wire.boolOr(false),
});
/**
 * Shares its name with the constant, so one import serves both as the reader and as the type
 * derived from its table.
 */
export type ChatParticipantDto = RecordOf<typeof ChatParticipantDto>;

/** The quoted message inside a message. */
export const ReplyPreviewDto = defineWire('ReplyPreviewDto', {
  messageId: wire.string(),
  senderAccountId: wire.string(),
  contentType: contentTypeField(),
  content: wire.optString(),
});
export type ReplyPreviewDto = RecordOf<typeof ReplyPreviewDto>;

/**
 * The four ids without a default and `createdAt` are required. New words are treated differently
 * by field: an unlisted content type becomes 'unknown', an unlisted status throws. The field order
 * here is the key order of the written JSON.
 */
export const MessageDto = defineWire('MessageDto', {
  id: wire.string(),
  chatId: wire.string(),
  senderAccountId: wire.string(),
  senderDeviceId: wire.optString(),
  clientMessageId: wire.string(),
  contentType: contentTypeField(),
  contentAlgorithm: wire.stringOr('none'),
  sessionId: wire.optString(),
  content: wire.optString(),
  mediaObjectId: wire.optString(),
  mediaUrl: wire.optString(),
  media: wire.optObject(MediaObjectDto),
  replyTo: wire.optObject(ReplyPreviewDto),
  createdAt: wire.time(),
  editedAt: wire.optTime(),
  deletedAt: wire.optTime(),
  relatesToMessageId: wire.optString(),
  relationType: wire.optString(),
  viewOnce: wire.boolOr(false),
  viewedAt: wire.optTime(),
  viewOnceExpiredAt: wire.optTime(),
  status: wire.wordOr<MessageStatus>('sent', MessageStatus.fromWire, MessageStatus.wireWord, MessageStatus.nameOf),
});
export type MessageDto = RecordOf<typeof MessageDto>;

/**
 * `participants` stays null when missing, so it can be told apart from an empty list. An unread
 * count is cut to a whole number: 2.9 gives 2.
 */
export const ChatDto = defineWire('ChatDto', {
  id: wire.string(),
  type: wire.stringOr('DIRECT'),
  createdAt: wire.time(),
  lastMessageAt: wire.optTime(),
  participant: wire.optObject(ChatParticipantDto),
  title: wire.optString(),
  avatarUrl: wire.optString(),
  participants: wire.optList(ChatParticipantDto),
  lastMessage: wire.optObject(MessageDto),
  unreadCount: wire.intOr(0),
  pinnedAt: wire.optTime(),
  mutedUntil: wire.optTime(),
  archivedAt: wire.optTime(),
  notificationSound: wire.optString(),
  clearedBefore: wire.optTime(),
});
export type ChatDto = RecordOf<typeof ChatDto>;

/** One page of history. */
export const MessagePage = defineWire('MessagePage', {
  messages: wire.list(MessageDto),
  hasMore: wire.boolOr(false),
});
export type MessagePage = RecordOf<typeof MessagePage>;

/** A group as the group operations return it. */
export const GroupResponseDto = defineWire('GroupResponseDto', {
  id: wire.string(),
  type: wire.string(),
  title: wire.optString(),
  avatarUrl: wire.optString(),
  createdAt: wire.time(),
  lastMessageAt: wire.optTime(),
  participants: wire.list(ChatParticipantDto),
  blockedAccountIds: wire.stringsOrEmpty(),
});
/**
 * Stricter than `ChatDto`: a body without `type` or `participants` is refused, whereas missing
 * blocked ids read as an empty list.
 */
export type GroupResponseDto = RecordOf<typeof GroupResponseDto>;

/**
 * Both fields are required, so one entry without `at` makes the surrounding `MessageInfoDto`
 * refuse the whole body.
 */
export const MessageInfoEntryDto = defineWire('MessageInfoEntryDto', {
  accountId: wire.string(),
  at: wire.time(),
});
export type MessageInfoEntryDto = RecordOf<typeof MessageInfoEntryDto>;

/** Who received, read and opened one outgoing message. */
export const MessageInfoDto = defineWire('MessageInfoDto', {
  read: wire.listOrEmpty(MessageInfoEntryDto),
  delivered: wire.listOrEmpty(MessageInfoEntryDto),
  opened: wire.listOrEmpty(MessageInfoEntryDto),
});
export type MessageInfoDto = RecordOf<typeof MessageInfoDto>;

/** The content of a system message. */
export const GroupSystemEventDto = defineWire('GroupSystemEventDto', {
  event: wire.string(),
  actorAccountId: wire.string(),
  targetAccountId: wire.optString(),
  targetAccountIds: wire.optStrings(),
});
/**
 * `targetAccountIds` stays null when missing, so code using an event supplies its own `?? []`.
 */
export type GroupSystemEventDto = RecordOf<typeof GroupSystemEventDto>;

/** The content of a contact message. */
export const ContactShareDto = defineWire('ContactShareDto', {
  displayName: wire.string(),
  phoneNumber: wire.string(),
});
export type ContactShareDto = RecordOf<typeof ContactShareDto>;

/** The content of a link message: the text as typed and the previewed address. */
export const LinkMessagePayload = defineWire('LinkMessagePayload', {
  text: wire.string(),
  url: wire.string(),
  title: wire.optString(),
  description: wire.optString(),
  site: wire.optString(),
});
export type LinkMessagePayload = RecordOf<typeof LinkMessagePayload>;
