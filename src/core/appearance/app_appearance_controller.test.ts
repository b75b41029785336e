/*
 * Checks the appearance value and its controller over an in-memory key-value store. Changes go
 * through the controller into a real `SecureStore`, and a second `SecureStore` on the same backend
 * plays the restart. A store that refuses one key shows what remains when persisting stops
 * halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { secureStoreProvider } from '../storage/providers';
import { SecureStore } from '../storage/secure_store';
import { AppAppearance } from './app_appearance';
import { appAppearanceProvider, initialAppAppearanceProvider } from './appearance_providers';

/** A key-value store that refuses writes of one key. */
class RefusingStore extends MemoryKeyValueStore {
  constructor(private readonly refused: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // Throwing inside an async method rejects the promise, so the caller meets the failure at its
    // `await`.
    if (key === this.refused) throw new DOMException('quota', 'QuotaExceededError');
    return super.write(key, value);
  }
}

/**
 * Only the backend and the starting appearance are replaced; the controller comes from its real
 * provider.
 */
function containerOver(backend: MemoryKeyValueStore, initial = AppAppearance.defaults) {
  return new ProviderContainer({
    overrides: [secureStoreProvider.overrideWithValue(new SecureStore(backend)), initialAppAppearanceProvider.overrideWithValue(initial)],
  });
}

afterEach(() => vi.restoreAllMocks());

describe('AppAppearance', () => {
  it('compares by its three fields and derives a country-free locale', () => {
    expect(new AppAppearance('dark', true, 'nl').equals(AppAppearance.defaults.withThemeMode('dark').withHighContrast(true).withLocaleCode('nl'))).toBe(true);
    expect(AppAppearance.defaults.equals(AppAppearance.defaults.withHighContrast(true))).toBe(false);
    expect(AppAppearance.defaults.locale).toBeNull();
    expect(AppAppearance.defaults.withLocaleCode('nl').locale?.baseName).toBe('nl');
    // The text is no valid language tag, so the `Intl.Locale` constructor throws and the getter
    // falls back to null.
    expect(AppAppearance.defaults.withLocaleCode('not a tag!').locale).toBeNull();
  });
});

describe('AppAppearanceController', () => {
  it('starts from the initial appearance and persists each change so a restart reads it back', async () => {
    const backend = new MemoryKeyValueStore();
    const controller = containerOver(backend, new AppAppearance('light', false, 'en')).read(appAppearanceProvider);
    expect(controller.getSnapshot()).toEqual(new AppAppearance('light', false, 'en'));
    await controller.setThemeMode('dark');
    await controller.setLocaleCode(null);
    expect(controller.getSnapshot().equals(new AppAppearance('dark', false, null))).toBe(true);
    // Choosing the device language leaves no key behind, rather than a stored null or empty text.
    expect(backend.keys()).not.toContain('app_locale');
    const restored = AppAppearance.from(await new SecureStore(backend).readAppearance());
    expect(restored.equals(new AppAppearance('dark', false, null))).toBe(true);
  });

  it('keeps a change in force when persisting fails, logs it once, and leaves the later keys alone', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const backend = new RefusingStore('app_high_contrast');
    // Differs from the controller's own 'en' on purpose: if the locale were still written after
    // the refused key, 'nl' would be overwritten.
    await backend.write('app_locale', 'nl');
    const controller = containerOver(backend, new AppAppearance('system', false, 'en')).read(appAppearanceProvider);
    const seen: AppAppearance[] = [];
    controller.subscribe(() => seen.push(controller.getSnapshot()));
    const pending = controller.setHighContrast(true);
    expect(controller.getSnapshot().highContrast).toBe(true); // published before the write settles
    // Resolves despite the refused write, because the controller catches the error.
    await pending;
    expect(seen).toHaveLength(1);
    // The line carries the kind of error but not its message, 'quota'.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Appearance not persisted (DOMException)']);
    // The theme mode is written before the refused key, so it did reach the store.
    expect(await backend.read('app_theme_mode')).toBe('system');
    expect(await backend.read('app_locale')).toBe('nl');
    const afterRestart = AppAppearance.from(await new SecureStore(backend).readAppearance());
    // The refused value was never stored, so the change lasts only as long as this controller.
    expect(afterRestart.highContrast).toBe(false);
  });
});
