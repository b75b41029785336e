import { createHash, timingSafeEqual } from 'node:crypto';
import { accountStore } from '../account_store';
import { chatStore } from '../chat_store';
import type { ServerContext } from '../context';
import { ApiError, requireObject, requireString } from '../router';
import { applyReceipt } from './receipts';
import { tokenDigest } from '../state';

/** Message ids one acknowledgement may name. */
const MAX_ACK_IDS = 100;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * POST "/push/delivered" (no bearer): the background push handler confirms that messages reached a device, with the
 * push-acknowledgement token minted for it. Marks the messages delivered for the device's account, like a receipt.
 */
export function pushRoutes(context: ServerContext): void {
  const { router, state } = context;
  const store = accountStore(state);

  router.post('/push/delivered', ({ body }) => {
    const input = requireObject(body);
    const deviceId = requireString(input, 'device_id');
    const token = requireString(input, 'token');
    const ids = input.message_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_ACK_IDS || !ids.every((id) => typeof id === 'string')) {
      throw new ApiError(422, 'VALIDATION_FAILED', `"message_ids" must list 1 to ${MAX_ACK_IDS} ids`);
    }
    const device = state.devices.get(deviceId);
    const minted = store.pushAckTokensOf(deviceId).at(-1) ?? null;
    // Digests of equal length, compared in constant time, whether or not the device has a token.
    const matches = timingSafeEqual(digest(minted ?? ''), digest(tokenDigest(token))) && minted !== null;
    if (!device || device.revoked || !matches) throw new ApiError(401, 'UNAUTHORIZED', 'Unknown push acknowledgement credential');
    const chats = chatStore(state);
    const byChat = new Map<string, string[]>();
    for (const id of ids as string[]) {
      const message = chats.messages.get(id);
      if (message) byChat.set(message.chatId, [...(byChat.get(message.chatId) ?? []), id]);
    }
    for (const [chatId, messageIds] of byChat) {
      applyReceipt(context, { accountId: device.accountId, deviceId: device.id }, chatId, 'delivered', messageIds);
    }
    return undefined;
  });
}
