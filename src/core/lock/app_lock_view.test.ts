/*
 * Checks what the lock gate reports as its inputs become known: unknown, locked or open. The
 * helper builds a container over an in-memory store and a counted settings stream, then records
 * every value of the view. Each test compares the recorded values with the lock setting, the
 * controller's flag and whether a database passphrase exists.
 */
import { defer, of } from 'rxjs';
import { describe, expect, test } from 'vitest';
import { ProviderContainer } from '../providers';
import { authControllerProvider } from '../session/session_providers';
import { deviceSettingsProvider } from '../storage/device_settings_providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { appLockUnlockedProvider, appLockViewProvider } from './app_lock_providers';
import { settle } from '../testing/settle';

/**
 * The passphrase entry alone decides whether the device counts as having made its database.
 */
async function viewWith(options: { databaseMade: boolean; settings: Partial<DeviceSetting> }) {
  const backend = new MemoryKeyValueStore();
  if (options.databaseMade) await backend.write('database_passphrase', 'p');
  const row = DeviceSetting.copyWith(DeviceSetting.defaults, options.settings ?? {});
  let settingsRead = 0;
  const container = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(backend)),
      deviceSettingsProvider.overrideWith(() =>
        defer(() => {
          // Inside defer this runs on each subscription, so the count shows whether the settings
          // were really read and not just whether the provider was built.
          settingsRead += 1;
          return of(row);
        }),
      ),
    ],
  });
  const views: string[] = [];
  // Firing immediately records the value from before the passphrase check has answered; the first
  // test relies on it for "unknown".
  container.listen(appLockViewProvider, (_, next) => views.push(next), { fireImmediately: true });
  await settle(() => views.length);
  return { container, views, settingsRead: () => settingsRead };
}

describe('what the gate shows', () => {
  test('unknown first; with the lock on, locked until unlocked', async () => {
    const { container, views } = await viewWith({ databaseMade: true, settings: { appLockEnabled: true } });
    expect(views[0]).toBe('unknown');
    expect(views.at(-1)).toBe('locked');
    // Only the controller's flag changes here, and the view has to follow it through the watched
    // stream.
    container.read(appLockUnlockedProvider).markUnlocked();
    await settle(() => views.length);
    expect(views.at(-1)).toBe('open');
    container.dispose();
  });

  test('with the lock off the app shows although the controller was never unlocked', async () => {
    const { container, views } = await viewWith({ databaseMade: true, settings: { appLockEnabled: false } });
    expect(views.at(-1)).toBe('open');
    expect(container.read(appLockUnlockedProvider).unlocked).toBe(false);
    container.dispose();
  });

  test('a device that never made its database opens without starting it', async () => {
    // The row says the lock is on, so reading it would give "locked". "open" together with a count
    // of 0 shows that the defaults were used instead.
    const { container, views, settingsRead } = await viewWith({ databaseMade: false, settings: { appLockEnabled: true } });
    expect(container.read(authControllerProvider).state.kind).not.toBe('AuthSignedIn');
    expect(views.at(-1)).toBe('open');
    expect(settingsRead()).toBe(0);
    container.dispose();
  });
});
