// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { KestoApp } from './app';
import { rootSupervisors } from './app_supervisors';
import { AppAppearance } from './core/appearance/app_appearance';
import { appAppearanceProvider, initialAppAppearanceProvider } from './core/appearance/appearance_providers';
import { ProviderContainer } from './core/providers';
import { ProviderScope } from './core/providers/react';
import { appRoutes } from './app_routes';
import { KestoRouter } from './core/router/kesto_router';
import { routerProvider } from './app_router';
import { MemoryKeyValueStore } from './core/storage/key_value_store';
import { secureStoreProvider } from './core/storage/providers';
import { SecureStore } from './core/storage/secure_store';
import { UpdateController } from './core/update/update_controller';
import { updateStatusProvider } from './core/update/update_providers';
import { AuthSignedOut, AuthUnknown, type AuthState } from './core/session/auth_state';
import { appLockSettingsProvider, appLockUnlockedProvider } from './core/lock/app_lock_providers';
import { hapticsProvider, NoHaptics } from './core/platform/haptics';
import { DeviceSetting } from './core/storage/tables/device_settings';
import { settle } from './core/testing/settle';
import { databaseHealthProvider, FAILING_AFTER } from './core/storage/database_health';
import { SqlError } from './core/storage/driver';

// The lock screen's code loads when it is first shown; loaded here once, a test waits for no module transform.
beforeAll(async () => {
  await import('./core/lock/app_lock_screen');
});

// Tells React that updates here are wrapped in `act`; without the flag it warns at each `act`
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: ProviderContainer | null = null;
afterEach(() => {
  // Unmounting comes before disposing, because mounted components still use the container. Both
  // are optional calls, so a test that failed before mounting still cleans up.
  act(() => root?.unmount());
  container?.dispose();
  root = null;
  container = null;
  document.body.innerHTML = '';
});

