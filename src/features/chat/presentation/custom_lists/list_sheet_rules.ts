// Pure pieces shared by the custom-list screens: a list's page, a chat's face, the picker's sections and emoji insertion.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { AccountDto } from '../../../../core/session/account_dto';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import type { ChatSummary } from '../../domain/chat_summary';
import { isSelfChat, ownChatName, resolvedChatName, type ProfileLookup } from '../shared/chat_names';

/** The page of one list; none stands for Favorites. */
export function manageListPath(listId: number | null): string {
  return `/settings/lists/${listId === null ? 'favorites' : String(listId)}`;
}

/** How a chat is shown in a list screen; the avatar draws initials from `initialsName`, else from `label`. */
export interface ChatFace {
  readonly label: string;
  readonly avatarUrl: string | null;
  readonly initialsName: string | null;
}

export function faceOf(
  chat: ChatSummary,
  contacts: readonly ContactDto[],
  l: AppLocalizations,
  accountId: string | null,
  account: AccountDto | null,
  profileOf?: ProfileLookup,
): ChatFace {
  if (isSelfChat(chat, accountId)) {
    const name = ownChatName(contacts, account);
    return { label: l.text('chatList.ownName', { name }), avatarUrl: account?.avatarUrl ?? chat.participantAvatarUrl, initialsName: name };
  }
  return { label: resolvedChatName(chat, contacts, l, profileOf), avatarUrl: chat.isGroup ? chat.avatarUrl : chat.participantAvatarUrl, initialsName: null };
}

/** The trimmed name up to its first space. */
export function firstNameOf(name: string): string {
  const trimmed = name.trim();
  const space = trimmed.indexOf(' ');
  return space < 0 ? trimmed : trimmed.slice(0, space);
}

export interface PickerSections<T> {
  readonly frequent: readonly T[];
  readonly recent: readonly T[];
  readonly picked: readonly T[];
}

/**
 * The chat picker's sections: the frequently contacted chats in their order, the other roster chats in roster order
 * (both narrowed by the query on the face label), and the picked ones in roster order, whatever the query.
 */
export function pickerSections<T extends { readonly chat: ChatSummary; readonly face: ChatFace }>(
  roster: readonly T[],
  frequentIds: readonly string[],
  picked: ReadonlySet<string>,
  searchText: string,
): PickerSections<T> {
  const query = searchText.trim().toLowerCase();
  const passes = (entry: T) => query === '' || entry.face.label.toLowerCase().includes(query);
  const byId = new Map(roster.map((entry) => [entry.chat.id, entry]));
  const frequent = frequentIds.map((id) => byId.get(id)).filter((entry): entry is T => entry !== undefined && passes(entry));
  const frequentSet = new Set(frequentIds);
  return {
    frequent,
    recent: roster.filter((entry) => !frequentSet.has(entry.chat.id) && passes(entry)),
    picked: roster.filter((entry) => picked.has(entry.chat.id)),
  };
}

/** Toggles an id in an insertion-ordered set: removed when present, else added at the end. */
export function toggled(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
}

/** The text with the emoji in place of the selection (at the end without a valid one), and the cursor after it. */
export function insertAtSelection(text: string, start: number | null, end: number | null, emoji: string): { text: string; cursor: number } {
  const valid = start !== null && end !== null && start >= 0 && end >= start && end <= text.length;
  const from = valid ? start : text.length;
  const to = valid ? end : text.length;
  return { text: text.slice(0, from) + emoji + text.slice(to), cursor: from + emoji.length };
}
