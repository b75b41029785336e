// Least pages for the chat addresses until the chat screens are built. Their props are the arguments the router
// passes, so the real screens can take their places one by one.
import { useId } from 'react';
import type { PlainMessageId } from '../../../core/l10n/app_localizations';
import { LeastPage } from '../../../core/router/least_page';
import { KestoModal, type DialogHostHandle } from '../../../core/widgets';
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

export function StarredMessagesScreen() {
  return <LeastPage title="chats.starredMessages" />;
}

export function AttachLeastPage() {
  return <LeastPage title="composer.attachPage" />;
}

export function VoiceNoteLeastPage() {
  return <LeastPage title="composer.voicePage" />;
}

export function SecurityCodeScreen(_: { chatId: string }) {
  return <LeastPage title="chats.securityCode" />;
}

export function GroupInfoScreen(_: { chatId: string }) {
  return <LeastPage title="chats.groupInfo" />;
}

/** A chat's own notification settings, until they are built. */
export function ChatNotificationsScreen(_: { chatId: string }) {
  return <LeastPage title="contactInfo.notifications" />;
}

function LeastSheet({ title, close }: { title: PlainMessageId; close: () => void }) {
  const text = useText();
  const titleId = useId();
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog" onDismiss={close}>
      <h2 id={titleId} className="kesto-dialog-title">
        {text(title)}
      </h2>
      <p>{text('contactInfo.notYetHere')}</p>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={close}>
          {text('common.close')}
        </button>
      </div>
    </KestoModal>
  );
}

/** Choosing the custom lists of some chats, until the lists are built; true when something was saved. */
export async function showChooseListSheet(dialogs: DialogHostHandle, _chatIds: ReadonlySet<string>): Promise<boolean> {
  await dialogs.show<void>((close) => <LeastSheet title="contactInfo.addToList" close={() => close(undefined)} />);
  return false;
}

/** Clearing one chat, until the clear-chat sheet is built; true when the chat was cleared. */
export async function showClearChatSheet(dialogs: DialogHostHandle, _chatId: string): Promise<boolean> {
  await dialogs.show<void>((close) => <LeastSheet title="contactInfo.clearChat" close={() => close(undefined)} />);
  return false;
}

export function ListsSettingsScreen() {
  return <LeastPage title="chats.lists" />;
}
