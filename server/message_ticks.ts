import type { ChatMember, ServerMessage } from './chat_store';

/** The sender's tick of a message, as the wire's "status" words. */
export type SenderTick = 'SENT' | 'DELIVERED' | 'READ';

/**
 * A message is delivered once every other member got it and read once every other member read it (a read counts as
 * delivered). Members who joined after it was sent are not waited for; a chat with nobody else stays at sent.
 */
export function senderTick(
  message: Pick<ServerMessage, 'senderAccountId' | 'createdAt' | 'delivered' | 'read'>,
  members: Iterable<Pick<ChatMember, 'accountId' | 'joinedAt'>>,
): SenderTick {
  let others = 0;
  let delivered = 0;
  let read = 0;
  for (const member of members) {
    if (member.accountId === message.senderAccountId || member.joinedAt.getTime() > message.createdAt.getTime()) continue;
    others++;
    if (message.read.has(member.accountId)) read++;
    if (message.read.has(member.accountId) || message.delivered.has(member.accountId)) delivered++;
  }
  if (others === 0) return 'SENT';
  return read === others ? 'READ' : delivered === others ? 'DELIVERED' : 'SENT';
}
