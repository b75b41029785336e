/*
 * Checks that switching accounts gives a new group encryption service and ends the old one. A
 * provider container is filled with a fixed server address, in-memory storage and an account id
 * read from a local variable, so the test can change the account and watch what is rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { signedInAccountIdProvider } from '../session/session_providers';
import { AppConfig } from '../config/app_config';
import { appConfigProvider } from '../config/config_providers';
import { provider, ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { secureStoreProvider } from '../storage/providers';
import { SecureStore } from '../storage/secure_store';
import { megolmServiceProvider, skippedDevicesProvider } from './megolm_providers';

describe('megolmServiceProvider', () => {
  it('builds a new service, with empty in-memory state, when the signed-in account changes', () => {
    let account: string | null = 'account-a';
    const accountSource = provider('testAccountSource', () => account);
    const container = new ProviderContainer({
      overrides: [
        signedInAccountIdProvider.overrideWith((ref) => ref.watch(accountSource)),
        appConfigProvider.overrideWithValue(new AppConfig('http://127.0.0.1:9/api/v1')),
        secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
      ],
    });
    const first = container.read(megolmServiceProvider);
    expect(container.read(megolmServiceProvider)).toBe(first);
    expect(container.read(skippedDevicesProvider)).toBe(first.skippedDevices);
    let firstEnded = false;
    first.skippedDevices.value$.subscribe({ complete: () => (firstEnded = true) });

    // Assigning the variable alone goes unnoticed; invalidating the provider that reads it is what
    // makes its dependants rebuild.
    account = 'account-b';
    container.invalidate(accountSource);
    const second = container.read(megolmServiceProvider);
    expect(second).not.toBe(first);
    // The old stream completes, so subscribers to the former account's skipped devices get no
    // further values.
    expect(firstEnded).toBe(true);
    expect(container.read(skippedDevicesProvider)).toBe(second.skippedDevices);
    expect(second.skippedDevices.value.size).toBe(0);
    container.dispose();
  });
});
