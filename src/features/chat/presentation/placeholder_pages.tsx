// Least pages for the chat addresses until the chat screens are built. Their props are the arguments the router
// passes, so the real screens can take their places one by one.
import { LeastPage } from '../../../core/router/least_page';

export function ChatListScreen() {
  return <LeastPage title={['Kesto', 'Kesto']} back={null} />;
}

export function NewChatScreen() {
  return <LeastPage title={['New chat', 'Nieuw gesprek']} />;
}

export function GroupMembersScreen(_: { preselectedAccountIds: readonly string[] }) {
  return <LeastPage title={['New group', 'Nieuwe groep']} />;
}

export function GroupDetailsScreen(_: { memberAccountIds: readonly string[] }) {
  return <LeastPage title={['New group', 'Nieuwe groep']} />;
}

export function ArchivedChatsScreen() {
  return <LeastPage title={['Archived', 'Gearchiveerd']} />;
}

export function GlobalSearchScreen() {
  return <LeastPage title={['Search', 'Zoeken']} />;
}

export function StarredMessagesScreen() {
  return <LeastPage title={['Starred messages', 'Berichten met ster']} />;
}

export function ConversationScreen(_: { chatId: string; jump: string | null; at: string | null; openSearch: boolean }) {
  return <LeastPage title={['Chat', 'Chat']} />;
}

export function SecurityCodeScreen(_: { chatId: string }) {
  return <LeastPage title={['Security code', 'Beveiligingscode']} />;
}

export function GroupInfoScreen(_: { chatId: string }) {
  return <LeastPage title={['Group info', 'Groepsinfo']} />;
}

/** Opened with exactly one of the two. */
export type ContactInfoTarget = { readonly chatId: string; readonly contactId?: undefined } | { readonly contactId: string; readonly chatId?: undefined };

export function ContactInfoScreen(_: ContactInfoTarget) {
  return <LeastPage title={['Contact info', 'Contactinfo']} />;
}

export function ListsSettingsScreen() {
  return <LeastPage title={['Lists', 'Lijsten']} />;
}
