// @vitest-environment happy-dom
import { act, StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { englishLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/localizations_scope';
import { voicePlayerProvider, type VoicePlayer } from '../media/voice_player';
import { appLifecycleProvider, ManualAppLifecycle } from '../platform/app_lifecycle';
import { hapticsProvider, NoHaptics } from '../platform/haptics';
import { ProviderContainer } from '../providers';
import { ProviderScope } from '../providers/react';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { settle } from '../testing/settle';
import { DialogHost, useDialogs, type DialogHostHandle } from '../widgets/dialog_host';
import { KestoModal } from '../widgets/modal';
import { appLockSettingsProvider, appLockUnlockedProvider, biometricsProvider } from './app_lock_providers';
import { AppLockGate } from './app_lock_gate';

// The lock screen's code loads when it is first shown; loaded here once, a test waits for no module transform.
beforeAll(async () => {
  await import('./app_lock_screen');
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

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
  const player = { stop: async () => void stopped.push('stop') } as unknown as VoicePlayer;
  const container = new ProviderContainer({
    overrides: [
      secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore())),
      hapticsProvider.overrideWithValue(new NoHaptics()),
      appLifecycleProvider.overrideWithValue(lifecycle),
      voicePlayerProvider.overrideWithValue(player),
      biometricsProvider.overrideWithValue({ authenticate: async () => 'failed', available: async () => false }),
      appLockSettingsProvider.overrideWithValue(DeviceSetting.copyWith(DeviceSetting.defaults, { appLockEnabled: true, appLockBiometrics: false })),
    ],
  });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <AppLocalizationsScope value={englishLocalizations}>
            <DialogHost>
              <AppLockGate child={<AppPage />} />
            </DialogHost>
          </AppLocalizationsScope>
        </ProviderScope>
      </StrictMode>,
    ),
  );
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
    container.dispose();
  };
  await settle();
  return { host, lifecycle, stopped, controller: container.read(appLockUnlockedProvider) };
}

test('locking takes away the modals the app had open, settles them as dismissed, and stops the shared player', async () => {
  const { host, lifecycle, stopped, controller } = await mount();
  expect(host.querySelector('.kesto-app-lock')).not.toBeNull();
  act(() => controller.markUnlocked());
  await settle();
  expect(host.querySelector('.app-page')).not.toBeNull();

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

  const stopsBefore = stopped.length;
  act(() => {
    lifecycle.pause();
    lifecycle.resume();
  });
  await settle();
  expect(host.querySelector('.kesto-app-lock')).not.toBeNull();
  expect([host.querySelector('dialog'), host.querySelector('.app-page')]).toEqual([null, null]);
  expect(answer).toBeUndefined();
  expect(stopped.length).toBe(stopsBefore + 1);
});
