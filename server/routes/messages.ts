/*
 * Registers the HTTP routes for sending, paging, editing, deleting and opening chat messages and
 * for reading their receipt marks. Handlers look up the chat or message on behalf of the calling
 * account first, so whatever that account cannot see ends in a 404 before anything else is
 * checked. A change is made on the stored message object, reported to the chat store, and only
 * then broadcast to the members' devices; a new message is also handed to push. Repeating a send,
 * edit, delete or open that already took effect returns early, so clients can retry without a
 * second broadcast. Sends and edits share one per-account rate counter.
 */
import { randomUUID } from 'node:crypto';
import { chatStore, type ServerChat, type ServerMessage } from '../chat_store';
import { messageDto, timelineIndex, visibleTimeline } from '../chat_wire';
import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject, requireString } from '../router';
import { completedAttachment } from './media';
import { pushNewMessage } from '../push_records';
import { RateWindows } from '../rate_windows';

/**
 * The algorithm value that makes "session_id" and "content" mandatory on a send; the only other
 * value accepted there is "none".
 */
const SEALED = 'megolm.v1.aes-sha2';
const POSTABLE_TYPES = new Set(['TEXT', 'IMAGE', 'VIDEO', 'FILE', 'VOICE', 'CONTACT', 'VIDEO_NOTE', 'LINK']);
/**
 * A subset of the postable types. Types in this set must name a completed upload and the remaining
 * ones must name none, so a new media type has to be added to both sets.
 */
const MEDIA_TYPES = new Set(['IMAGE', 'VIDEO', 'FILE', 'VOICE', 'VIDEO_NOTE']);
/** Longest sealed payload of one message, in characters (media travel apart). */
const MAX_CONTENT = 64 * 1024;
/**
 * Default cap for optional text fields, also applied to "client_message_id"; counted in
 * characters.
 */
const MAX_ID = 200;
const DEFAULT_PAGE = 50;
const MINUTE_MS = 60_000;
const MAX_PAGE = 100;
/** How long after sending a message may be deleted for everyone: the app's window (48 hours). */
export const DELETE_FOR_EVERYONE_MS = 48 * 3600 * 1000;

/**
 * A missing key and an explicit null both give null, while an empty string is an error, so callers
 * can read null as "not given" and nothing else.
 */
