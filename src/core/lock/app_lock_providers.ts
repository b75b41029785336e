import { map } from 'rxjs';
import { AsyncValue, provider, streamProvider } from '../providers';
import { deviceSettingsProvider } from '../storage/device_settings_providers';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { AppLockController, type AppLockView } from './app_lock_controller';
import { ChannelBiometrics, webAuthnAppLockChannel, type BiometricsPort } from './biometrics';

export const biometricsProvider = provider<BiometricsPort>('biometricsProvider', (ref) => {
  const container = ref.container;
  return new ChannelBiometrics(webAuthnAppLockChannel(() => container.read(secureStoreProvider)));
});

/** The one lock controller of the process; never tied to the signed-in account. */
export const appLockUnlockedProvider = provider<AppLockController>('appLockUnlockedProvider', (ref) => {
  const container = ref.container;
  return new AppLockController({
    secureStore: () => container.read(secureStoreProvider),
    biometrics: () => container.read(biometricsProvider),
    deviceSettings: () => AsyncValue.valueOf(container.read(deviceSettingsProvider)) ?? null,
  });
});

/** The controller's flag as a watched value. */
export const appLockUnlockedStateProvider = streamProvider<boolean>('appLockUnlockedStateProvider', (ref) =>
  ref.watch(appLockUnlockedProvider).state.value$.pipe(map((unlocked) => unlocked)),
);

export const appLockViewProvider = provider<AppLockView>('appLockViewProvider', (ref) => {
  const settings = AsyncValue.valueOf(ref.watch(deviceSettingsProvider));
  if (!settings) return 'unknown';
  if (!settings.appLockEnabled) return 'open';
  return AsyncValue.valueOf(ref.watch(appLockUnlockedStateProvider)) === true ? 'open' : 'locked';
});
