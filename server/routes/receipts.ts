import { chatStore } from '../chat_store';
import type { ServerContext } from '../context';
import type { LiveConnection } from '../live_hub';

/** Ids one receipt frame may name. */
const MAX_RECEIPT_IDS = 500;

/**
 * Socket frame "receipt": a member tells that it received or read messages of a chat. The marks are kept on the
 * messages (their status, the info lists, the unread counts) and relayed to each sender's devices; a "read" also goes to
 * the reader's other devices. "seen" is not kept.
 */
export function receiptRoutes({ hub, state }: ServerContext): void {
  const chats = chatStore(state);

  hub.onFrame('receipt', (connection: LiveConnection, frame) => {
    const { chat_id: chatId, status, message_ids: ids } = frame;
    if (typeof chatId !== 'string' || (status !== 'delivered' && status !== 'read')) return;
    if (!Array.isArray(ids) || ids.length > MAX_RECEIPT_IDS) return;
    const reader = connection.account.id;
    if (!chats.visibleTo(chatId, reader)) return;
    const now = new Date(state.now());
    const bySender = new Map<string, string[]>();
    for (const id of new Set(ids)) {
      const message = typeof id === 'string' ? chats.messages.get(id) : undefined;
      if (!message || message.chatId !== chatId || message.senderAccountId === reader) continue;
      const marks = status === 'read' ? [message.delivered, message.read] : [message.delivered];
      let changed = false;
      for (const mark of marks) {
        if (mark.has(reader)) continue;
        mark.set(reader, now);
        changed = true;
      }
      if (!changed) continue;
      chats.changed(message);
      bySender.set(message.senderAccountId, [...(bySender.get(message.senderAccountId) ?? []), message.id]);
    }
    const relayed: string[] = [];
    for (const [sender, messageIds] of bySender) {
      hub.sendToAccount(sender, { type: 'receipt', message_ids: messageIds, status, account_id: reader, chat_id: chatId });
      relayed.push(...messageIds);
    }
    if (status === 'read' && relayed.length > 0) {
      hub.sendToAccount(reader, { type: 'receipt', message_ids: relayed, status, account_id: reader, chat_id: chatId }, { exceptDeviceId: connection.device.id });
    }
  });
}
