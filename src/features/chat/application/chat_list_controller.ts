import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';

// Least form until the chat list is built: it only names the account whose chats it would hold.
export const chatListControllerProvider = provider('chatListControllerProvider', (ref) => ({
  accountId: ref.watch(signedInAccountIdProvider),
}));
