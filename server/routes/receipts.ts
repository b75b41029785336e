import { chatStore } from '../chat_store';
import type { ServerContext } from '../context';
import type { LiveConnection } from '../live_hub';
import { senderTick } from '../message_ticks';
import { exchangeReadReceipts } from '../privacy';

/** Ids one receipt frame may name. */
const MAX_RECEIPT_IDS = 500;

/**
 * Keeps a reader's "delivered" or "read" mark on messages of one chat it reads (messages of other senders only; a
 * former member's up to when it went). The sender's devices hear of a message once its tick rises: in a group only when
 * every other member got or read it (`senderTick`); the marks of each member stay for the message info. A "read" also
 * goes to the reader's other devices. Answers the ids that were marked.
 */
export function applyReceipt(
  { hub, state }: Pick<ServerContext, 'hub' | 'state'>,
  reader: { accountId: string; deviceId: string },
  chatId: string,
  status: 'delivered' | 'read',
  ids: readonly unknown[],
): string[] {
  const chats = chatStore(state);
  // A former member still reads the group up to when it went, and so clears its own unread count.
  const chat = chats.readableBy(chatId, reader.accountId);
  if (!chat) return [];
  const goneAt = chat.members.has(reader.accountId) ? undefined : chat.formerMembers?.get(reader.accountId);
  const now = new Date(state.now());
  /** Per sender, the messages whose tick rose, by the tick they reached. */
  const risen = new Map<string, Map<'DELIVERED' | 'READ', string[]>>();
  const marked: string[] = [];
  const quietly: string[] = [];
  for (const id of new Set(ids)) {
    const message = typeof id === 'string' ? chats.messages.get(id) : undefined;
    if (!message || message.chatId !== chatId || message.senderAccountId === reader.accountId) continue;
    if (goneAt !== undefined && message.createdAt.getTime() > goneAt.getTime()) continue;
    // In a direct chat where either side sends no read receipts, a read only clears the reader's own unread count.
    const quiet = status === 'read' && chat.type === 'DIRECT' && !exchangeReadReceipts(state, reader.accountId, message.senderAccountId);
    const marks = status === 'read' && !quiet ? [message.delivered, message.read] : [message.delivered];
    const before = senderTick(message, chat.members.values());
    let changed = false;
    for (const mark of marks) {
      if (mark.has(reader.accountId)) continue;
      mark.set(reader.accountId, now);
      changed = true;
    }
    if (quiet && !message.read.has(reader.accountId) && !message.quietlyRead?.has(reader.accountId)) {
      (message.quietlyRead ??= new Set()).add(reader.accountId);
      quietly.push(message.id);
      chats.changed(message);
    }
    if (!changed) continue;
    chats.changed(message);
    if (quiet) continue;
    marked.push(message.id);
    const after = senderTick(message, chat.members.values());
    if (after === before || after === 'SENT') continue;
    let bySender = risen.get(message.senderAccountId);
    if (!bySender) risen.set(message.senderAccountId, (bySender = new Map()));
    bySender.set(after, [...(bySender.get(after) ?? []), message.id]);
  }
  for (const [sender, byTick] of risen) {
    for (const tick of ['DELIVERED', 'READ'] as const) {
      const messageIds = byTick.get(tick);
      if (!messageIds) continue;
      hub.sendToAccount(sender, { type: 'receipt', message_ids: messageIds, status: tick.toLowerCase(), account_id: reader.accountId, chat_id: chatId });
    }
  }
  const ownDevices = [...marked, ...quietly];
  if (status === 'read' && ownDevices.length > 0) {
    hub.sendToAccount(
      reader.accountId,
      { type: 'receipt', message_ids: ownDevices, status, account_id: reader.accountId, chat_id: chatId },
      { exceptDeviceId: reader.deviceId },
    );
  }
  return marked;
}

/**
 * Socket frame "receipt": a member tells that it received or read messages of a chat. The marks are kept on the
 * messages (their status, the info lists, the unread counts) and each sender's devices hear of a risen tick; a "read"
 * also goes to the reader's other devices. "seen" is not kept.
 */
export function receiptRoutes(context: ServerContext): void {
  context.hub.onFrame('receipt', (connection: LiveConnection, frame) => {
    const { chat_id: chatId, status, message_ids: ids } = frame;
    if (typeof chatId !== 'string' || (status !== 'delivered' && status !== 'read')) return;
    if (!Array.isArray(ids) || ids.length > MAX_RECEIPT_IDS) return;
    applyReceipt(context, { accountId: connection.account.id, deviceId: connection.device.id }, chatId, status, ids);
  });
}
