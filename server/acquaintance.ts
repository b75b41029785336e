import { chatStore } from './chat_store';
import { contactBook } from './contact_book';
import type { ServerState } from './state';

/**
 * Whether `watcherId` is close enough to `targetId` to see its presence and last seen: the same account, a member
 * of a chat they share, or the watcher keeps the account in its contacts. Strangers learn nothing of it.
 */
export function isAcquainted(state: ServerState, watcherId: string, targetId: string): boolean {
  if (watcherId === targetId) return true;
  const target = state.accounts.get(targetId);
  if (!target) return false;
  for (const record of contactBook(state).contacts.get(watcherId) ?? []) {
    if (record.accountId === targetId || (record.accountId === null && record.phoneNumber !== null && record.phoneNumber === target.phoneNumber)) return true;
  }
  for (const chat of chatStore(state).chats.values()) {
    if (chat.members.has(watcherId) && chat.members.has(targetId)) return true;
  }
  return false;
}