async function mountApp(manifest: string, options: { lockedWithPin?: string; authState?: AuthState; at?: string } = {}) {
  const created: string[] = [];
  const update = new UpdateController({ baseUrl: () => 'https://kesto.example/download', fetch: async () => manifest });
  const store = new SecureStore(new MemoryKeyValueStore());
  // Written before the container exists, so the lock finds the PIN whenever it first looks for it.
  if (options.lockedWithPin) await store.writeAppLockPin(options.lockedWithPin);
  // Only a test that passes a PIN gets the lock turned on. Biometrics are off, so the typed digits
  // are the only way in.
  const lock = options.lockedWithPin
    ? [
        appLockSettingsProvider.overrideWithValue(DeviceSetting.copyWith(DeviceSetting.defaults, { appLockEnabled: true, appLockBiometrics: false })),
        hapticsProvider.overrideWithValue(new NoHaptics()),
      ]
    : [];
  container = new ProviderContainer({
    overrides: [
      ...lock,
      secureStoreProvider.overrideWithValue(store),
      initialAppAppearanceProvider.overrideWithValue(new AppAppearance('light', false, 'en')),
      updateStatusProvider.overrideWithValue(update),
      ...rootSupervisors.map((supervisor) => supervisor.overrideWith(() => void created.push(supervisor.name))),
      routerProvider.overrideWith((ref) => {
        // The supervisors above are replaced by builders that only note their name, so none of
        // their real work runs. The router notes its name in the same list but is really built.
        created.push(routerProvider.name);
        const router = new KestoRouter({
          // Without an `authState` the router sees AuthUnknown and stays on the splash page. The
          // `refresh` below never fires, so the auth state stands still for the whole test.
          readAuthState: () => options.authState ?? AuthUnknown,
          refresh: { subscribe: () => () => {} },
          routes: appRoutes(),
          history: { kind: 'memory', initialEntries: options.at ? [options.at] : undefined },
        });
        // Ties the router's life to the container: disposing the container in `afterEach` disposes
        // the router too.
        ref.onDispose(() => router.dispose());
        return router;
      }),
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // StrictMode renders components and runs their effects twice in development, so a provider built
  // once per render would show up twice in `created`.
  await act(async () =>
    root!.render(
      <StrictMode>
        <ProviderScope container={container!}>
          <KestoApp />
        </ProviderScope>
      </StrictMode>,
    ),
  );
  // The first navigation finishes inside `act`, so the routed page is on screen when the helper
  // returns.
  await act(() => container!.read(routerProvider).ready());
  return { host, created, update, container };
}

test('the root view keeps every supervisor alive, created in order before the router, and shows the routed page', async () => {
  const { host, created } = await mountApp('{"latest":18,"min_supported":1}');
  // Compares the whole list, so a missing, doubled or late supervisor fails as surely as a wrong
  // order.
  expect(created).toEqual([...rootSupervisors.map((s) => s.name), routerProvider.name]);
  expect(host.querySelector('.kesto-page[data-location="/splash"] [role="progressbar"]')).not.toBeNull();
  expect(document.title).toBe('Kesto');
  expect(host.querySelector('.kesto-theme')?.getAttribute('data-brightness')).toBe('light');
});

test('a required update covers the routed page, and the notice follows the chosen language once its texts have arrived', async () => {
  const { host, update, container } = await mountApp('{"latest":20,"min_supported":19}');
  // The `min_supported` of 19 is what makes the update required; the other tests pass 1 and see
  // their pages.
  await act(() => update.check());
  // The splash page's progress bar is gone from the document, so the notice takes the page's place
  // and is not just laid over it.
  expect(host.querySelector('[role="progressbar"]')).toBeNull();
  expect(host.querySelector('h1')?.textContent).toBe('Update required');

  await act(() => container.read(appAppearanceProvider).setLocaleCode('nl'));
  // The Dutch texts arrive some time after the language is chosen, so the heading is polled until
  // it changes.
  await act(() => vi.waitFor(() => expect(host.querySelector('h1')?.textContent).toBe('Update vereist')));
  expect(host.querySelector('button')?.textContent).toBe('Update downloaden');
  expect(document.documentElement.lang).toBe('nl');
});

test('a database that fails its statements is said over the pages, in the chosen language, until it answers again', async () => {
  const { host, container } = await mountApp('{"latest":18,"min_supported":1}');
  const health = container.read(databaseHealthProvider);
  // Gives null when there is no alert, so one helper checks both that the banner is there and that
  // it is not.
  const banner = () => host.querySelector('[role="alert"]')?.textContent ?? null;
  expect(banner()).toBeNull();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const broken = new SqlError('file is not a database', 'SQLITE_NOTADB');
  act(() => {
    // Reports just as many failures as the threshold asks for, with no success in between.
    for (let i = 0; i < FAILING_AFTER; i++) health.failed(broken);
  });
  // `textContent` joins the message and the button's label without a space, hence the "Reload"
  // stuck to the last sentence.
  expect(banner()).toBe(
    'Kesto can no longer read or save its data on this device, so new messages are not kept. Reload the page; if this stays, reload again and choose to start again as a new device.Reload',
  );
  await act(() => container.read(appAppearanceProvider).setLocaleCode('nl'));
  await act(() => vi.waitFor(() => expect(banner()).toContain('Opnieuw laden')));
  // One success is enough to take the banner away, however many failures came before it.
  act(() => health.succeeded());
  expect(banner()).toBeNull();
});

test('one lock screen stands for the whole app: the digits typed stay while the pages below it change, and the right PIN opens', async () => {
  // Signed out and not unknown, so that the router can show `/welcome` and later `/enter` instead
  // of waiting on the splash page.
  const { host, container } = await mountApp('{"latest":18,"min_supported":1}', { lockedWithPin: '2468', authState: AuthSignedOut(), at: '/welcome' });
  await settle();
  const locks = () => host.querySelectorAll('.kesto-app-lock').length;
  const filled = () => host.querySelectorAll('.kesto-app-lock-dot[data-filled="true"]').length;
  // Looks the key up again for each press, so a button replaced by a new render is never clicked.
  const key = (digit: string) => [...host.querySelectorAll<HTMLButtonElement>('.kesto-app-lock-key')].find((b) => b.textContent === digit)!;
  expect(locks()).toBe(1);
  await act(async () => key('2').click());
  await act(async () => key('4').click());
  const router = container.read(routerProvider);
  // Changes the page with two of the four digits typed. A lock screen belonging to a page would be
  // built anew here and lose them.
  await act(() => router.push('/enter'));
  await settle();
  expect(router.location).toBe('/enter');
  // Still one lock screen with two filled dots, so it was neither doubled nor reset by the
  // navigation.
  expect([locks(), filled()]).toEqual([1, 2]);
  await act(async () => key('6').click());
  await act(async () => key('8').click());
  // The last digit only starts the check of the PIN, so the unlocked state is polled for and not
  // read at once.
  await vi.waitFor(() => expect(container.read(appLockUnlockedProvider).unlocked).toBe(true));
  // The lock is gone and exactly one `/enter` page shows: the navigation made behind the lock was
  // kept.
  await vi.waitFor(() => expect([locks(), host.querySelectorAll('.kesto-page[data-location="/enter"]').length]).toEqual([0, 1]));
});
