// The pages the conversation opens: the security code, message info, and least pages for the screens of its menu and
// actions that are not built yet (their props are what the router passes, so the real screens can take their places).
import { LeastPage } from '../../../core/router/least_page';
import { StoredMessage } from '../application/stored_message';

export { SecurityCodeScreen } from './info/security_code_screen';
export { MessageInfoScreen } from './info/message_info_screen';

/** The message a page was opened for, when the navigation carried one. */
export function messageExtra(extra: unknown): StoredMessage | null {
  return extra instanceof StoredMessage ? extra : null;
}

export function AddMembersLeastPage(_: { chatId: string }) {
  return <LeastPage title="chatMenu.addMembers" />;
}

export function ClearChatLeastPage(_: { chatId: string }) {
  return <LeastPage title="chatMenu.clearChat" />;
}

