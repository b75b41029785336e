/*
 * Wires up sign-in: a repository over two API clients, the identity of this device, and a
 * controller that is given both. The repository and the identity watch their services and are
 * rebuilt along with them. The controller looks its services up in the container at each use, so
 * such a rebuild does not throw away a sign-in that is under way.
 */
import { apiClientProvider, rawApiClientProvider } from '../../../core/api/api_providers';
import { deviceCryptoProvider } from '../../../core/crypto/device_crypto';
import { provider } from '../../../core/providers';
import { authControllerProvider, sessionWipeProvider } from '../../../core/session/session_providers';
import { secureStoreProvider } from '../../../core/storage/providers';
import { AuthRepository } from '../data/auth_repository';
import { DeviceIdentity } from '../data/device_identity';
import { SignInController } from './sign_in_controller';

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref.watch(rawApiClientProvider), ref.watch(apiClientProvider)),
);

export const deviceIdentityProvider = provider('deviceIdentityProvider', (ref) => {
  const secureStore = ref.watch(secureStoreProvider);
  const deviceCrypto = ref.watch(deviceCryptoProvider);
  // Passed as functions, so no UUID is created and no key is fetched until `DeviceIdentity` asks
  // for them.
  return new DeviceIdentity({
    readOrCreateDeviceUuid: () => secureStore.readOrCreateDeviceUuid(),
    identityKey: () => deviceCrypto.identityKey(),
  });
});

/** Kept until the session scope drops it at the end of a session, so every sign-in starts afresh. */
export const signInControllerProvider = provider('signInControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new SignInController({
    repository: () => container.read(authRepositoryProvider),
    deviceIdentity: () => container.read(deviceIdentityProvider),
    completeSignIn: (session) => container.read(authControllerProvider).completeSignIn(session),
    // Gives the controller a promise to wait on while the wipe of an earlier session is still
    // running.
    wipeSettled: () => container.read(sessionWipeProvider).settled(),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
