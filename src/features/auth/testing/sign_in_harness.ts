// Node test wiring of the sign-in controllers against a running local server, without the service container.
import { createBaseClient } from '../../../core/api/api_client';
import { AppConfig } from '../../../core/config/app_config';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { SecureStore } from '../../../core/storage/secure_store';
import { AuthController } from '../../../core/session/auth_controller';
import { MemoryAccountCache } from '../../../core/session/testing/memory_account_cache';
import { SignInController } from '../application/sign_in_controller';
import { AuthRepository } from '../data/auth_repository';
import { DeviceIdentity } from '../data/device_identity';

/**
 * Each call makes its own in-memory secure store and account cache, so two harnesses on one server
 * share no local data. The identity key is the same, though, unless one is passed. The returned
 * objects are the ones the controllers use, so a test can prepare or inspect them directly.
 */
export function signInHarness(serverUrl: string, identityKey = 'identity-key-of-this-device') {
  const config = new AppConfig(`${serverUrl}/api/v1`);
  const plain = createBaseClient(config);
  // The repository takes two clients; here one base client fills both places.
  const repository = new AuthRepository(plain, plain);
  const secureStore = new SecureStore(new MemoryKeyValueStore());
  const accountCache = new MemoryAccountCache();
  const auth = new AuthController({
    secureStore: () => secureStore,
    accountCache: () => accountCache,
    repository: () => repository,
    // Ignores what it is given, so work that the auth controller schedules does not run in these
    // tests.
    schedule: () => {},
  });
  const identity = new DeviceIdentity({
    readOrCreateDeviceUuid: () => secureStore.readOrCreateDeviceUuid(),
    identityKey: async () => identityKey,
    readDeviceInfo: async () => ({ manufacturer: 'Test', model: 'Phone' }),
  });
  const signIn = new SignInController({
    repository: () => repository,
    deviceIdentity: () => identity,
    // This joins the two controllers: a session obtained by `signIn` is handed to `auth`, which
    // completes the sign-in.
    completeSignIn: (session) => auth.completeSignIn(session),
  });
  return { repository, secureStore, accountCache, auth, identity, signIn };
}
