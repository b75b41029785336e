// Least form of the chat calls the chat list makes, until the chat and group repositories are on main.
import { apiClientProvider } from '../../../core/api/api_providers';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { parseIsoDateTime } from '../../../core/api/wire';
import { provider } from '../../../core/providers';
import { ChatDto } from '../domain/chat_models';
import type { ChatListServer } from './chat_list_server';

/**
 * Arrays and null are tested separately because `typeof` gives 'object' for both. A body of the
 * wrong shape becomes a KestoApiException here, before a field is read from it.
 */
function object(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  return body as Record<string, unknown>;
}

export const chatListServerProvider = provider<ChatListServer>('chatListServerProvider', (ref) => {
  const api = ref.watch(apiClientProvider);
  return {
    list: () =>
      guardApi(async () => {
        const chats = object((await api.get('/chats')).data).chats;
        if (!Array.isArray(chats)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a chat list');
        // The list is all or nothing: one entry on which `fromJson` throws fails the whole call.
        return chats.map((chat) => ChatDto.fromJson(chat));
      }),
    openDirect: (accountId) => guardApi(async () => ChatDto.fromJson(object((await api.post('/chats', { participant_account_id: accountId })).data))),
    updateSettings: (chatId, change) => {
      const body: Record<string, unknown> = {};
      // Each field is compared with undefined and not tested for truth, so { pinned: false } still
      // sends the unpin and a change without `pinned` leaves the pin out of the body.
      if (change.pinned !== undefined) body.pinned = change.pinned;
      // Undefined leaves the mute out of the request, while null is a change of its own and is
      // sent.
      if (change.mutedUntil !== undefined) body.muted_until = change.mutedUntil === null ? '' : change.mutedUntil.toISOString();
      if (change.archived !== undefined) body.archived = change.archived;
      if (change.notificationSound !== undefined) body.notification_sound = change.notificationSound;
      return guardApi(async () => void (await api.patch(apiPath`/chats/${chatId}/me`, body)));
    },
    deleteChat: (chatId) => guardApi(async () => void (await api.delete(apiPath`/chats/${chatId}/me`))),
    clearChat: (chatId) =>
      guardApi(async () => {
        const clearedBefore = object((await api.post(apiPath`/chats/${chatId}/me/clear`)).data).cleared_before;
        // Built ahead of both checks, so a missing field and a date that does not parse end in the
        // same error.
        const malformed = new KestoApiException('MALFORMED_RESPONSE', null, 'Expected cleared_before');
        if (typeof clearedBefore !== 'string') throw malformed;
        try {
          return parseIsoDateTime(clearedBefore);
        } catch {
          // Replaces whatever the parser threw, so the caller sees a KestoApiException with the
          // code MALFORMED_RESPONSE.
          throw malformed;
        }
      }),
    leave: (chatId) => guardApi(async () => void (await api.post(apiPath`/chats/${chatId}/leave`))),
  };
});
