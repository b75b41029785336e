/*
 * Collects a four-digit PIN from the on-screen keys or the keyboard and hands it to the lock
 * controller, which decides whether the app opens. Both inputs go through one press handler, and
 * the fourth digit submits without a confirm key. A biometric prompt runs once by itself when
 * device and settings allow it, and again on request. The "Forgot PIN?" path signs out first, then
 * switches the lock off and marks the controller unlocked. The screen never hides itself: it only
 * changes the controller's state.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { authControllerProvider } from '../session/session_providers';
import { useAppLocalizations } from '../l10n/localizations_scope';
import { hapticsProvider } from '../platform/haptics';
import { useContainer, useProvider, useStore } from '../providers/react';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { deviceSettings } from '../storage/tables/device_settings';
import { debugFailure } from '../diagnostics/debug_line';
import { useSnackBars } from '../widgets/snack_bars';
import { useStillShown } from '../widgets/view_helpers';
import { appLockSettingsProvider, appLockUnlockedProvider, biometricsAvailableProvider } from './app_lock_providers';
import { AsyncValue } from '../providers';
import { StartIcon } from '../widgets/start_icons';

/**
 * Sets the number of dots as well as the length at which the entry is submitted.
 */
const pinLength = 4;
/**
 * Only 1 to 9 are here; the last row is written out in the markup because it holds a gap, 0 and
 * backspace.
 */
