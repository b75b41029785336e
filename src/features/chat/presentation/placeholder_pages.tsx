// Least pages for the chat addresses until the chat screens are built. Their props are the arguments the router
// passes, so the real screens can take their places one by one.
import { LeastPage } from '../../../core/router/least_page';
import { useText } from '../../../core/router/use_text';

/** The camera of the chat list, until photos can be taken and sent. */
export function CameraScreen() {
  const text = useText();
  return (
    <LeastPage title="chatList.camera">
      <p className="kesto-least-page-text">{text('chatList.cameraUnavailable')}</p>
    </LeastPage>
  );
}

export function GroupMembersScreen(_: { preselectedAccountIds: readonly string[] }) {
  return <LeastPage title="chats.newGroup" />;
}

export function GroupDetailsScreen(_: { memberAccountIds: readonly string[] }) {
  return <LeastPage title="chats.newGroup" />;
}

export function GlobalSearchScreen() {
  return <LeastPage title="common.search" />;
}

export function StarredMessagesScreen() {
  return <LeastPage title="chats.starredMessages" />;
}

export function AttachLeastPage() {
  return <LeastPage title="composer.attachPage" />;
}

export function VoiceNoteLeastPage() {
  return <LeastPage title="composer.voicePage" />;
}

export function GroupInfoScreen(_: { chatId: string }) {
  return <LeastPage title="chats.groupInfo" />;
}

/** Opened with exactly one of the two. */
export type ContactInfoTarget = { readonly chatId: string; readonly contactId?: undefined } | { readonly contactId: string; readonly chatId?: undefined };

export function ContactInfoScreen(_: ContactInfoTarget) {
  return <LeastPage title="chats.contactInfo" />;
}

export function ListsSettingsScreen() {
  return <LeastPage title="chats.lists" />;
}
