import { chatStore } from './chat_store';
import { contactBook } from './contact_book';
import type { ServerState } from './state';

/**
 * Whether `watcherId` is close enough to `targetId` to see its presence and last seen: the same account, a member
 * of a chat they share, or the watcher keeps the account in its contacts. Strangers learn nothing of it.
 */
export function isAcquainted(state: ServerState, watcherId: string, targetId: string): boolean {
  if (watcherId === targetId) return true;
  if (keepsInContacts(state, watcherId, targetId)) return true;
  for (const chat of chatStore(state).chats.values()) {
    if (chat.members.has(watcherId) && chat.members.has(targetId)) return true;
  }
  return false;
}

/** Whether `ownerId` keeps an entry for the account `accountId` in its contacts (by the account, or by its number). */
export function keepsInContacts(state: ServerState, ownerId: string, accountId: string): boolean {
  const account = state.accounts.get(accountId);
  if (!account) return false;
  for (const record of contactBook(state).contacts.get(ownerId) ?? []) {
    if (record.accountId === accountId || (record.accountId === null && record.phoneNumber !== null && record.phoneNumber === account.phoneNumber)) return true;
  }
  return false;
}
