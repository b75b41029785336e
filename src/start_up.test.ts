/*
 * Tests the start-up helpers without a real store, controller or page. The container is given a
 * fake controller that notes each sign-out reason, the appearance reader gets small stub stores,
 * and the held-back work runs on a fake clock with a 16 ms timer in place of the browser's paint.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { onDeviceRevokedProvider, onSessionExpiredProvider } from './core/api/api_providers';
import { AppAppearance } from './core/appearance/app_appearance';
import { appAppearanceProvider } from './core/appearance/appearance_providers';
import { authControllerProvider } from './core/session/session_providers';
import type { SignOutReason } from './core/session/auth_state';
import { createAppContainer, onceFirstPageShown, readStoredAppearance } from './start_up';

afterEach(() => {
  // Fake timers from the timing cases would otherwise stay on for later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the container', () => {
  test('starts with the stored appearance and forces a sign-out through both session callbacks', async () => {
    const reasons: (SignOutReason | undefined)[] = [];
    // The extra override takes the place of the real controller, so the callbacks end in this
    // list.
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

describe('work held until the first page is shown', () => {
  // Each case: when the first page settles (ms after start, or never), then when the work ran, once.
  test.each<[string, number | null, number]>([
    ['runs after the first page has been drawn', 300, 316],
    ['runs at the limit when the first page is held back', null, 5000],
    ['runs once at the limit when the first page comes later', 7000, 5000],
  ])('%s', async (_, pageAtMs, expectedMs) => {
    vi.useFakeTimers();
    const ranAt: number[] = [];
    // A null case gets a promise that never settles, which leaves the time limit as the one way to
    // run.
    const page = pageAtMs === null ? new Promise<void>(() => {}) : new Promise<void>((resolve) => setTimeout(resolve, pageAtMs));
    onceFirstPageShown(
      page,
      () => ranAt.push(Date.now() - start),
      5000,
      (then) => setTimeout(then, 16),
    );
    // Set after the call, yet in time: the fake clock stands still until advanced, and the work
    // reads it later.
    const start = Date.now();
    // Goes past every timer. A page at 300 runs the work at 316; one at 7000 fires again at 7016,
    // after the run at 5000, and must add nothing.
    await vi.advanceTimersByTimeAsync(10000);
    expect(ranAt).toEqual([expectedMs]);
  });
});
