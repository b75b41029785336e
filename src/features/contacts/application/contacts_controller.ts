import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';

// Least form until the contact list is built: it only names the account whose contacts it would hold.
export const contactsControllerProvider = provider('contactsControllerProvider', (ref) => ({
  accountId: ref.watch(signedInAccountIdProvider),
}));
