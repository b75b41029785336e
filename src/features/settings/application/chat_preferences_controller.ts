import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';

// Least form until the chat preferences are built: it only names the account they would belong to.
export const chatPreferencesControllerProvider = provider('chatPreferencesControllerProvider', (ref) => ({
  accountId: ref.watch(signedInAccountIdProvider),
}));
