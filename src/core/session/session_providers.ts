import { provider } from '../providers';
import { secureStoreProvider } from '../storage/secure_store_provider';
import type { AccountDto } from './account_dto';
import { AuthController } from './auth_controller';
import { signedInAccountId, type AuthState } from './auth_state';
import { SessionWipe } from './session_wipe';

// The account cache (the database) and the session's API calls load with their first use: a start without a stored
// session reads neither.
const accountCaches = () => import('../storage/account_cache');
const sessionApis = () => import('./session_api_providers');

/** Loads the code a stored session's restore reads first; a start that found one fetches it beside the database's opening. */
export const loadAccountCache = (): Promise<unknown> => accountCaches();

/** The wipe of an ended session's local data, for as long as it runs. */
export const sessionWipeProvider = provider('sessionWipeProvider', () => new SessionWipe());

/** Kept for the life of the container. */
export const authControllerProvider = provider('authControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new AuthController({
    secureStore: () => container.read(secureStoreProvider),
    accountCache: async () => container.read((await accountCaches()).accountCacheProvider),
    repository: async () => container.read((await sessionApis()).sessionApiProvider),
    wipeSettled: () => container.read(sessionWipeProvider).settled(),
    sessionReady: () => container.read(sessionWipeProvider).ready(),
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
export const signedInAccountIdProvider = provider<string | null>('signedInAccountIdProvider', (ref) => signedInAccountId(ref.watch(authStateProvider)));

/** The signed-in account, or null; changes whenever the account changes by value. */
export const signedInAccountProvider = provider<AccountDto | null>('signedInAccountProvider', (ref) => {
  const state = ref.watch(authStateProvider);
  return state.kind === 'AuthSignedIn' ? state.account : null;
});