function optionalText(input: Record<string, unknown>, key: string, max = MAX_ID): string | null {
  const value = input[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a non-empty text of at most ${max} characters`);
  }
  return value;
}

/** Sends a stored message as a "message" frame to every device of every member (and of `alsoTo`), the sender's own included. */
export function broadcastMessage(context: ServerContext, origin: string, chat: ServerChat, message: ServerMessage, alsoTo: readonly string[] = []): void {
  // Built once and shared by all recipients, so nothing specific to one account can go into the
  // frame.
  const frame = { type: 'message', message: messageDto(context.state, origin, message) };
  // The Set removes duplicates: an account that is both a member and in `alsoTo` is sent the frame
  // once.
  for (const accountId of new Set([...chat.members.keys(), ...alsoTo])) context.hub.sendToAccount(accountId, frame);
}

/** A new message of the chat at server time, not yet stored. */
export function newMessage(
  fields: Pick<ServerMessage, 'chatId' | 'senderAccountId' | 'contentType' | 'contentAlgorithm'> & Partial<ServerMessage>,
  now: Date,
): ServerMessage {
  // The spread comes last so that the caller's fields win over these defaults, for example a
  // client's own `clientMessageId` over the random one. An optional field passed explicitly as
  // undefined would also overwrite its default. The three maps are created per call, so messages
  // never share receipt marks.
  return {
    id: randomUUID(),
    senderDeviceId: null,
    clientMessageId: randomUUID(),
    sessionId: null,
    content: null,
    mediaObjectId: null,
    replyToMessageId: null,
    relatesToMessageId: null,
    relationType: null,
    createdAt: now,
    editedAt: null,
    deletedAt: null,
    viewOnce: false,
    viewedAt: null,
    delivered: new Map(),
    read: new Map(),
    opened: new Map(),
    ...fields,
  };
}

export function messageRoutes(context: ServerContext): void {
  const { router, state, limits, publicBase: origin } = context;
  const chats = chatStore(state);
  // One-minute windows keyed by account id. They live in this closure, so calling `messageRoutes`
  // again starts with empty counters.
  const sentByAccount = new RateWindows(() => MINUTE_MS);
  // A function rather than a constant, so the limits are read at the moment of each store or trim.
  const senderBound = () => ({ maxMessages: limits.maxStoredMessagesPerAccount, maxContentChars: limits.maxStoredContentCharsPerAccount });

  /** One account cannot flood its chats (and push everyone's history out): sends and edits are paced per account. */
  const countSend = (accountId: string) => {
    // `take` gives null when the send is allowed, otherwise the wait that goes back to the client
    // as "retry_after_seconds".
    const wait = sentByAccount.take(accountId, state.now(), 1, limits.maxMessagesPerAccountPerMinute);
    if (wait !== null) throw new ApiError(429, 'RATE_LIMITED', 'Too many messages sent', { retry_after_seconds: wait });
  };

  // An unknown chat and one the account may not see get the same 404, so the answer does not tell
  // them apart.
  const requireChat = (chatId: string, accountId: string) => {
    const chat = chats.visibleTo(chatId, accountId);
    if (!chat) throw new ApiError(404, 'NOT_FOUND', 'No such chat');
    return chat;
  };
  const requireMessage = (messageId: string, accountId: string) => {
    const message = chats.messageVisibleTo(messageId, accountId);
    if (!message) throw new ApiError(404, 'NOT_FOUND', 'No such message');
    return message;
  };
  // System messages are refused even when their sender id matches the caller.
  const requireOwn = (message: ServerMessage, accountId: string) => {
    if (message.senderAccountId !== accountId || message.contentType === 'SYSTEM') {
      throw new ApiError(403, 'FORBIDDEN', 'Only the sender may change a message');
    }
  };
  /** A message of the same chat that a new message refers to. */
  const target = (chat: ServerChat, id: string | null, key: string): string | null => {
    if (id === null) return null;
    // An unknown id yields undefined here, which never equals a chat id, so it fails just like a
    // message of another chat.
    if (chats.messages.get(id)?.chatId !== chat.id) throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" names no message of this chat`);
    return id;
  };

  router.post<Caller>(
    '/chats/:chatId/messages',
    ({ auth, params, body }) => {
      const chat = requireChat(params.chatId, auth.account.id);
      const input = requireObject(body);
      const clientMessageId = requireString(input, 'client_message_id');
      if (clientMessageId.length > MAX_ID) throw new ApiError(422, 'VALIDATION_FAILED', '"client_message_id" is too long');
      // A repeated send (the answer was lost) gets the stored message, and nothing is sent out again.
      const earlier = chats.sentBefore(chat.id, auth.account.id, clientMessageId);
      // Returning before the remaining checks means a retry uses no rate allowance and still
      // succeeds if, say, the other account was deleted in the meantime.
      if (earlier) return messageDto(state, origin, earlier);
      // A deleted account can still be listed as a member, so membership alone does not show that
      // the other side exists. Only direct chats are blocked by this.
      if (chat.type === 'DIRECT' && [...chat.members.keys()].some((id) => !state.accounts.has(id))) {
        throw new ApiError(410, 'ACCOUNT_DELETED', 'The other account was deleted');
      }

      const contentType = input.content_type;
      if (contentType === 'SYSTEM') throw new ApiError(422, 'VALIDATION_FAILED', 'System messages come only from the server');
      if (typeof contentType !== 'string' || !POSTABLE_TYPES.has(contentType)) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"content_type" is not a kind of message that can be sent');
      }
      const algorithm = input.content_algorithm;
      if (algorithm !== SEALED && algorithm !== 'none') {
        throw new ApiError(422, 'VALIDATION_FAILED', `"content_algorithm" must be "${SEALED}" or "none"`);
      }
      const sessionId = optionalText(input, 'session_id');
      // Unlike the optional ids, content may be an empty string here; the sealed check below is
      // what rejects it for sealed messages.
      const content = input.content ?? null;
      if (content !== null && (typeof content !== 'string' || content.length > MAX_CONTENT)) {
        throw new ApiError(422, 'VALIDATION_FAILED', `"content" must be a text of at most ${MAX_CONTENT} characters`);
      }
      if (algorithm === SEALED && (sessionId === null || !content)) {
        throw new ApiError(422, 'VALIDATION_FAILED', 'Sealed content needs its "session_id" and "content"');
      }
      const mediaObjectId = optionalText(input, 'media_object_id');
      if (MEDIA_TYPES.has(contentType)) {
        if (mediaObjectId === null || !completedAttachment(state, auth.account.id, chat.id, mediaObjectId)) {
          throw new ApiError(422, 'VALIDATION_FAILED', '"media_object_id" names no completed upload of this chat');
        }
      } else if (mediaObjectId !== null) {
        throw new ApiError(422, 'VALIDATION_FAILED', `A ${contentType} message carries no media`);
      }
      const replyTo = target(chat, optionalText(input, 'reply_to_message_id'), 'reply_to_message_id');
      const reactionTo = target(chat, optionalText(input, 'reaction_to_message_id'), 'reaction_to_message_id');
      // A forward names its original, which lies in any chat of the caller's.
      const forwardedFrom = optionalText(input, 'forwarded_from_message_id');
      if (forwardedFrom !== null && !chats.messageVisibleTo(forwardedFrom, auth.account.id)) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"forwarded_from_message_id" names no message of the caller\'s chats');
      }
      if (input.view_once !== undefined && typeof input.view_once !== 'boolean') {
        throw new ApiError(422, 'VALIDATION_FAILED', '"view_once" must be a boolean');
      }
      // Counted only after validation, so a rejected request does not use up the sender's
      // allowance.
      countSend(auth.account.id);

      // A message has a single relation, and a reaction takes precedence: with reaction id "r1"
      // and forward id "f1", it stores "r1" with type "reaction" and "f1" is dropped. The reply id
      // has its own field and can accompany either.
      const message = newMessage(
        {
          chatId: chat.id,
          senderAccountId: auth.account.id,
          senderDeviceId: auth.device.id,
          clientMessageId,
          contentType,
          contentAlgorithm: algorithm,
          sessionId,
          content: content as string | null,
          mediaObjectId,
          replyToMessageId: replyTo,
          relatesToMessageId: reactionTo ?? forwardedFrom,
          relationType: reactionTo !== null ? 'reaction' : forwardedFrom !== null ? 'forward' : null,
          viewOnce: input.view_once === true,
        },
        new Date(state.now()),
      );
      // Stored before it is announced, under both the per-chat limit and the sender's own bound.
      chats.addMessage(message, limits.maxMessagesPerChat, senderBound());
      broadcastMessage(context, origin, chat, message);
      pushNewMessage(context, chat, message);
      return messageDto(state, origin, message);
    },
    { auth: true },
  );

  // History, newest page first: the messages before "before_message_id" (or the newest), oldest first within the page.
  router.get<Caller>(
    '/messages',
    ({ auth, query }) => {
      // A removed member still reads the group up to its removal.
      const chat = chats.readableBy(query.get('chat_id') ?? '', auth.account.id);
      if (!chat) throw new ApiError(404, 'NOT_FOUND', 'No such chat');
      const limitText = query.get('limit');
      const limit = limitText === null ? DEFAULT_PAGE : Number(limitText);
      // Text that is no number becomes NaN and an empty value becomes 0, so both fail here. Too
      // large a limit is refused, not lowered to the maximum.
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE) {
        throw new ApiError(422, 'VALIDATION_FAILED', `"limit" must be a whole number from 1 to ${MAX_PAGE}`);
      }
      const timeline = visibleTimeline(state, chat, auth.account.id);
      const before = query.get('before_message_id');
      let end = timeline.length;
      if (before !== null) {
        const message = chats.messages.get(before);
        // An unknown id is mapped to -1 so that it shares the 404 with a message that has no place
        // in this caller's timeline.
        end = message === undefined ? -1 : timelineIndex(timeline, message);
        if (end < 0) throw new ApiError(404, 'NOT_FOUND', 'No such message in this chat');
      }
      // `end` is exclusive, so the message named by the client is not repeated. With 120 messages
      // and a limit of 50, the first page covers 70 to 119; asking before message 70 gives 20 to
      // 69, and before message 20 gives 0 to 19 with "has_more" false.
      const start = Math.max(0, end - limit);
      return { messages: timeline.slice(start, end).map((m) => messageDto(state, origin, m)), has_more: start > 0 };
    },
    { auth: true },
  );

  router.patch<Caller>(
    '/messages/:messageId',
    ({ auth, params, body }) => {
      const message = requireMessage(params.messageId, auth.account.id);
      requireOwn(message, auth.account.id);
      // Without this check an edit would put content back into a message whose text the delete
      // route had cleared.
      if (message.deletedAt !== null) throw new ApiError(422, 'VALIDATION_FAILED', 'The message was deleted');
      const input = requireObject(body);
      const content = requireString(input, 'content');
      if (content.length > MAX_CONTENT) throw new ApiError(422, 'VALIDATION_FAILED', `"content" is longer than ${MAX_CONTENT} characters`);
      // An edit sealed after the chat's session rotated names its own session; without one the old session stays.
      const sessionId = optionalText(input, 'session_id');
      // The same edit again (its answer was lost) changes nothing and tells nobody again.
      if (content === message.content && (sessionId === null || sessionId === message.sessionId)) return messageDto(state, origin, message);
      countSend(auth.account.id);
      message.content = content;
      if (sessionId !== null) message.sessionId = sessionId;
      message.editedAt = new Date(state.now());
      chats.changed(message);
      // An edit can make the content longer, so the sender's stored-size bound is applied again.
      chats.trimSender(message.senderAccountId, senderBound());
      broadcastMessage(context, origin, chats.chats.get(message.chatId)!, message);
      return messageDto(state, origin, message);
    },
    { auth: true },
  );

  router.delete<Caller>(
    '/messages/:messageId',
    ({ auth, params }) => {
      const message = requireMessage(params.messageId, auth.account.id);
      requireOwn(message, auth.account.id);
      // Checked before the time window, so repeating a delete still succeeds after the window has
      // closed.
      if (message.deletedAt !== null) return undefined;
      // The limit itself is already too late: a message sent Monday at 10:00 can be deleted until
      // just before Wednesday at 10:00.
      if (state.now() - message.createdAt.getTime() >= DELETE_FOR_EVERYONE_MS) {
        throw new ApiError(403, 'DELETE_WINDOW_PASSED', 'A message can be deleted for everyone only within 48 hours of sending');
      }
      // The record stays in the store, marked as deleted and without its text, so the broadcast
      // can tell devices which message to update.
      message.deletedAt = new Date(state.now());
      message.content = null;
      chats.changed(message);
      broadcastMessage(context, origin, chats.chats.get(message.chatId)!, message);
      return undefined;
    },
    { auth: true },
  );

  router.post<Caller>(
    '/messages/:messageId/viewed',
    ({ auth, params }) => {
      const message = requireMessage(params.messageId, auth.account.id);
      if (!message.viewOnce) throw new ApiError(422, 'VALIDATION_FAILED', 'Not a view-once message');
      if (message.senderAccountId === auth.account.id) throw new ApiError(422, 'VALIDATION_FAILED', 'Only a recipient opens a view-once message');
      if (message.opened.has(auth.account.id)) return undefined;
      const now = new Date(state.now());
      message.opened.set(auth.account.id, now);
      // Keeps the earliest opening by anyone. If one member opens at 12:00 and another at 12:05,
      // `opened` holds both times and `viewedAt` stays 12:00.
      message.viewedAt ??= now;
      chats.changed(message);
      broadcastMessage(context, origin, chats.chats.get(message.chatId)!, message);
      return undefined;
    },
    { auth: true },
  );

  router.get<Caller>(
    '/messages/:messageId/info',
    ({ auth, params }) => {
      const message = requireMessage(params.messageId, auth.account.id);
      // A Map would serialize to an empty JSON object, so the marks are turned into a list of
      // entries first.
      const entries = (marks: Map<string, Date>) => [...marks].map(([accountId, at]) => ({ account_id: accountId, at: at.toISOString() }));
      return { read: entries(message.read), delivered: entries(message.delivered), opened: entries(message.opened) };
    },
    { auth: true },
  );
}
