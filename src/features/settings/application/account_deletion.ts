import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { ProviderContainer } from '../../../core/providers';
import { authControllerProvider } from '../../../core/session/session_providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { authRepositoryProvider } from '../../auth/application/auth_providers';

/**
 * Deletes the account on the server, then clears what this device keeps for it and signs out. A refusal by the server
 * fails the call with nothing cleared. Once the server has deleted the account every clean-up step runs even when an
 * earlier one failed, so the device never stays signed in to an account that is gone.
 */
export async function deleteAccount(container: ProviderContainer, phoneNumber: string): Promise<void> {
  // Taken before the server call, so that the steps after it do not depend on the page still being shown.
  const repository = container.read(authRepositoryProvider);
  const database = container.read(encryptedDatabaseProvider);
  const store = container.read(secureStoreProvider);
  const auth = container.read(authControllerProvider);

  await repository.deleteAccount(phoneNumber);

  const step = async (failure: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      debugFailure(failure, error);
    }
  };
  await step('Device settings not cleared after account deletion', async () => (await database.open()).clearDeviceSettings());
  await step('Secure store not cleared after account deletion', () => store.clearForAccountDeletion());
  await step('Sign-out after account deletion failed', () => auth.forceSignOut());
}
