/*
 * Checks the device-settings providers, the font-size snapping behind them and the account cache
 * against a database in a temporary directory. Each provider test builds its own container, with
 * the secure store and database directory overridden, either so that the database opens or so that
 * reading its passphrase fails. Both container helpers push their teardown onto one shared list,
 * which is emptied after each test. The failing container shows the difference between the two
 * consumers: the settings fall back to defaults, while the account cache passes the error on.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../providers';
import { accountDto } from '../session/account_dto';
import { accountCacheProvider } from './account_cache';
import { ChatFontSize } from './chat_font_size';
import { backgroundAnimatesProvider, chatTextScaleProvider, deviceSettingsProvider, gifsAnimateProvider } from './device_settings_providers';
import { MemoryKeyValueStore } from './key_value_store';
import { NodeDatabaseDirectory } from './node_directory';
import { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } from './providers';
import { SecureStore } from './secure_store';
import { DeviceSetting, deviceSettings } from './tables/device_settings';
import { makeTempDir } from './testing/test_database';
import { settle } from '../testing/settle';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the teardown last in, first out, so the database is closed before its directory is
  // deleted. `splice(0)` empties the list first, so no step runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function containerOnDisk(): ProviderContainer {
  const dir = makeTempDir();
  const container = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
      databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
    ],
  });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(async () => {
    const opener = container.read(encryptedDatabaseProvider);
    // In the `open` state `open()` hands back the existing database, so this closes the connection
    // the test used instead of making a second one.
    if (opener.status === 'open') await (await opener.open()).close();
    container.dispose();
  });
  return container;
}

/** A container whose database can never be opened: the secure store fails. */
function containerWithoutDatabase(): ProviderContainer {
  const failing = new SecureStore(new MemoryKeyValueStore());
  // The rejection comes before any `AppDatabase` is created, so there is no connection to close
  // and the cleanup below only disposes the container.
  vi.spyOn(failing, 'readOrCreateDatabasePassphrase').mockRejectedValue(new Error('keystore gone'));
  const dir = makeTempDir();
  const container = new ProviderContainer({
    overrides: [secureStoreProvider.overrideWithValue(failing), databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir))],
  });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => container.dispose());
  return container;
}

describe('ChatFontSize', () => {
  // The nearest size wins by distance: 1.1 is 0.10 from medium and 0.12 from large, so it stays
  // medium. Values outside the range end at the outer sizes, as 0.5 and 2.0 do.
  test.each([
    [1.0, 'medium'],
    [0.9, 'small'],
    [1.1, 'medium'],
    [0.5, 'small'],
    [2.0, 'large'],
    [0.88, 'small'],
    [1.22, 'large'],
  ])('nearest(%d) is %s', (scale, name) => {
    expect(ChatFontSize.nearest(scale).name).toBe(name);
  });

  test('sizes, order and text form', () => {
    expect(ChatFontSize.values.map((s) => [s.name, s.scale, String(s)])).toEqual([
      ['small', 0.88, 'ChatFontSize.small'],
      ['medium', 1.0, 'ChatFontSize.medium'],
      ['large', 1.22, 'ChatFontSize.large'],
    ]);
  });
});

describe('device-settings providers', () => {
  test('follow the stored settings', async () => {
    const container = containerOnDisk();
    const scales: number[] = [];
    // `fireImmediately` records the value held before the database has answered, which is the 1.0
    // fallback checked as `scales[0]`.
    container.listen(chatTextScaleProvider, (_, next) => scales.push(next), { fireImmediately: true });
    const first = await container.readFuture(deviceSettingsProvider);
    expect(first.equals(DeviceSetting.defaults)).toBe(true);

    const db = await container.read(encryptedDatabaseProvider).open();
    await db.updateDeviceSettings(deviceSettings.update({ chatTextScale: 1.3, animateBackground: false, animateGifs: false }));
    // The update arrives through the watched query some time after the write resolves, hence the
    // wait. The other two values derive from the same settings, so they can then be read directly.
    await vi.waitFor(() => expect(container.read(backgroundAnimatesProvider)).toBe(false));
    expect(container.read(gifsAnimateProvider)).toBe(false);
    // The stored 1.3 is snapped to the closest offered scale, 1.22.
    expect(container.read(chatTextScaleProvider)).toBe(1.22);
    expect(scales[0]).toBe(1.0);
    expect(scales.at(-1)).toBe(1.22);
  });

  test('a database that cannot be opened yields the defaults once; the derived values keep their fallbacks', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    cleanups.push(() => debug.mockRestore());
    const container = containerWithoutDatabase();
    expect(container.read(deviceSettingsProvider).status).toBe('loading');
    expect([container.read(backgroundAnimatesProvider), container.read(gifsAnimateProvider), container.read(chatTextScaleProvider)]).toEqual([true, true, 1.0]);
    const values: unknown[] = [];
    // Without `fireImmediately` the loading state is not recorded, so the single expected entry is
    // the change from loading to the defaults.
    container.listen(deviceSettingsProvider, (_, next) => values.push(next));
    const settings = await container.readFuture(deviceSettingsProvider);
    expect(settings.equals(DeviceSetting.defaults)).toBe(true);
    await settle(() => values.length);
    expect(values).toHaveLength(1);
    expect([container.read(backgroundAnimatesProvider), container.read(gifsAnimateProvider), container.read(chatTextScaleProvider)]).toEqual([true, true, 1.0]);
    // The log carries the error's type name, not its message, so "keystore gone" does not appear
    // in it.
    expect(debug).toHaveBeenCalledWith('Device settings unavailable, using defaults (Error)');
  });
});

describe('the account cache', () => {
  test('writes every field, nulls included, reads it back and clears it', async () => {
    const container = containerOnDisk();
    const cache = container.read(accountCacheProvider);
    expect(await cache.read()).toBeNull();
    const full = accountDto({
      id: 'acc-1',
      phoneNumber: '+31612345678',
      email: 'a@example.org',
      displayName: 'Ada',
      statusText: 'hi',
      avatarUrl: 'https://x/a.png',
      username: 'ada',
      profileComplete: true,
    });
    await cache.write(full);
    expect(await cache.read()).toEqual(full);
    // Same id, but five fields are left out: a write that skipped unset fields would leave the old
    // email or username behind and fail the comparison.
    const emptied = accountDto({ id: 'acc-1', displayName: 'Ada', profileComplete: true });
    await cache.write(emptied);
    expect(await cache.read()).toEqual(emptied);
    await cache.clear();
    expect(await cache.read()).toBeNull();
  });

  test('fails when the database cannot be opened', async () => {
    const container = containerWithoutDatabase();
    // The cache has no default to offer, so the original keystore error reaches the caller.
    await expect(container.read(accountCacheProvider).read()).rejects.toThrow('keystore gone');
  });
});
