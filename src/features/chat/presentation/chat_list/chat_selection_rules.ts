// What the chat-list selection offers and says, from the selected chats alone.
import type { AppLocalizations, MessageId, PlainMessageId } from '../../../../core/l10n/app_localizations';
import type { ChatAction, ChatSelectionState } from '../../application/chat_actions';
import type { ChatSummary } from '../../domain/chat_summary';

/** The actions that sit as buttons in the selection bar, in this order; the rest go to its overflow menu. */
export const barActions = ['pin', 'remove', 'mute', 'archive'] as const satisfies readonly ChatAction[];

/** The entries of the selection bar's overflow menu. */
export function chatSelectionOverflowActions(state: ChatSelectionState, shortcutsSupported: boolean): readonly ChatAction[] {
  const one = state.count === 1;
  return [
    ...(one && shortcutsSupported ? (['shortcut'] as const) : []),
    ...(one ? (['info'] as const) : []),
    'markUnread',
    'selectAll',
    'favorite',
    'addToList',
    ...(one ? (['clearChat'] as const) : []),
  ];
}

const labels: Record<ChatAction, (state: ChatSelectionState) => PlainMessageId> = {
  pin: (s) => (s.allPinned ? 'chatList.unpin' : 'chatList.pin'),
  remove: (s) => (s.allGroups ? 'chatSelection.leaveGroup' : 'chatSelection.deleteChat'),
  mute: (s) => (s.allMuted ? 'chatSelection.unmute' : 'chatSelection.mute'),
  archive: (s) => (s.allArchived ? 'chatList.unarchive' : 'chatList.archive'),
  markUnread: (s) => (s.allUnread ? 'chatSelection.markRead' : 'chatSelection.markUnread'),
  favorite: (s) => (s.allFavorite ? 'chatSelection.removeFavorite' : 'chatSelection.addFavorite'),
  selectAll: () => 'chatSelection.selectAll',
  info: (s) => (s.allGroups ? 'chats.groupInfo' : 'chatSelection.viewContact'),
  shortcut: () => 'chatSelection.shortcut',
  addToList: () => 'chatPicker.title',
  clearChat: () => 'clearChat.title',
};

export function chatActionLabel(l: AppLocalizations, action: ChatAction, state: ChatSelectionState): string {
  return l.text(labels[action](state));
}

/** Title, body and confirm label of the question before chats are deleted or groups left. */
export function removeConfirmation(l: AppLocalizations, chats: readonly ChatSummary[]): { title: string; body: string; confirm: string } {
  const count = chats.length;
  const groups = chats.filter((chat) => chat.isGroup).length;
  const direct = count - groups;
  const sentences = [
    ...(direct > 0 ? [l.text('chatSelection.removeDirectBody', { count: direct })] : []),
    ...(groups > 0 ? [l.text('chatSelection.removeGroupBody', { count: groups })] : []),
  ];
  const confirm = groups === 0 ? 'chatSelection.removeDelete' : direct === 0 ? 'chatSelection.leaveGroup' : 'chatSelection.removeContinue';
  return { title: l.text('chatSelection.removeTitle', { count }), body: sentences.join(' '), confirm: l.text(confirm) };
}

/** The mute durations offered, in seconds, in the order shown. */
export const muteDurations = [
  { label: 'mute.eightHours', seconds: 28_800 },
  { label: 'mute.oneWeek', seconds: 604_800 },
  { label: 'mute.always', seconds: 3_153_600_000 },
] as const satisfies readonly { label: MessageId; seconds: number }[];

/** Where a chat's information opens: the group's page, or the person's. */
export function chatListInfoPath(chat: Pick<ChatSummary, 'id' | 'isGroup'>): string {
  return `/chat/${encodeURIComponent(chat.id)}/${chat.isGroup ? 'info' : 'contact'}`;
}
