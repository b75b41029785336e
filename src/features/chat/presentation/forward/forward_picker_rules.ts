// What the forward picker lists, without the page: targets from the chats and contacts, and the selection resolved
// at the moment of sending.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { AccountDto } from '../../../../core/session/account_dto';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import type { ChatSummary } from '../../domain/chat_summary';
import { isSelfChat, ownChatName, resolvedChatName } from '../shared/chat_names';

/** One row of the picker. `key` is "chat:" + chat id or "account:" + account id. */
export interface ForwardTarget {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly avatarUrl: string | null;
  readonly avatarName: string | null;
  readonly chatId: string | null;
  readonly accountId: string | null;
}

export interface ForwardSections {
  readonly frequent: readonly ForwardTarget[];
  readonly recent: readonly ForwardTarget[];
  readonly contacts: readonly ForwardTarget[];
}

export interface TargetSources {
  readonly l: AppLocalizations;
  readonly chats: readonly ChatSummary[];
  readonly contacts: readonly ContactDto[];
  readonly accountId: string | null;
  readonly account: AccountDto | null;
  readonly frequentIds: readonly string[];
}

function contactSubtitle(contact: ContactDto): string {
  if (contact.phoneNumber) return contact.phoneNumber;
  if (contact.email) return contact.email;
  return `@${contact.account?.username ?? ''}`;
}

/** The three sections before any search: frequently contacted, recent chats, contacts without a chat. */
export function forwardSections({ l, chats, contacts, accountId, account, frequentIds }: TargetSources): ForwardSections {
  const ownName = ownChatName(contacts, account);
  const withChat = new Set<string>();
  const chatTargets: ForwardTarget[] = [];
  for (const chat of chats) {
    if (!chat.isGroup) withChat.add(chat.participantAccountId);
    const self = isSelfChat(chat, accountId);
    chatTargets.push({
      key: `chat:${chat.id}`,
      title: self ? l.text('chatList.ownName', { name: ownName }) : resolvedChatName(chat, contacts, l),
      subtitle: self ? l.text('newChat.messageYourself') : null,
      avatarUrl: chat.isGroup ? chat.avatarUrl : self ? (account?.avatarUrl ?? chat.participantAvatarUrl) : chat.participantAvatarUrl,
      avatarName: self ? ownName : null,
      chatId: chat.id,
      accountId: null,
    });
  }
  const byChatId = new Map(chatTargets.map((target) => [target.chatId!, target]));
  const frequent = frequentIds.flatMap((id) => byChatId.get(id) ?? []);
  const frequentSet = new Set(frequentIds);
  const recent = chatTargets.filter((target) => !frequentSet.has(target.chatId!));
  const people: ForwardTarget[] = [];
  if (accountId !== null && !withChat.has(accountId)) {
    people.push({
      key: `account:${accountId}`,
      title: l.text('chatList.ownName', { name: ownName }),
      subtitle: l.text('newChat.messageYourself'),
      avatarUrl: account?.avatarUrl ?? null,
      avatarName: ownName,
      chatId: null,
      accountId,
    });
  }
  for (const contact of contacts) {
    const linked = contact.account;
    if (!linked || withChat.has(linked.id)) continue;
    people.push({
      key: `account:${linked.id}`,
      title: contact.displayName,
      subtitle: contactSubtitle(contact),
      avatarUrl: linked.avatarUrl ?? null,
      avatarName: null,
      chatId: null,
      accountId: linked.id,
    });
  }
  return { frequent, recent, contacts: people };
}

/** Whether the target passes the search: the trimmed, lower-cased text anywhere in its lower-cased title. */
export function matchesForwardSearch(target: ForwardTarget, searchText: string): boolean {
  const query = searchText.trim().toLowerCase();
  return query === '' || target.title.toLowerCase().includes(query);
}

export interface ResolvedSelection {
  readonly targets: readonly ForwardTarget[];
  /** Titles, as they were when selected, of the targets that can no longer be reached. */
  readonly missing: readonly string[];
}

/**
 * The selected targets as they stand now, in selection order. A person selected before their chat existed is found
 * again by account id under the chat that took their row; a chat reached twice is sent to once.
 */
export function resolveSelection(
  selection: readonly string[],
  current: ReadonlyMap<string, ForwardTarget>,
  chats: readonly ChatSummary[],
  selectedTitles: ReadonlyMap<string, string>,
): ResolvedSelection {
  const targets: ForwardTarget[] = [];
  const missing: string[] = [];
  const seen = new Set<string>();
  for (const key of selection) {
    let target = current.get(key);
    if (!target && key.startsWith('account:')) {
      const accountId = key.slice('account:'.length);
      const chat = chats.find((c) => !c.isGroup && c.participantAccountId === accountId);
      if (chat) target = current.get(`chat:${chat.id}`);
    }
    if (!target) {
      missing.push(selectedTitles.get(key) ?? '');
      continue;
    }
    const identity = target.chatId !== null ? `chat:${target.chatId}` : target.key;
    if (seen.has(identity)) continue;
    seen.add(identity);
    targets.push(target);
  }
  return { targets, missing: missing.filter((title) => title !== '') };
}
