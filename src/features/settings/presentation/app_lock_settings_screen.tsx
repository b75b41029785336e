/*
 * Draws the app-lock page from the stored device settings and sends each change back to storage,
 * so switches and radios move when the stored row does, not when they are tapped. The PIN goes to
 * the secure store, while the on/off flag, the fingerprint choice and the timeout go to the
 * encrypted database. Turning the lock off or changing the PIN first passes through the check of
 * the current PIN; turning it on or changing the PIN asks for a new one twice. After each dialog
 * the code checks that the screen is still shown before it goes on.
 */
import { KestoIcon } from '../../../core/widgets/icons';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { PlainMessageId } from '../../../core/l10n/app_localizations';
import { appLockUnlockedProvider, biometricsAvailableProvider } from '../../../core/lock/app_lock_providers';
import { AsyncValue } from '../../../core/providers';
import { useContainer, useProvider } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { deviceSettings, type DeviceSettingsCompanion } from '../../../core/storage/tables/device_settings';
import { useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { showPinDialog } from './pin_dialog';
import { SettingsDivider, SettingsPage, SettingsSectionHeader, SettingsSectionRow, SettingsSwitchRow } from './settings_rows';

/**
 * The seconds are what gets stored. A stored value outside this list, such as 300, leaves all
 * radios unchecked and stays as it is until the user picks one.
 */
const timeoutOptions: readonly { seconds: number; label: PlainMessageId }[] = [
  { seconds: 0, label: 'appLock.immediately' },
  { seconds: 60, label: 'appLock.after1Minute' },
  { seconds: 1800, label: 'appLock.after30Minutes' },
];

/** Turns the app lock on and off, changes its PIN, its timeout and whether the fingerprint may open it. */
export function AppLockSettingsScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const settings = AsyncValue.valueOf(useProvider(deviceSettingsProvider));
  // Until a settings row is there, the lock counts as off, which also hides everything below the
  // main switch.
  const enabled = settings?.appLockEnabled ?? false;
  const biometrics = settings?.appLockBiometrics ?? true;
  // The switch is offered only where the platform's authenticator can be used.
  const biometricsAvailable = AsyncValue.valueOf(useProvider(biometricsAvailableProvider)) === true;
  const timeout = settings?.appLockTimeoutSeconds ?? 0;

  // Opening the database and updating it can both fail; the rejection goes to the caller, which is
  // either guarded() or writeNow().
  const write = async (record: DeviceSettingsCompanion) => {
    const db = await container.read(encryptedDatabaseProvider).open();
    await db.updateDeviceSettings(record);
  };
  // For the controls that write a single column and do not wait for the result.
  const writeNow = (record: DeviceSettingsCompanion) => {
    write(record).catch((error: unknown) => {
      // The app's handler of uncaught errors hears it; the screen keeps showing the stored value.
      queueMicrotask(() => {
        // Thrown in a microtask of its own, the error leaves the promise chain and surfaces as an
        // uncaught exception; thrown directly in the catch callback it would become an unhandled
        // rejection.
        throw error;
      });
    });
  };
  const failed = () => {
    if (stillShown()) snackBars.show(l.text('error.generic'));
  };
  // Runs the storage steps of a change and turns a failure into a log line and a message, so the
  // returned promise does not reject because of them. A failing step stops the ones after it, but
  // those already done are not undone, which is why their order matters in turnOn and turnOff.
  const guarded = async (steps: () => Promise<void>) => {
    try {
      await steps();
    } catch (error) {
      debugFailure('App lock change not done', error);
      failed();
    }
  };

  // Gives null when either dialog is cancelled, when the screen is left, or when the entries
  // differ, as with 1234 and 4321. Only the last case shows a message.
  const askNewPin = async (): Promise<string | null> => {
    const first = await showPinDialog(dialogs, l.text('appLock.setPin'));
    if (first === undefined || !stillShown()) return null;
    const second = await showPinDialog(dialogs, l.text('appLock.repeatPin'));
    if (second === undefined || !stillShown()) return null;
    if (first !== second) {
      snackBars.show(l.text('appLock.pinsDiffer'));
      return null;
    }
    return first;
  };

  // Resolves to true when the change may go ahead. On false, any message has already been shown,
  // so callers simply stop.
  const confirmCurrentPin = async (): Promise<boolean> => {
    const store = container.read(secureStoreProvider);
    let stored: boolean;
    try {
      stored = await store.hasAppLockPin();
    } catch {
      failed();
      return false;
    }
    if (!stillShown()) return false;
    // With no PIN stored there is nothing to compare with, so the user can still turn the lock off
    // or set a PIN.
    if (!stored) return true;
    const entry = await showPinDialog(dialogs, l.text('lock.enterPin'));
    if (entry === undefined || !stillShown()) return false;
    try {
      const check = await container.read(appLockUnlockedProvider).checkPin(entry);
      if (!stillShown()) return false;
      if (check.kind === 'match') return true;
      // A failed check with a wait above 0 names the seconds left instead of calling the PIN
      // wrong; with 0 the wrong-PIN message appears.
      if (check.waitSeconds > 0) {
        snackBars.show(l.text('lock.waiting', { seconds: check.waitSeconds }));
      } else {
        snackBars.show(l.text('lock.wrongPin'));
      }
      return false;
    } catch {
      failed();
      return false;
    }
  };

  const turnOn = async () => {
    const pin = await askNewPin();
    if (pin === null || !stillShown()) return;
    await guarded(async () => {
      // The PIN is stored before the flag: if storing it fails, the lock stays off rather than
      // being on with no PIN to open it.
      await container.read(secureStoreProvider).writeAppLockPin(pin);
      await write(deviceSettings.update({ appLockEnabled: true }));
      // The app may never have been unlocked in this session, because there was no lock. Without
      // this call the lock state would still say locked once the flag is on.
      container.read(appLockUnlockedProvider).markUnlocked();
    });
  };

  const turnOff = async () => {
    if (!(await confirmCurrentPin()) || !stillShown()) return;
    await guarded(async () => {
      // The reverse order of turnOn: the flag goes first, so a failure in between leaves an unused
      // PIN behind and not an enabled lock without one.
      await write(deviceSettings.update({ appLockEnabled: false }));
      await container.read(secureStoreProvider).clearAppLockPin();
    });
  };

  // Touches only the secure store; the lock stays enabled throughout, and the old PIN remains
  // valid if the user cancels while choosing the new one.
  const changePin = async () => {
    if (!(await confirmCurrentPin()) || !stillShown()) return;
    const pin = await askNewPin();
    if (pin === null || !stillShown()) return;
    await guarded(() => container.read(secureStoreProvider).writeAppLockPin(pin));
  };

  return (
    <SettingsPage>
      <KestoAppBar title={l.text('settings.appLock')} onBack={back} />
      <div className="kesto-settings-list">
        <SettingsSwitchRow
          icon={<KestoIcon name="lock" />}
          title={l.text('appLock.useAppLock')}
          checked={enabled}
          onChange={(next) => void (next ? turnOn() : turnOff())}
        />
        {enabled && (
          <>
            <SettingsSectionRow icon={<KestoIcon name="pin" />} title={l.text('appLock.changePin')} onTap={() => void changePin()} />
            {biometricsAvailable && (
              <SettingsSwitchRow
                icon={<KestoIcon name="fingerprint" />}
                title={l.text('appLock.unlockWithFingerprint')}
                checked={biometrics}
                onChange={(next) => writeNow(deviceSettings.update({ appLockBiometrics: next }))}
              />
            )}
            <SettingsDivider />
            <SettingsSectionHeader title={l.text('appLock.lockAgainAfter')} />
            <div className="kesto-settings-radio-group" role="radiogroup" aria-label={l.text('appLock.lockAgainAfter')}>
              {timeoutOptions.map((option) => (
                <label key={option.seconds} className="kesto-settings-radio">
                  <input
                    type="radio"
                    name="app-lock-timeout"
                    checked={timeout === option.seconds}
                    onChange={() => writeNow(deviceSettings.update({ appLockTimeoutSeconds: option.seconds }))}
                  />
                  {l.text(option.label)}
                </label>
              ))}
            </div>
          </>
        )}
      </div>
    </SettingsPage>
  );
}
