import { apiClientProvider, rawApiClientProvider } from '../../../core/api/api_providers';
import { deviceCryptoProvider } from '../../../core/crypto/device_crypto';
import { provider } from '../../../core/providers';
import { accountCacheProvider } from '../../../core/storage/account_cache';
import { secureStoreProvider } from '../../../core/storage/providers';
import type { AccountDto } from '../domain/account_dto';
import { signedInAccountId, type AuthState } from '../domain/auth_state';
import { AuthRepository } from '../data/auth_repository';
import { DeviceIdentity } from '../data/device_identity';
import { AuthController } from './auth_controller';
import { SessionWipe } from './session_wipe';
import { SignInController } from './sign_in_controller';

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref.watch(rawApiClientProvider), ref.watch(apiClientProvider)),
);

export const deviceIdentityProvider = provider('deviceIdentityProvider', (ref) => {
  const secureStore = ref.watch(secureStoreProvider);
  const deviceCrypto = ref.watch(deviceCryptoProvider);
  return new DeviceIdentity({
    readOrCreateDeviceUuid: () => secureStore.readOrCreateDeviceUuid(),
    identityKey: () => deviceCrypto.identityKey(),
  });
});

/** The wipe of an ended session's local data, for as long as it runs. */
export const sessionWipeProvider = provider('sessionWipeProvider', () => new SessionWipe());

/** Kept for the life of the container. */
export const authControllerProvider = provider('authControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new AuthController({
    secureStore: () => container.read(secureStoreProvider),
    accountCache: () => container.read(accountCacheProvider),
    repository: () => container.read(authRepositoryProvider),
    wipeSettled: () => container.read(sessionWipeProvider).settled(),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The current auth state; changes (by value) whenever the controller publishes. */
export const authStateProvider = provider<AuthState>('authStateProvider', (ref) => {
  const controller = ref.watch(authControllerProvider);
  const initial = controller.state;
  const subscription = controller.state$.subscribe((state) => {
    if (state !== initial) ref.invalidateSelf();
  });
  ref.onDispose(() => subscription.unsubscribe());
  return initial;
});

/** The signed-in account's id, or null; unchanged by profile edits. Account-scoped providers watch this. */
export const signedInAccountIdProvider = provider<string | null>('signedInAccountIdProvider', (ref) =>
  signedInAccountId(ref.watch(authStateProvider)),
);

/** The signed-in account, or null; changes whenever the account changes by value. */
export const signedInAccountProvider = provider<AccountDto | null>('signedInAccountProvider', (ref) => {
  const state = ref.watch(authStateProvider);
  return state.kind === 'AuthSignedIn' ? state.account : null;
});

/** Kept until the session scope drops it at the end of a session, so every sign-in starts afresh. */
export const signInControllerProvider = provider('signInControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new SignInController({
    repository: () => container.read(authRepositoryProvider),
    deviceIdentity: () => container.read(deviceIdentityProvider),
    completeSignIn: (session) => container.read(authControllerProvider).completeSignIn(session),
    wipeSettled: () => container.read(sessionWipeProvider).settled(),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
