/*
 * Serves the caller's chat list and changes the settings that belong to one account in one chat:
 * pin, mute, archive, sound, hiding and clearing. Changes go through `settingsOf`, whose object is
 * edited in place, while reads for listing and counting use `peekSettings`. Messages are not
 * deleted here; hiding and clearing only set a time in the caller's own settings.
 */
import { chatStore } from '../chat_store';
import { chatDto } from '../chat_wire';
import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject } from '../router';

/** Chats one account may have pinned at once, archived ones included. */
const PIN_LIMIT = 3;
const MAX_SOUND_ID = 64;

/**
 * Undefined means the field was not sent and its setting stays as it is, which is different from
 * false.
 */
function optionalBoolean(input: Record<string, unknown>, key: string): boolean | undefined {
  const value = input[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a boolean`);
  return value;
}

/** "" unmutes; otherwise an ISO-8601 time. */
function mutedUntil(input: Record<string, unknown>): Date | null | undefined {
  // Three results: undefined leaves the mute alone, null ends it, a date sets it.
  const value = input.muted_until;
  if (value === undefined) return undefined;
  if (value === '') return null;
  // The pattern demands a date followed by "T", so "2030-05-01" is refused; "2030-13-01T00:00"
  // passes it but yields an invalid date, caught by the NaN check.
  const time = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) ? new Date(value) : null;
  if (time === null || Number.isNaN(time.getTime())) {
    throw new ApiError(422, 'VALIDATION_FAILED', '"muted_until" must be an ISO-8601 time or an empty text');
  }
  return time;
}

/**
 * Null and "" both go back to no chosen sound; undefined leaves the setting alone.
 */
function notificationSound(input: Record<string, unknown>): string | null | undefined {
  const value = input.notification_sound;
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_SOUND_ID) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"notification_sound" must be a text of at most ${MAX_SOUND_ID} characters`);
  }
  return value;
}

/** The chat list and each account's own settings of a chat. */
export function chatRoutes({ router, state, publicBase: origin }: ServerContext): void {
  const chats = chatStore(state);

  // A chat that exists but is not visible to the account gets the same 404 as an unknown one.
  const requireChat = (chatId: string, accountId: string) => {
    const chat = chats.visibleTo(chatId, accountId);
    if (!chat) throw new ApiError(404, 'NOT_FOUND', 'No such chat');
    return chat;
  };

  router.get<Caller>(
    '/chats',
    ({ auth }) => {
      const listed = [...chats.chatsOf(auth.account.id), ...chats.formerChatsOf(auth.account.id)].filter(
        (chat) => !chats.peekSettings(chat.id, auth.account.id).hidden,
      );
      return { chats: listed.map((chat) => chatDto(state, origin, chat, auth.account.id)) };
    },
    { auth: true },
  );

  router.patch<Caller>(
    '/chats/:chatId/me',
    ({ auth, params, body }) => {
      const chat = requireChat(params.chatId, auth.account.id);
      const input = requireObject(body);
      // All fields are parsed before the first write, so one bad field leaves every setting
      // unchanged.
      const pinned = optionalBoolean(input, 'pinned');
      const muted = mutedUntil(input);
      const archived = optionalBoolean(input, 'archived');
      const sound = notificationSound(input);
      const settings = chats.settingsOf(chat.id, auth.account.id);
      const now = new Date(state.now());
      // Only a new pin is counted; pinning a pinned chat again passes even at the limit.
      if (pinned === true && settings.pinnedAt === null) {
        const pinnedCount = chats.chatsOf(auth.account.id).filter((other) => {
          const s = chats.peekSettings(other.id, auth.account.id);
          return s.pinnedAt !== null && !s.hidden;
        }).length;
        // With three chats pinned, a fourth gets 409 here, before the mute, archive or sound in
        // the same request is applied.
        if (pinnedCount >= PIN_LIMIT) throw new ApiError(409, 'PIN_LIMIT', `At most ${PIN_LIMIT} chats can be pinned`);
      }
      // `??` keeps the first pin time when the chat is already pinned, so repeating the request
      // does not change it.
      if (pinned !== undefined) settings.pinnedAt = pinned ? (settings.pinnedAt ?? now) : null;
      if (muted !== undefined) settings.mutedUntil = muted;
      if (archived !== undefined) settings.archivedAt = archived ? (settings.archivedAt ?? now) : null;
      if (sound !== undefined) settings.notificationSound = sound;
      return undefined;
    },
    { auth: true },
  );

  // Removes the chat from the account's list, with its messages so far; a later message brings it back.
  router.delete<Caller>(
    '/chats/:chatId/me',
    ({ auth, params }) => {
      const chat = requireChat(params.chatId, auth.account.id);
      const settings = chats.settingsOf(chat.id, auth.account.id);
      settings.hidden = true;
      // Clearing the pin gives its place back to the account's limit.
      settings.pinnedAt = null;
      settings.clearedBefore = new Date(state.now());
      return undefined;
    },
    { auth: true },
  );

  router.post<Caller>(
    '/chats/:chatId/me/clear',
    ({ auth, params }) => {
      const chat = requireChat(params.chatId, auth.account.id);
      const settings = chats.settingsOf(chat.id, auth.account.id);
      // Unlike removal, this leaves the chat listed and pinned.
      settings.clearedBefore = new Date(state.now());
      return { cleared_before: settings.clearedBefore.toISOString() };
    },
    { auth: true },
  );
}
