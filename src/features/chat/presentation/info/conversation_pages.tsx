// The pages the conversation opens: the security code and message info.
import { StoredMessage } from '../../domain/stored_message';

export { SecurityCodeScreen } from './security_code_screen';
export { MessageInfoScreen } from './message_info_screen';

/** The message a page was opened for, when the navigation carried one. */
export function messageExtra(extra: unknown): StoredMessage | null {
  return extra instanceof StoredMessage ? extra : null;
}
