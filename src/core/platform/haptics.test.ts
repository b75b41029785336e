/*
 * Checks how the haptics setting selects between a vibrating and a silent implementation, and how
 * the vibrating one behaves on devices that lack or refuse vibration. The first group replaces the
 * setting with a variable, so no storage is needed. The last test runs the real chain instead,
 * from a database in a temporary directory through the setting provider to the selected
 * implementation.
 */
import { describe, expect, it, vi } from 'vitest';
import { provider, ProviderContainer } from '../providers';
import { hapticsEnabledSettingProvider, hapticsProvider, NoHaptics, SystemHaptics } from './haptics';

describe('hapticsProvider', () => {
  it('is silent when the setting is off, and on when it is on or not loaded yet', () => {
    // Null plays the part of settings that have not loaded, which must not silence the haptics.
    let setting: boolean | null = null;
    const source = provider('settingSource', () => setting);
    // The override watches a second provider, so invalidating that source carries a new value
    // through the setting to the haptics provider.
    const container = new ProviderContainer({ overrides: [hapticsEnabledSettingProvider.overrideWith((ref) => ref.watch(source))] });
    expect(container.read(hapticsProvider)).toBeInstanceOf(SystemHaptics);
    setting = false;
    // Assigning the variable notifies nobody; the invalidation makes the source read it again.
    container.invalidate(source);
    expect(container.read(hapticsProvider)).toBeInstanceOf(NoHaptics);
    setting = true;
    container.invalidate(source);
    expect(container.read(hapticsProvider)).toBeInstanceOf(SystemHaptics);
  });

  it('vibrates briefly where the device can, and survives a refusing one', async () => {
    const vibrate = vi.fn(() => true);
    await new SystemHaptics(vibrate).lightImpact();
    await new SystemHaptics(vibrate).selection();
    expect(vibrate).toHaveBeenCalledTimes(2);
    // A null function stands for a device without vibration, where the call is skipped and the
    // promise still resolves.
    await expect(new SystemHaptics(null).selection()).resolves.toBeUndefined();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The exception is thrown synchronously inside the call and must end as a debug line. The
    // logged text holds the error's type and not its message 'blocked'.
    await new SystemHaptics(() => {
      throw new TypeError('blocked');
    }).lightImpact();
    expect(debug).toHaveBeenCalledWith('Haptic not produced (TypeError)');
    debug.mockRestore();
  });
});

describe('hapticsEnabledSettingProvider', () => {
  it('follows the stored device setting', async () => {
    const { default: fs } = await import('node:fs');
    const { MemoryKeyValueStore } = await import('../storage/key_value_store');
    const { NodeDatabaseDirectory } = await import('../storage/node_directory');
    const { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } = await import('../storage/providers');
    const { SecureStore } = await import('../storage/secure_store');
    const { deviceSettings } = await import('../storage/tables/device_settings');
    const { makeTempDir } = await import('../storage/testing/test_database');
    const dir = makeTempDir();
    const container = new ProviderContainer({
      overrides: [
        secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
        databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
      ],
    });
    try {
      const seen: (boolean | null)[] = [];
      // Listening keeps the setting provider active, so later database changes arrive in seen
      // without another read.
      container.listen(hapticsEnabledSettingProvider, (_, next) => seen.push(next), { fireImmediately: true });
      // The settings load asynchronously, so earlier entries may still be null; the wait looks at
      // the latest one.
      await vi.waitFor(() => expect(seen.at(-1)).toBe(true));
      expect(container.read(hapticsProvider)).toBeInstanceOf(SystemHaptics);
      const db = await container.read(encryptedDatabaseProvider).open();
      // Writes through the database rather than the provider, which proves that the stored value
      // is being followed.
      await db.updateDeviceSettings(deviceSettings.update({ id: 0, hapticsEnabled: false }));
      await vi.waitFor(() => expect(seen.at(-1)).toBe(false));
      expect(container.read(hapticsProvider)).toBeInstanceOf(NoHaptics);
      // The database is closed before the finally block removes its directory.
      await db.close();
    } finally {
      container.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
