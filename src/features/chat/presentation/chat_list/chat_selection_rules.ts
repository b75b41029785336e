// What the chat-list selection offers and says, from the selected chats alone.
import type { AppLocalizations, MessageId, PlainMessageId } from '../../../../core/l10n/app_localizations';
import type { IconName } from '../../../../core/widgets/icons';
import { chatActions, type ChatAction, type ChatSelectionState } from '../../application/chat_actions';
import type { ChatSummary } from '../../domain/chat_summary';

/** How an action on selected chats shows; what it runs is `applyChatAction`. */
export interface ChatActionDefinition {
  /** The key of its name for this selection. */
  labelKey(state: ChatSelectionState): PlainMessageId;
  /** Its button's icon in the selection bar; an action without one is an entry of the bar's overflow menu. */
  readonly icon: ((state: ChatSelectionState) => IconName) | null;
  /** Whether this selection offers it. */
  offered(state: ChatSelectionState, shortcutsSupported: boolean): boolean;
}

const always = () => true;
const oneChat = (s: ChatSelectionState) => s.count === 1;

/** Every action on selected chats, in the bar's order (`chatActions`). */
export const chatActionDefinitions: Readonly<Record<ChatAction, ChatActionDefinition>> = {
  pin: { labelKey: (s) => (s.allPinned ? 'chatList.unpin' : 'chatList.pin'), icon: (s) => (s.allPinned ? 'pushPin' : 'pinOutline'), offered: always },
  remove: {
    labelKey: (s) => (s.allGroups ? 'chatSelection.leaveGroup' : 'chatSelection.deleteChat'),
    icon: (s) => (s.allGroups ? 'leave' : 'bin'),
    offered: always,
  },
  mute: { labelKey: (s) => (s.allMuted ? 'chatSelection.unmute' : 'chatSelection.mute'), icon: (s) => (s.allMuted ? 'bell' : 'bellOff'), offered: always },
  archive: {
    labelKey: (s) => (s.allArchived ? 'chatList.unarchive' : 'chatList.archive'),
    icon: (s) => (s.allArchived ? 'unarchive' : 'archive'),
    offered: always,
  },
  shortcut: { labelKey: () => 'chatSelection.shortcut', icon: null, offered: (s, shortcutsSupported) => oneChat(s) && shortcutsSupported },
  info: { labelKey: (s) => (s.allGroups ? 'chats.groupInfo' : 'chatSelection.viewContact'), icon: null, offered: oneChat },
  markUnread: { labelKey: (s) => (s.allUnread ? 'chatSelection.markRead' : 'chatSelection.markUnread'), icon: null, offered: always },
  selectAll: { labelKey: () => 'chatSelection.selectAll', icon: null, offered: always },
  favorite: { labelKey: (s) => (s.allFavorite ? 'chatSelection.removeFavorite' : 'chatSelection.addFavorite'), icon: null, offered: always },
  addToList: { labelKey: () => 'chatPicker.title', icon: null, offered: always },
  clearChat: { labelKey: () => 'clearChat.title', icon: null, offered: oneChat },
};

/** The selection bar's buttons for this selection, in order. */
export function chatSelectionBarActions(state: ChatSelectionState, shortcutsSupported: boolean): readonly { action: ChatAction; icon: IconName }[] {
  return chatActions.flatMap((action) => {
    const { icon, offered } = chatActionDefinitions[action];
    return icon !== null && offered(state, shortcutsSupported) ? [{ action, icon: icon(state) }] : [];
  });
}

/** The entries of the selection bar's overflow menu. */
export function chatSelectionOverflowActions(state: ChatSelectionState, shortcutsSupported: boolean): readonly ChatAction[] {
  return chatActions.filter((action) => chatActionDefinitions[action].icon === null && chatActionDefinitions[action].offered(state, shortcutsSupported));
}

export function chatActionLabel(l: AppLocalizations, action: ChatAction, state: ChatSelectionState): string {
  return l.text(chatActionDefinitions[action].labelKey(state));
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
