/*
 * Opens direct chats and lists the devices in a chat together with their identity keys. The chat
 * store settles which chat is meant and whether the caller may see it; the account store and key
 * pool add the key details. Listing asks the pool for counts only, so it claims no key.
 */
import { accountStore } from '../account_store';
import { chatStore } from '../chat_store';
import { chatDto } from '../chat_wire';
import type { Caller, ServerContext } from '../context';
import { keyPool } from '../key_pool';
import { ApiError, requireObject, requireString } from '../router';

/**
 * A member who joined at 10:00 with a device created at 12:00 gives 12:00, and the other way round
 * the join time wins.
 */
const later = (a: Date, b: Date) => (a.getTime() >= b.getTime() ? a : b);

export function directChatRoutes({ router, state, publicBase }: ServerContext): void {
  const chats = chatStore(state);
  const identityKeys = accountStore(state).identityKeys;
  const pool = keyPool(state);

  // Opens the direct chat with an account, creating it the first time; the caller's own id opens the self chat.
  router.post<Caller>(
    '/chats',
    ({ auth, body }) => {
      const peerId = requireString(requireObject(body), 'participant_account_id');
      if (!state.accounts.has(peerId)) throw new ApiError(404, 'NOT_FOUND', 'No such account');
      const chat = chats.openDirect(auth.account.id, peerId, new Date(state.now()));
      // Opening a chat puts it back in the caller's list if it was hidden there. The other side's
      // setting is not touched.
      chats.settingsOf(chat.id, auth.account.id).hidden = false;
      return chatDto(state, publicBase, chat, auth.account.id);
    },
    { auth: true },
  );

  // Every registered device of every member; a device joined the chat when it, or its account, came in.
  router.get<Caller>(
    '/chats/:chatId/devices',
    ({ auth, params }) => {
      const chat = chats.visibleTo(params.chatId, auth.account.id);
      if (!chat) throw new ApiError(404, 'NOT_FOUND', 'No such chat');
      const devices: Record<string, unknown>[] = [];
      for (const member of chat.members.values()) {
        for (const device of state.devicesOf(member.accountId)) {
          const identityKey = identityKeys.get(device.id);
          // A device that has not uploaded its identity key yet is left out of the list.
          if (identityKey === undefined) continue;
          devices.push({
            device_id: device.id,
            account_id: member.accountId,
            identity_key: identityKey,
            one_time_key_count: pool.count(device.id, identityKey),
            joined_at: later(member.joinedAt, device.createdAt).toISOString(),
          });
        }
      }
      return { devices };
    },
    { auth: true },
  );
}
