import { distinctUntilChanged, map } from 'rxjs';
import { AsyncValue, futureProvider, provider, streamProvider } from '../providers';
import { ObservableValue } from '../values/observable_value';
import { authStateProvider } from '../session/session_providers';
import { deviceSettingsProvider } from '../storage/device_settings_providers';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { AppLockController, type AppLockView } from './app_lock_controller';
import { ChannelBiometrics, webAuthnAppLockChannel, type BiometricsPort } from './biometrics';

export const biometricsProvider = provider<BiometricsPort>('biometricsProvider', (ref) => {
  const container = ref.container;
  return new ChannelBiometrics(webAuthnAppLockChannel(() => container.read(secureStoreProvider)));
});

/** Whether the fingerprint can be offered on this device: asked once. */
export const biometricsAvailableProvider = futureProvider<boolean>('biometricsAvailableProvider', (ref) =>
  ref
    .read(biometricsProvider)
    .available()
    .catch(() => false),
);

const lastLockSettingsProvider = provider('appLockLastSettingsProvider', () => ({ value: null as DeviceSetting | null }));

/** Whether the device has made its database: asked at start and again at every change of the session; null until known. */
const databaseKeyKnownProvider = streamProvider<boolean | null>('appLockDatabaseKeyKnownProvider', (ref) => {
  const known = new ObservableValue<boolean | null>(null);
  const store = ref.read(secureStoreProvider);
  const check = () =>
    store.hasDatabasePassphrase().then(
      (has) => known.set(has || known.value === true),
      () => known.set(true),
    );
  void check();
  ref.listen(authStateProvider, () => void check());
  return known.value$.pipe(distinctUntilChanged());
});

/**
 * The device settings as the lock reads them; null while they are not known. A device that never made its database
 * has no settings yet, so until it signs in the defaults hold without starting the database (and its worker).
 */
export const appLockSettingsProvider = provider<DeviceSetting | null>('appLockSettingsProvider', (ref) => {
  const last = ref.read(lastLockSettingsProvider);
  const keyKnown = AsyncValue.valueOf(ref.watch(databaseKeyKnownProvider));
  if (keyKnown === undefined || keyKnown === null) return last.value;
  if (!keyKnown && ref.watch(authStateProvider).kind !== 'AuthSignedIn') return (last.value = DeviceSetting.defaults);
  // Once known, the settings stay known while the database (re)opens, so the pages are not blanked meanwhile.
  last.value = AsyncValue.valueOf(ref.watch(deviceSettingsProvider)) ?? last.value;
  return last.value;
});

/** The one lock controller of the process; never tied to the signed-in account. */
export const appLockUnlockedProvider = provider<AppLockController>('appLockUnlockedProvider', (ref) => {
  const container = ref.container;
  return new AppLockController({
    secureStore: () => container.read(secureStoreProvider),
    biometrics: () => container.read(biometricsProvider),
    deviceSettings: () => container.read(appLockSettingsProvider),
  });
});

/** The controller's flag as a watched value. */
export const appLockUnlockedStateProvider = streamProvider<boolean>('appLockUnlockedStateProvider', (ref) =>
  ref.watch(appLockUnlockedProvider).state.value$.pipe(map((unlocked) => unlocked)),
);

export const appLockViewProvider = provider<AppLockView>('appLockViewProvider', (ref) => {
  const settings = ref.watch(appLockSettingsProvider);
  if (!settings) return 'unknown';
  if (!settings.appLockEnabled) return 'open';
  return AsyncValue.valueOf(ref.watch(appLockUnlockedStateProvider)) === true ? 'open' : 'locked';
});
