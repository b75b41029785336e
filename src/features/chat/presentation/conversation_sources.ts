// What the conversation's small views watch of the messaging engine: a chat's name, its members, and the key
// backup's status.
import { keyBackupServiceProvider } from '../application/key_backup_providers';
import { chatSummaryProvider } from '../application/chat_list_controller';
import { groupParticipantsProvider } from '../data/chat_store';
import { AsyncValue, futureProvider, provider } from '../../../core/providers';
import type { ChatSummary } from '../application/chat_summary';
import { useProvider } from '../../../core/providers/react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { ContactDto } from '../../contacts/domain/contact_dto';
import type { GroupMemberSummary } from '../domain/chat_lookups';
import { resolvedChatName } from './chat_names';

const noMembers: readonly GroupMemberSummary[] = [];

/** The chat's stored members; none while they load. */
export function useGroupMembers(chatId: string): readonly GroupMemberSummary[] {
  return AsyncValue.valueOf(useProvider(groupParticipantsProvider(chatId))) ?? noMembers;
}

// Watched in place of a member list for a chat that has none, so the hook order never changes.
const noMembersProvider = provider<AsyncValue<readonly GroupMemberSummary[]>>('noMembersProvider', () => AsyncValue.data(noMembers));

/** A group's stored members; none for a one-to-one chat. */
export function useMembersOfGroup(chat: ChatSummary): readonly GroupMemberSummary[] {
  return AsyncValue.valueOf(useProvider(chat.isGroup ? groupParticipantsProvider(chat.id) : noMembersProvider)) ?? noMembers;
}

/** The other side's name as the conversation shows it; "Unknown" while the chat is not listed. */
export function useNameInConversation(chatId: string, contacts: readonly ContactDto[] = []): string {
  const l = useAppLocalizations();
  const chat = AsyncValue.valueOf(useProvider(chatSummaryProvider(chatId)));
  return chat ? resolvedChatName(chat, contacts, l) : l.text('chat.unknown');
}

/** The key backup's status, read again whenever a view starts watching it. */
export const keyBackupStatusProvider = futureProvider('keyBackupStatusProvider', (ref) => ref.watch(keyBackupServiceProvider).status(), { autoDispose: true });
