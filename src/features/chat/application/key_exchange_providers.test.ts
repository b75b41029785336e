/*
 * Checks that the to-device sync follows the signed-in account through sign-in, a switch of
 * accounts and sign-out. A local variable behind an overridden account provider plays the session,
 * and invalidating its source makes the container evaluate the chain again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../core/config/app_config';
import { appConfigProvider } from '../../../core/config/config_providers';
import { provider, ProviderContainer } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { secureStoreProvider } from '../../../core/storage/providers';
import { SecureStore } from '../../../core/storage/secure_store';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { liveSocketTimersProvider } from '../../../core/ws/ws_providers';
import { toDeviceSyncProvider, toDeviceSyncSupervisorProvider } from './key_exchange_providers';

afterEach(() => vi.restoreAllMocks());

describe('toDeviceSyncProvider', () => {
  it('gives none while signed out, and a new started sync per account, the old one disposed', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let account: string | null = null;
    // The variable is read when the provider is evaluated, so assigning it has no effect until the
    // source is invalidated.
    const accountSource = provider('testAccountSource', () => account);
    const timers = new ManualTimers();
    const container = new ProviderContainer({
      overrides: [
        signedInAccountIdProvider.overrideWith((ref) => ref.watch(accountSource)),
        appConfigProvider.overrideWithValue(new AppConfig('http://127.0.0.1:9/api/v1')),
        secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
        liveSocketTimersProvider.overrideWithValue(timers),
      ],
    });
    // Listens to the supervisor as the root view does, so the sync is held by a watcher and not
    // just by the reads below.
    const stop = container.listen(toDeviceSyncSupervisorProvider, () => {});
    expect(container.read(toDeviceSyncProvider)).toBeNull();

    account = 'account-a';
    container.invalidate(accountSource);
    const first = container.read(toDeviceSyncProvider)!;
    expect(first).not.toBeNull();
    // The spy calls through, so the real disposal still runs. It must be in place before the
    // switch, or the call would go uncounted.
    const disposed = vi.spyOn(first, 'dispose');
    expect(container.read(toDeviceSyncProvider)).toBe(first);

    account = 'account-b';
    container.invalidate(accountSource);
    const second = container.read(toDeviceSyncProvider);
    expect(second).not.toBe(first);
    // Checked after the second read, by which time the provider has been rebuilt and the old sync
    // released.
    expect(disposed).toHaveBeenCalledOnce();
    account = null;
    container.invalidate(accountSource);
    expect(container.read(toDeviceSyncProvider)).toBeNull();
    stop();
    container.dispose();
  });
});
