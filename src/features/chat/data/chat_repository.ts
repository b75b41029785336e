// The REST calls of chats and messages. Nothing is kept or stored here: the callers store what comes back.
import type { AxiosInstance } from 'axios';
import '../../../core/api/request_options';
import { apiClientProvider } from '../../../core/api/api_providers';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { parseIsoDateTime } from '../../../core/api/wire';
import { provider } from '../../../core/providers';
import { MessageContentType } from '../domain/chat_enums';
import { ChatDto, MessageDto, MessageInfoDto, MessagePage } from '../domain/chat_models';

type Json = Record<string, unknown>;

const HISTORY_PAGE = 50;

/** The answer's body as a JSON object, or "MALFORMED_RESPONSE". */
export function jsonObject(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  }
  return body as Json;
}

/** A chat setting left out is not sent; `mutedUntil` null unmutes. */
export interface ChatSettingsChange {
  pinned?: boolean;
  mutedUntil?: Date | null;
  archived?: boolean;
  notificationSound?: string;
}

/** One message to post; the ids that are none are left out of the request. */
export interface OutgoingMessage {
  chatId: string;
  clientMessageId: string;
  content: string | null;
  contentAlgorithm: string;
  contentType: MessageContentType;
  forwardedFromMessageId?: string | null;
  mediaObjectId?: string | null;
  reactionToMessageId?: string | null;
  replyToMessageId?: string | null;
  sessionId?: string | null;
  viewOnce?: boolean;
}

/** The two kinds that are never queued for sending travel as TEXT. */
function sendableWord(type: MessageContentType): string {
  return type === 'system' || type === 'unknown' ? 'TEXT' : MessageContentType.wireWord(type);
}

export class ChatRepository {
  constructor(private readonly api: AxiosInstance) {}

  list(): Promise<ChatDto[]> {
    return guardApi(async () => {
      const chats = jsonObject((await this.api.get('/chats')).data).chats;
      if (!Array.isArray(chats)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a chat list');
      return chats.filter((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry)).map((entry) => ChatDto.fromJson(entry));
    });
  }

  /** The direct chat with the account, opened or created by the server. */
  openDirect(accountId: string): Promise<ChatDto> {
    return guardApi(async () => ChatDto.fromJson(jsonObject((await this.api.post('/chats', { participant_account_id: accountId })).data)));
  }

  updateSettings(chatId: string, change: ChatSettingsChange = {}): Promise<void> {
    const body: Json = {};
    if (change.pinned !== undefined) body.pinned = change.pinned;
    if (change.mutedUntil !== undefined) body.muted_until = change.mutedUntil === null ? '' : change.mutedUntil.toISOString();
    if (change.archived !== undefined) body.archived = change.archived;
    if (change.notificationSound !== undefined) body.notification_sound = change.notificationSound;
    return guardApi(async () => {
      await this.api.patch(apiPath`/chats/${chatId}/me`, body);
    });
  }

  deleteChat(chatId: string): Promise<void> {
    return guardApi(async () => {
      await this.api.delete(apiPath`/chats/${chatId}/me`);
    });
  }

  /** The time before which the server cleared the chat for this account. */
  clearChat(chatId: string): Promise<Date> {
    return guardApi(async () => {
      const clearedBefore = jsonObject((await this.api.post(apiPath`/chats/${chatId}/me/clear`)).data).cleared_before;
      const malformed = new KestoApiException('MALFORMED_RESPONSE', null, 'Expected cleared_before');
      if (typeof clearedBefore !== 'string') throw malformed;
      try {
        return parseIsoDateTime(clearedBefore);
      } catch {
        throw malformed;
      }
    });
  }

  history(chatId: string, options: { beforeMessageId?: string | null } = {}): Promise<MessagePage> {
    const params: Json = { chat_id: chatId };
    if (options.beforeMessageId != null) params.before_message_id = options.beforeMessageId;
    params.limit = HISTORY_PAGE;
    return guardApi(async () => MessagePage.fromJson(jsonObject((await this.api.get('/messages', { params })).data)));
  }

  send(message: OutgoingMessage): Promise<MessageDto> {
    const word = sendableWord(message.contentType);
    const body: Json = { client_message_id: message.clientMessageId, content_type: word, content_algorithm: message.contentAlgorithm };
    if (message.sessionId != null) body.session_id = message.sessionId;
    if (word === 'TEXT' || word === 'LINK') body.content = message.content ?? '';
    else if (message.content != null && message.content !== '') body.content = message.content;
    if (message.mediaObjectId != null) body.media_object_id = message.mediaObjectId;
    if (message.replyToMessageId != null) body.reply_to_message_id = message.replyToMessageId;
    if (message.forwardedFromMessageId != null) body.forwarded_from_message_id = message.forwardedFromMessageId;
    if (message.reactionToMessageId != null) body.reaction_to_message_id = message.reactionToMessageId;
    if (message.viewOnce === true) body.view_once = true;
    return guardApi(async () => MessageDto.fromJson(jsonObject((await this.api.post(apiPath`/chats/${message.chatId}/messages`, body)).data)));
  }

  /**
   * Replaces a sent message's content. `sessionId` names the session the new content is sealed with, so receivers
   * can open an edit made after the chat's session changed.
   */
  edit(content: string, messageId: string, options: { sessionId?: string | null } = {}): Promise<MessageDto> {
    const body: Json = { content };
    if (options.sessionId != null) body.session_id = options.sessionId;
    return guardApi(async () => MessageDto.fromJson(jsonObject((await this.api.patch(apiPath`/messages/${messageId}`, body)).data)));
  }

  deleteForEveryone(messageId: string): Promise<void> {
    return guardApi(async () => {
      await this.api.delete(apiPath`/messages/${messageId}`);
    });
  }

  markViewed(messageId: string): Promise<void> {
    return guardApi(async () => {
      await this.api.post(apiPath`/messages/${messageId}/viewed`);
    });
  }

  messageInfo(messageId: string): Promise<MessageInfoDto> {
    return guardApi(async () => MessageInfoDto.fromJson(jsonObject((await this.api.get(apiPath`/messages/${messageId}/info`)).data)));
  }
}

/** Rebuilt with the API client, so a new sign-in gets a new repository. */
export const chatRepositoryProvider = provider('chatRepositoryProvider', (ref) => new ChatRepository(ref.watch(apiClientProvider)));
