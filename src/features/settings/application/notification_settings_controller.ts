import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';

// Least form until the notification settings are built: it only names the account they would belong to.
export const notificationSettingsControllerProvider = provider('notificationSettingsControllerProvider', (ref) => ({
  accountId: ref.watch(signedInAccountIdProvider),
}));
