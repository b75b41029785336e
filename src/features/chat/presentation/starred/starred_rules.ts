// Pure rules of the starred-messages screen: search, copying and who a row names.
import { oldestFirst } from '../../application/starred_actions';
import type { StoredMessage } from '../../domain/stored_message';
import { copiedText as selectionText } from '../conversation/selection/message_action_rules';

/** The messages whose text or file name holds the query (trimmed, any case); all of them for an empty query. */
export function starredMatches(messages: readonly StoredMessage[], searchText: string): readonly StoredMessage[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return messages;
  return messages.filter((m) => (m.text ?? '').toLowerCase().includes(query) || (m.mediaFileName ?? '').toLowerCase().includes(query));
}

/** The clipboard text of a selection: the texts oldest first, one per line. */
export function copiedText(selection: readonly StoredMessage[]): string {
  return selectionText(oldestFirst(selection));
}

/** Where a tap on a starred message goes: its chat, brought to that message. */
export function starredJumpPath(m: StoredMessage): string {
  return `/chat/${encodeURIComponent(m.chatId)}?jump=${encodeURIComponent(m.serverId ?? m.localId)}`;
}

export type RowParty = 'you' | 'peer' | 'group' | 'member' | 'none';

/** Who a row names as sender and recipient, and whose avatar it shows; the first case that applies. */
export function starredRowParties(
  m: Pick<StoredMessage, 'outgoing'>,
  chat: { isSelf: boolean; isGroup: boolean } | null,
): { sender: RowParty; recipient: RowParty; avatar: 'own' | 'member' | 'peer' } {
  if (chat?.isSelf) return { sender: 'you', recipient: 'you', avatar: 'own' };
  if (m.outgoing) {
    if (chat === null) return { sender: 'you', recipient: 'none', avatar: 'own' };
    return { sender: 'you', recipient: chat.isGroup ? 'group' : 'peer', avatar: 'own' };
  }
  if (chat?.isGroup) return { sender: 'member', recipient: 'group', avatar: 'member' };
  return { sender: 'peer', recipient: 'you', avatar: 'peer' };
}
