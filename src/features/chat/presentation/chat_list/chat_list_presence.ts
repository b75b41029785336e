import type { ChatSummary } from '../../domain/chat_summary';

/** A direct chat's peer presence: its live entry when one is known, else the chat's cached flag; none for a group. */
export function peerOnline(chat: ChatSummary, live: ReadonlyMap<string, { readonly isOnline: boolean }> | null): boolean | null {
  if (chat.isGroup) return null;
  return live?.get(chat.participantAccountId)?.isOnline ?? chat.participantOnline;
}