const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** The full-screen keypad with the biometric prompt and the "Forgot PIN?" sign-out. */
export function AppLockScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const controller = useProvider(appLockUnlockedProvider);
  const haptics = useProvider(hapticsProvider);
  const settings = useProvider(appLockSettingsProvider);
  const waitSeconds = useStore(controller.pinWaitSeconds);
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const [digits, setDigits] = useState('');
  const [wrong, setWrong] = useState(false);
  const [forgotShown, setForgotShown] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // True once a prompt has been started. It is a ref because changing it must not render again or
  // give the prompt callback a new identity, which would rerun the effect that calls it.
  const promptRan = useRef(false);
  // The same digits as the state, but readable at once. Two keys handled before the next render
  // would both see the old state, so 1 then 2 could end as 2; through the ref the second key sees
  // 1 and gives 12.
  const digitsRef = useRef('');
  const titleId = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  // Digits typed at once count: the keys reach the keypad's handler from the focused heading.
  useLayoutEffect(() => {
    // Focus moves only when it is not already inside this screen. The heading's tabIndex of -1
    // lets script focus it while keeping it out of the Tab order.
    const title = heading.current;
    if (title && !title.closest('main')?.contains(document.activeElement)) title.focus({ preventScroll: true });
  }, []);
  // Offered only where the platform's authenticator can answer, and where the settings allow it.
  const biometricsAvailable = AsyncValue.valueOf(useProvider(biometricsAvailableProvider)) === true;
  // Unknown settings count as not allowed, so the button stays away until both answers are yes.
  const biometricsAllowed = biometricsAvailable && (settings?.appLockBiometrics ?? false);
  const waiting = waitSeconds > 0;

  // Brings in the wait kept by the controller when the screen appears. A failed read is only
  // logged, and the keypad stays usable with the wait the controller currently holds.
  useEffect(() => {
    controller.loadPinWait().catch((error: unknown) => debugFailure('PIN wait not read', error));
  }, [controller]);

  const prompt = useCallback(() => {
    // Reads the settings at the time of the call, not those of the last render, because an
    // animation frame lies between scheduling and running.
    const allowed = biometricsAvailable && (container.read(appLockSettingsProvider)?.appLockBiometrics ?? false);
    // Marks the prompt as run only after these checks pass, so an early call made before
    // availability is known does not use up the single automatic prompt.
    if (!stillShown() || promptRan.current || !allowed) return;
    promptRan.current = true;
    void controller.unlockWithBiometrics(l.text('lock.title'), l.text('lock.enterPin'));
  }, [biometricsAvailable, container, controller, l, stillShown]);

  // When availability turns from false to true, the callback changes and this effect schedules
  // another frame; the ref still keeps the automatic prompt to one.
  useEffect(() => {
    // Once after the first frame is drawn (or once it is known that the prompt can work).
    const frame = requestAnimationFrame(() => prompt());
    return () => cancelAnimationFrame(frame);
  }, [prompt]);

  // The one place that changes the digits, so the ref and the state cannot drift apart.
  const setEntered = (next: string) => {
    digitsRef.current = next;
    setDigits(next);
  };

  // Handles one key from either input. Backspace is dealt with before the length and wait checks,
  // so it works on a full entry and during a wait.
  const press = (key: string) => {
    void haptics.selection();
    if (key === 'backspace') {
      if (digitsRef.current.length > 0) setEntered(digitsRef.current.slice(0, -1));
      return;
    }
    // Drops further digits while four are entered, which also keeps a second check from starting
    // while the first is pending with its digits in place.
    if (digitsRef.current.length >= pinLength || waiting) return;
    const next = digitsRef.current + key;
    setEntered(next);
    setWrong(false);
    if (next.length < pinLength) return;
    // A wrong PIN empties the entry so the next try starts at the first dot. When the PIN is right
    // nothing is reset here, because the controller's state changes what is shown.
    controller.unlockWithPin(next).then(
      (opened) => {
        if (opened || !stillShown()) return;
        setEntered('');
        setWrong(true);
      },
      // The digits stay, so backspace and a new fourth digit try again.
      (error: unknown) => debugFailure('PIN not checked', error),
    );
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    // Shortcuts with a modifier keep their browser meaning, and typing does nothing while the
    // sign-out text replaces the keypad. Enter and Space are not handled here, so a focused button
    // still reacts to them.
    if (forgotShown || event.altKey || event.ctrlKey || event.metaKey) return;
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      press(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      press('backspace');
    }
  };

  // Clears the entry before the keypad goes, so "Cancel" returns to an empty one.
  const openForgot = () => {
    setEntered('');
    setWrong(false);
    setForgotShown(true);
  };

  // The order matters: the lock is lifted only after sign-out has succeeded, so a failure leaves
  // the account behind the lock.
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    const store = container.read(secureStoreProvider);
    // Loaded on demand instead of by a static import here, and awaited only once sign-out is done.
    const database = import('../storage/providers').then((m) => container.read(m.encryptedDatabaseProvider));
    try {
      await container.read(authControllerProvider).signOut();
    } catch {
      // The buttons come back so the person can try again or cancel; the lock stays closed.
      if (!stillShown()) return;
      setSigningOut(false);
      snackBars.clear();
      snackBars.show(l.text('error.generic'));
      return;
    }
    try {
      // The setting is switched off before the PIN is cleared. If that write fails, the PIN is
      // still there for a lock that is still enabled.
      const db = await (await database).open();
      await db.updateDeviceSettings(deviceSettings.update({ appLockEnabled: false }));
      await store.clearAppLockPin();
    } catch (error) {
      debugFailure('App lock not switched off after sign-out', error);
    }
    // Runs even when the cleanup above failed, because the session has already ended by then.
    if (stillShown()) controller.markUnlocked();
  };

  // A wait outranks a wrong PIN: with 30 seconds left and the wrong mark set, the line shows the
  // wait.
  const line = waiting ? l.text('lock.waiting', { seconds: waitSeconds }) : wrong ? l.text('lock.wrongPin') : l.text('lock.enterPin');

  return (
    <main className="kesto-app-lock" onKeyDown={onKeyDown} aria-labelledby={titleId}>
      <span className="kesto-app-lock-symbol" aria-hidden="true">
        <StartIcon name="lock" size={48} />
      </span>
      <h1 id={titleId} ref={heading} className="kesto-app-lock-title" tabIndex={-1}>
        {l.text('lock.title')}
      </h1>
      <p className="kesto-app-lock-line" data-error={wrong || waiting} role="status" aria-live="polite">
        {line}
      </p>
      <div className="kesto-app-lock-dots" role="img" aria-label={l.text('lock.digitsEntered', { count: digits.length })}>
        {Array.from({ length: pinLength }, (_, i) => (
          <span key={i} className="kesto-app-lock-dot" data-filled={i < digits.length} />
        ))}
      </div>
      {forgotShown ? (
        <div className="kesto-app-lock-forgot">
          <p>{l.text('lock.forgotText')}</p>
          <button type="button" className="kesto-filled-button" disabled={signingOut} onClick={() => void signOut()}>
            {l.text('lock.signOut')}
          </button>
          <button type="button" className="kesto-text-button" disabled={signingOut} onClick={() => setForgotShown(false)}>
            {l.text('common.cancel')}
          </button>
        </div>
      ) : (
        <>
          {biometricsAllowed && (
            <button
              type="button"
              className="kesto-text-button kesto-app-lock-fingerprint"
              onClick={() => {
                // Lifts the once-only mark, without which the call below would return early after
                // the automatic prompt.
                promptRan.current = false;
                prompt();
              }}
            >
              <StartIcon name="fingerprint" size={20} />
              {l.text('lock.useFingerprint')}
            </button>
          )}
          <div className="kesto-app-lock-keypad" role="group" aria-label={l.text('lock.keypad')}>
            {keypadRows.map((row) =>
              row.map((key) => (
                <button key={key} type="button" className="kesto-app-lock-key" disabled={waiting} onClick={() => press(key)}>
                  {key}
                </button>
              )),
            )}
            <span className="kesto-app-lock-key-gap" />
            <button type="button" className="kesto-app-lock-key" disabled={waiting} onClick={() => press('0')}>
              0
            </button>
            <button type="button" className="kesto-app-lock-key" aria-label={l.text('lock.backspace')} onClick={() => press('backspace')}>
              <StartIcon name="backspace" size={24} />
            </button>
          </div>
          <button type="button" className="kesto-text-button" onClick={openForgot}>
            {l.text('lock.forgotPin')}
          </button>
        </>
      )}
    </main>
  );
}
