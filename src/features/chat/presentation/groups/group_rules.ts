// What the group screens show and say, without the views: candidates, member names, the admin test, the blocked note.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { ChatDto, type GroupResponseDto } from '../../domain/chat_models';
import type { GroupMemberSummary } from '../../domain/chat_lookups';

/** Contacts on the service other than oneself, by display name compared lower-cased. */
export function groupCandidates(contacts: readonly ContactDto[], accountId: string | null): ContactDto[] {
  const key = (contact: ContactDto) => contact.displayName.toLowerCase();
  return contacts.filter((contact) => contact.account && contact.account.id !== accountId).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** Whether a candidate passes the members step's search: its name or destination holds the query. */
export function candidateMatches(contact: ContactDto, searchText: string): boolean {
  const query = searchText.trim().toLowerCase();
  return query === '' || contact.displayName.toLowerCase().includes(query) || contact.destination.toLowerCase().includes(query);
}

/** The ids in order, each once (its first place kept). */
export function withoutRepeats(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The first contact linked to each id, in the ids' order; ids without one are left out. */
export function contactsOf(contacts: readonly ContactDto[], ids: readonly string[]): ContactDto[] {
  return ids.flatMap((id) => contacts.find((contact) => contact.account?.id === id) ?? []);
}

/** The note on people the server would not add; null when it added everyone. */
export function blockedNote(l: AppLocalizations, contacts: readonly ContactDto[], blockedIds: readonly string[]): string | null {
  if (blockedIds.length === 0) return null;
  const names = contactsOf(contacts, blockedIds).map((contact) => contact.displayName);
  return l.text('group.blocked', { count: blockedIds.length, names: names.join(', ') });
}

/** A member's name in the member list. */
export function memberShownName(l: AppLocalizations, member: GroupMemberSummary, contacts: readonly ContactDto[]): string {
  if (member.deleted) return l.text('chat.deletedAccount');
  const contact = contacts.find((c) => c.account?.id === member.accountId);
  if (contact) return contact.displayName;
  if (member.displayName) return member.displayName;
  return l.text('chat.unknown');
}

/** The viewer is admin only as a member with the admin role. */
export function viewerIsAdmin(members: readonly GroupMemberSummary[], accountId: string | null): boolean {
  return accountId !== null && members.some((member) => member.accountId === accountId && member.isAdmin);
}

/** Contacts on the service who are not members yet, in the contact list's order. */
export function addableContacts(contacts: readonly ContactDto[], members: readonly GroupMemberSummary[]): ContactDto[] {
  const memberIds = new Set(members.map((member) => member.accountId));
  return contacts.filter((contact) => contact.account && !memberIds.has(contact.account.id));
}

/** The new group as a stored chat, so it can be listed before the next refresh. */
export function chatOfCreatedGroup(group: GroupResponseDto): ChatDto {
  return ChatDto.create({
    id: group.id,
    type: group.type,
    createdAt: group.createdAt,
    lastMessageAt: group.lastMessageAt,
    title: group.title,
    avatarUrl: group.avatarUrl,
    participants: group.participants,
    unreadCount: 0,
  });
}
