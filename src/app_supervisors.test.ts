/*
 * Checks that `fromFirstSignIn` holds back its loader until a signed-in state and then keeps one
 * supervisor until the container is disposed. A single test takes a container with in-memory
 * storage through signed out, account a, signed out and account b. Shared counters of loads,
 * builds and disposals are compared after the stages that could change them.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { fromFirstSignIn } from './app_supervisors';
import { provider, ProviderContainer } from './core/providers';
import { accountDto } from './core/session/account_dto';
import { authControllerProvider } from './core/session/session_providers';
import { MemoryAccountCache } from './core/session/testing/memory_account_cache';
import { accountCacheProvider } from './core/storage/account_cache';
import { MemoryKeyValueStore } from './core/storage/key_value_store';
import { SecureStore } from './core/storage/secure_store';
import { secureStoreProvider } from './core/storage/secure_store_provider';
import { settle } from './core/testing/settle';

let container: ProviderContainer | undefined;
afterEach(() => container?.dispose());

it('loads its supervisor at the first signed-in state, never before, and keeps that one through later sessions', async () => {
  const life = { builds: 0, disposals: 0 };
  const supervisor = provider('countedSupervisor', (ref) => {
    life.builds += 1;
    ref.onDispose(() => (life.disposals += 1));
  });
  const load = vi.fn(async () => supervisor);
  container = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
      accountCacheProvider.overrideWithValue(new MemoryAccountCache()),
    ],
  });
  // Listening builds the deferred provider, whose body subscribes to the auth state; without that
  // subscription no sign-in would reach `load`.
  container.listen(fromFirstSignIn('deferredSupervisor', load), () => {});
  const auth = container.read(authControllerProvider);
  await vi.waitFor(() => expect(auth.state.kind).toBe('AuthSignedOut'));
  await settle(() => [load.mock.calls.length, life.builds, life.disposals]);
  expect(load).not.toHaveBeenCalled();

  await auth.applyAccount(accountDto({ id: 'a', displayName: 'Ann' }));
  await vi.waitFor(() => expect(life.builds).toBe(1));
  await auth.forceSignOut();
  // The deferred provider left `waiting` at account a and never returns to it, so this sign-in
  // stops at its guard and loads stay at 1.
  await auth.applyAccount(accountDto({ id: 'b', displayName: 'Bob' }));
  await settle(() => [load.mock.calls.length, life.builds, life.disposals]);
  expect({ loads: load.mock.calls.length, ...life }).toEqual({ loads: 1, builds: 1, disposals: 0 });

  // `afterEach` disposes the same container again, so a second dispose has to be harmless.
  container.dispose();
  expect(life.disposals).toBe(1);
});
