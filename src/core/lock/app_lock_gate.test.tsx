// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { voicePlayerProvider, type VoicePlayer } from '../media/voice_player';
import { appLifecycleProvider, ManualAppLifecycle } from '../platform/app_lifecycle';
import { hapticsProvider, NoHaptics } from '../platform/haptics';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { settle } from '../testing/settle';
import { viewRoot, type ViewRoot } from '../testing/view_root';
import { useDialogs, type DialogHostHandle } from '../widgets/dialog_host';
import { KestoModal } from '../widgets/modal';
import { appLockSettingsProvider, appLockUnlockedProvider, biometricsProvider } from './app_lock_providers';
import { AppLockGate } from './app_lock_gate';

// The lock screen's code loads when it is first shown; loaded here once, a test waits for no module transform.
beforeAll(async () => {
  // The module is cached after this, so the gate's own lazy import of it resolves without loading
  // the file again.
  await import('./app_lock_screen');
});

// Tells React that updates here are wrapped in `act`; without the flag it warns about the
// environment when `act` is used.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let view: ViewRoot | undefined;
afterEach(() => view?.dispose());

/**
 * Hooks work only inside a component, so the page hands its dialog handle out through this object.
 * The page sits inside the gate's own host, so modals opened with the handle belong to that host.
 */
const seen: { dialogs: DialogHostHandle | null } = { dialogs: null };
function AppPage() {
  const dialogs = useDialogs();
  useEffect(() => {
    seen.dialogs = dialogs;
  }, [dialogs]);
  return <p className="app-page">The chats</p>;
}

async function mount() {
  const lifecycle = new ManualAppLifecycle();
  const stopped: string[] = [];
  // The gate calls nothing but `stop` on the player, so the cast covers for the rest of the type.
  const player = { stop: async () => void stopped.push('stop') } as unknown as VoicePlayer;
  view = viewRoot({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
      hapticsProvider.overrideWithValue(new NoHaptics()),
      appLifecycleProvider.overrideWithValue(lifecycle),
      voicePlayerProvider.overrideWithValue(player),
      biometricsProvider.overrideWithValue({ authenticate: async () => 'failed', available: async () => false }),
      appLockSettingsProvider.overrideWithValue(DeviceSetting.copyWith(DeviceSetting.defaults, { appLockEnabled: true, appLockBiometrics: false })),
    ],
  });
  const { host } = view.mount(<AppLockGate child={<AppPage />} />);
  await settle();
  return { host, lifecycle, stopped, controller: view.container.read(appLockUnlockedProvider) };
}

test('locking takes away the modals the app had open, settles them as dismissed, and stops the shared player', async () => {
  const { host, lifecycle, stopped, controller } = await mount();
  expect(host.querySelector('.kesto-app-lock')).not.toBeNull();
  act(() => controller.markUnlocked());
  await settle();
  expect(host.querySelector('.app-page')).not.toBeNull();

  // Starts as a string because a dismissal yields undefined: the final check could not tell a
  // dismissed sheet from one still open otherwise.
  let answer: string | undefined = 'pending';
  act(() => {
    void seen
      .dialogs!.show<string>((close) => (
        <KestoModal kind="sheet" labelledBy="t" onDismiss={() => close(undefined)}>
          <h2 id="t">A sheet</h2>
        </KestoModal>
      ))
      .then((result) => (answer = result));
  });
  await settle();
  expect(host.querySelector('dialog')?.textContent).toBe('A sheet');

  // The gate was already locked at mount and stopped the player then, so the later check compares
  // against this count instead of expecting 1.
  const stopsBefore = stopped.length;
  // The trip takes next to no time, so it locks only because the default timeout, which `mount`
  // does not override, lets even 0 whole seconds away close the lock.
  act(() => {
    lifecycle.pause();
    lifecycle.resume();
  });
  await settle();
  expect(host.querySelector('.kesto-app-lock')).not.toBeNull();
  expect([host.querySelector('dialog'), host.querySelector('.app-page')]).toEqual([null, null]);
  // Taking down the gate's dialog host has to settle the open promise; code awaiting a sheet would
  // otherwise hang after a lock.
  expect(answer).toBeUndefined();
  expect(stopped.length).toBe(stopsBefore + 1);
});
