// What the conversation's small views watch of the messaging engine: a chat's name, its members, the peers'
// profiles, and the key backup's status.
import { useEffect, useMemo, useState } from 'react';
import { contactsStateProvider, latestContacts, peerAccountProfileProvider } from '../../../contacts/application/contacts_controller';
import { keyBackupServiceProvider } from '../../application/key_backup_providers';
import { chatSummaryProvider } from '../../application/chat_list_controller';
import { groupParticipantsProvider } from '../../data/chat_store';
import { of } from 'rxjs';
import { AsyncValue, futureProvider, streamProvider } from '../../../../core/providers';
import type { ChatSummary } from '../../domain/chat_summary';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import { chatNameProfileId, resolvedChatName, type ProfileLookup } from './chat_names';

const noMembers: readonly GroupMemberSummary[] = [];

/** The chat's stored members; none while they load. */
export function useGroupMembers(chatId: string): readonly GroupMemberSummary[] {
  return AsyncValue.valueOf(useProvider(groupParticipantsProvider(chatId))) ?? noMembers;
}

/** Whether the account is missing from the group's stored members (it left or was removed); false while they load. */
export function useIsFormerMember(chatId: string, isGroup: boolean, accountId: string | null): boolean {
  const members = useProvider(groupParticipantsProvider(chatId));
  return isGroup && accountId !== null && members.status === 'data' && !members.value.some((member) => member.accountId === accountId);
}

// Watched in place of a member list for a chat that has none, so the hook order never changes.
const noMembersProvider = streamProvider<GroupMemberSummary[]>('noMembersProvider', () => of([]));

/** A group's stored members; none for a one-to-one chat. */
export function useMembersOfGroup(chat: ChatSummary): readonly GroupMemberSummary[] {
  return AsyncValue.valueOf(useProvider(chat.isGroup ? groupParticipantsProvider(chat.id) : noMembersProvider)) ?? noMembers;
}

const noContacts: readonly ContactDto[] = [];

/**
 * A lookup over the cached profiles of these accounts; the view redraws when one of them arrives. Accounts not
 * asked for here are never looked up.
 */
export function useWatchedProfiles(accountIds: Iterable<string>): ProfileLookup {
  const container = useContainer();
  const key = [...new Set(accountIds)].sort().join('\n');
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (key === '') return;
    const redraw = () => setVersion((v) => v + 1);
    const stops = key.split('\n').map((id) => container.listen(peerAccountProfileProvider(id), redraw, { onError: redraw }));
    return () => stops.forEach((stop) => stop());
  }, [container, key]);
  return useMemo(() => {
    const watched = new Set(key === '' ? [] : key.split('\n'));
    void version;
    return (accountId: string) => {
      if (!watched.has(accountId)) return undefined;
      const entry = container.read(peerAccountProfileProvider(accountId));
      return entry.status === 'data' ? entry.value : undefined;
    };
  }, [container, key, version]);
}

/** The other side's name as the conversation shows it: contact, chat, then profile; "Unknown" while the chat is not listed. */
export function useNameInConversation(chatId: string): string {
  const l = useAppLocalizations();
  const chat = AsyncValue.valueOf(useProvider(chatSummaryProvider(chatId)));
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const peer = chat ? chatNameProfileId(chat, contacts) : null;
  const profileOf = useWatchedProfiles(peer === null ? [] : [peer]);
  return chat ? resolvedChatName(chat, contacts, l, profileOf) : l.text('chat.unknown');
}

/** The key backup's status, read again whenever a view starts watching it. */
export const keyBackupStatusProvider = futureProvider('keyBackupStatusProvider', (ref) => ref.watch(keyBackupServiceProvider).status(), { autoDispose: true });
