// The names of chats, peers and group members, and group events told with those names. They read only the data they are
// given: the contact list, a chat's stored members and the peer profiles a cache already holds.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { AccountDto } from '../../../../core/session/account_dto';
import { contactOfAccount, type AccountProfileDto, type ContactDto } from '../../../contacts/domain/contact_dto';
import { isReadableName, resolvePeerLabel } from '../../../contacts/domain/peer_label';
import type { ChatSummary } from '../../domain/chat_summary';
import type { StoredMessage } from '../../domain/stored_message';
import { groupSystemEventSentence } from '../../domain/group_event_text';
import type { GroupMemberSummary } from '../../domain/chat_lookups';

/** The part of a stored group member that names it. */
export type MemberName = Pick<GroupMemberSummary, 'accountId' | 'displayName'>;

/** A peer's cached profile by account id; none while it is not loaded. */
export type ProfileLookup = (accountId: string) => AccountProfileDto | null | undefined;

const noProfiles: ProfileLookup = () => null;

/** A readable candidate, else the profile's label, else "Unknown". */
function peerName(l: AppLocalizations, accountId: string | null, candidate: string | null | undefined, profileOf: ProfileLookup): string {
  const fallback = l.text('chat.unknown');
  if (isReadableName(candidate)) return candidate.trim();
  const profile = accountId ? profileOf(accountId) : null;
  if (!profile) return fallback;
  return resolvePeerLabel(profile, fallback);
}

/** The group title or the peer's name from stored data only. */
export function chatDisplayName(chat: ChatSummary, contacts: readonly ContactDto[], l: AppLocalizations): string {
  const fallback = l.text('chat.unknown');
  if (chat.isGroup) return chat.title?.trim() || fallback;
  const contact = contactOfAccount(contacts, chat.participantAccountId);
  if (contact) return contact.displayName;
  return chat.participantDisplayName?.trim() || fallback;
}

function peerCandidate(chat: ChatSummary, contacts: readonly ContactDto[]): string | null {
  return contactOfAccount(contacts, chat.participantAccountId)?.displayName ?? chat.participantDisplayName;
}

/**
 * The chat's name through the peer-name rules. A view passes the lookup of the profiles it watches, so it redraws
 * when the peer's profile arrives; `cachedChatName` is the same rule over a one-time lookup.
 */
export function resolvedChatName(chat: ChatSummary, contacts: readonly ContactDto[], l: AppLocalizations, profileOf: ProfileLookup = noProfiles): string {
  if (chat.isGroup) return chatDisplayName(chat, contacts, l);
  if (chat.participantDeleted) return l.text('chat.deletedAccount');
  return peerName(l, chat.participantAccountId, peerCandidate(chat, contacts), profileOf);
}

/** The account whose profile the chat's name needs: a direct peer without a readable contact or chat name; else null. */
export function chatNameProfileId(chat: ChatSummary, contacts: readonly ContactDto[]): string | null {
  if (chat.isGroup || chat.participantDeleted || isReadableName(peerCandidate(chat, contacts))) return null;
  return chat.participantAccountId;
}

export function cachedChatName(chat: ChatSummary, contacts: readonly ContactDto[], l: AppLocalizations, profileOf: ProfileLookup): string {
  return resolvedChatName(chat, contacts, l, profileOf);
}

/** Who sent a media item, as the media viewers name it. */
export function mediaSenderLabel(
  profileOf: ProfileLookup,
  chat: ChatSummary | null,
  contacts: readonly ContactDto[],
  l: AppLocalizations,
  own: boolean,
): string {
  if (own) return l.text('chat.you');
  return chat ? cachedChatName(chat, contacts, l, profileOf) : l.text('chat.unknown');
}

/** The name shown for the chat with oneself; "" while signed out. */
export function ownChatName(contacts: readonly ContactDto[], account: AccountDto | null): string {
  if (!account) return '';
  for (const contact of contacts) {
    if (contact.account?.id !== account.id) continue;
    const name = contact.displayName.trim();
    if (name !== '') return name;
  }
  return account.displayName?.trim() || account.phoneNumber || '';
}

export function isSelfChat(chat: ChatSummary | null | undefined, accountId: string | null | undefined): boolean {
  return !!chat && !chat.isGroup && !!accountId && chat.participantAccountId === accountId;
}

/** A group member's name: the contact's, else the member entry's, else the profile's label. */
export function groupMemberName(
  l: AppLocalizations,
  accountId: string,
  contacts: readonly ContactDto[],
  members: readonly MemberName[],
  profileOf: ProfileLookup = noProfiles,
): string {
  const candidate = contactOfAccount(contacts, accountId)?.displayName ?? members.find((m) => m.accountId === accountId)?.displayName;
  return peerName(l, accountId, candidate, profileOf);
}

/**
 * The members with the signed-in account's own name in front: an event may name it after it left the group (its own
 * removal), or before its stored member entry carries a name.
 */
export function withOwnMember(members: readonly MemberName[], account: AccountDto | null): readonly MemberName[] {
  if (!account) return members;
  return [{ accountId: account.id, displayName: account.displayName?.trim() || account.phoneNumber }, ...members.filter((m) => m.accountId !== account.id)];
}

/** Of these accounts, the ones no contact or member entry names readably: their names need the profile. */
export function memberProfileIds(accountIds: Iterable<string>, contacts: readonly ContactDto[], members: readonly MemberName[]): string[] {
  const out = new Set<string>();
  for (const accountId of accountIds) {
    const candidate = contactOfAccount(contacts, accountId)?.displayName ?? members.find((m) => m.accountId === accountId)?.displayName;
    if (!isReadableName(candidate)) out.add(accountId);
  }
  return [...out];
}

/** The event sentence with the names of the chat's members. */
export function groupSystemEventText(
  l: AppLocalizations,
  contacts: readonly ContactDto[],
  message: StoredMessage,
  members: readonly MemberName[],
  profileOf: ProfileLookup = noProfiles,
): string {
  return groupSystemEventSentence(l, message, (accountId) => groupMemberName(l, accountId, contacts, members, profileOf));
}
