import { afterEach, describe, expect, test, vi } from 'vitest';
import { onDeviceRevokedProvider, onSessionExpiredProvider } from './core/api/api_providers';
import { AppAppearance } from './core/appearance/app_appearance';
import { appAppearanceProvider } from './core/appearance/appearance_providers';
import { authControllerProvider } from './core/session/session_providers';
import type { SignOutReason } from './core/session/auth_state';
import { createAppContainer, initialisePushMessaging, readStoredAppearance } from './start_up';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('push start', () => {
  test('a push service that hangs holds the start for 5 s, then one "Push unavailable (" line and the start goes on', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    let done = false;
    const started = initialisePushMessaging(() => new Promise<void>(() => {})).then((ok) => ((done = true), ok));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(false);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Push unavailable (PushStartTimedOut)']);
  });

  test('a failing push service is logged with its type and the start goes on', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    class FirebaseException extends Error {}
    expect(await initialisePushMessaging(() => Promise.reject(new FirebaseException('no config')))).toBe(false);
    expect(debug).toHaveBeenCalledWith('Push unavailable (FirebaseException)');
  });

  test('without a push service there is nothing to wait for', async () => {
    expect(await initialisePushMessaging()).toBe(false);
    expect(await initialisePushMessaging(async () => {})).toBe(true);
  });
});

describe('the container', () => {
  test('starts with the stored appearance and forces a sign-out through both session callbacks', async () => {
    const reasons: (SignOutReason | undefined)[] = [];
    const container = createAppContainer(new AppAppearance('dark', true, 'nl'), [
      authControllerProvider.overrideWithValue({ forceSignOut: async (reason?: SignOutReason) => void reasons.push(reason) } as never),
    ]);
    expect(container.read(appAppearanceProvider).getSnapshot()).toEqual(new AppAppearance('dark', true, 'nl'));
    await container.read(onSessionExpiredProvider)();
    await container.read(onDeviceRevokedProvider)();
    expect(reasons).toEqual([undefined, 'deviceRevoked']);
    container.dispose();
  });

  test('an unreadable stored appearance gives the defaults', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const appearance = await readStoredAppearance({ readAppearance: () => Promise.reject(new Error('locked')) });
    expect(appearance).toEqual(AppAppearance.defaults);
    expect(await readStoredAppearance({ readAppearance: async () => ({ themeMode: 'light', highContrast: true, localeCode: 'en' }) })).toEqual(
      new AppAppearance('light', true, 'en'),
    );
  });
});
