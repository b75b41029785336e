// @vitest-environment happy-dom
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { appLockUnlockedProvider } from '../../../core/lock/app_lock_providers';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { SecureStore } from '../../../core/storage/secure_store';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { DeviceSetting, DeviceSettingsCompanion } from '../../../core/storage/tables/device_settings';
import { AppLockSettingsScreen } from './app_lock_settings_screen';
import { settle } from '../../../core/testing/settle';
import { viewRoot, type ViewRoot } from '../../../core/testing/view_root';

// React looks for this global flag before it accepts act(); without it, the act calls below would
// log warnings that the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the view of the running test so that afterEach can take it down. mount() overwrites it
 * without disposing the previous one, so a test that mounts twice has to dispose the first view
 * itself.
 */
let view: ViewRoot | undefined;
afterEach(() => view?.dispose());

/**
 * Shows the screen over an in-memory secure store and a fake database that closes the loop: a
 * write is recorded in `writes` and then sent out through `row`, the same subject the screen reads
 * its settings from. `initial` replaces single columns of the default settings.
 */
function mount(initial: Partial<DeviceSetting> = {}) {
  const row = new BehaviorSubject(DeviceSetting.copyWith(DeviceSetting.defaults, initial));
  const writes: Record<string, unknown>[] = [];
  const database = {
    open: async () => ({
      updateDeviceSettings: async (record: DeviceSettingsCompanion) => {
        // Keeps the columns whose slot is marked present, leaving out the id. Presence is tested
        // rather than the value, so switching the lock off is still recorded as { appLockEnabled:
        // false }.
        const change = Object.fromEntries(Object.entries(record).filter(([key, slot]) => key !== 'id' && (slot as { present?: boolean })?.present));
        const values = Object.fromEntries(Object.entries(change).map(([key, slot]) => [key, (slot as { value: unknown }).value]));
        writes.push(values);
        // Without this emission the screen would go on showing the old row, and the aria-checked
        // and radio expectations after a write would fail.
        row.next(DeviceSetting.copyWith(row.value, values));
      },
    }),
  };
  const store = new SecureStore(new MemoryKeyValueStore());
  view = viewRoot({
    overrides: [
      deviceSettingsProvider.overrideWith(() => row),
      encryptedDatabaseProvider.overrideWithValue(database as never),
      secureStoreProvider.overrideWithValue(store),
    ],
  });
  const { host } = view.mount(<AppLockSettingsScreen />);
  return { host, row, writes, store, container: view.container };
}

/**
 * A function, not a constant, so that each use finds the element in the document as it is at that
 * moment.
 */
const mainSwitch = () => document.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Use app lock"]')!;
/**
 * Gives null when no dialog is open, which is how a test proves that no PIN was asked for.
 */
const dialogTitle = () => document.querySelector('dialog h2')?.textContent ?? null;
/**
 * Reads the text of the whole page, so messages are looked for with toContain or includes, not
 * compared as a whole.
 */
const snack = () => document.body.textContent ?? '';

function typeInDialog(value: string) {
  const input = document.querySelector<HTMLInputElement>('dialog input')!;
  act(() => {
    // React puts its own value setter on the input element to track changes. Calling the
    // prototype's setter goes around it, so the input event that follows is seen as a real change
    // and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return input;
}

function dialogButton(name: string) {
  return [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find((b) => b.textContent === name)!;
}

/**
 * Answers one step of a dialog sequence: a null PIN presses Cancel, a string is typed and
 * confirmed. Checking the title first also pins down the order of the dialogs, and the last settle
 * lets the screen go on to its next step.
 */
async function answerDialog(title: string, pin: string | null) {
  await settle();
  expect(dialogTitle()).toBe(title);
  if (pin === null) {
    await act(async () => dialogButton('Cancel').click());
  } else {
    typeInDialog(pin);
    await act(async () => dialogButton('Continue').click());
  }
  await settle();
}

describe('the app-lock settings', () => {
  it('turning on and cancelling the first dialog stores nothing; the switch stays off', async () => {
    const { writes, store } = mount();
    await act(async () => mainSwitch().click());
    await answerDialog('Set a 4-digit PIN', null);
    expect(writes).toEqual([]);
    expect(await store.hasAppLockPin()).toBe(false);
    expect(mainSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('two different PINs: "The PINs do not match", nothing stored', async () => {
    const { writes, store } = mount();
    await act(async () => mainSwitch().click());
    await answerDialog('Set a 4-digit PIN', '1234');
    await answerDialog('Repeat the PIN', '4321');
    expect(snack()).toContain('The PINs do not match');
    expect(writes).toEqual([]);
    expect(await store.hasAppLockPin()).toBe(false);
  });

  it('turning on stores the PIN, enables the lock and leaves the app open although it was never unlocked', async () => {
    const { writes, store, container } = mount();
    // The lock state starts as not unlocked, so the true expected at the end can only come from
    // turning the lock on.
    expect(container.read(appLockUnlockedProvider).unlocked).toBe(false);
    await act(async () => mainSwitch().click());
    await answerDialog('Set a 4-digit PIN', '1234');
    await answerDialog('Repeat the PIN', '1234');
    // The slow derivation of the PIN comes first.
    for (let i = 0; i < 300 && writes.length === 0; i++) await settle();
    // The write is recorded before the screen marks the app as unlocked and redraws, so one more
    // round is needed before those two are checked.
    await settle();
    expect(writes).toEqual([{ appLockEnabled: true }]);
    expect(await store.verifyAppLockPin('1234')).toBe(true);
    expect(container.read(appLockUnlockedProvider).unlocked).toBe(true);
    expect(mainSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('turning off with a wrong PIN says so and keeps lock and PIN; without a stored PIN nothing is asked', async () => {
    const first = mount({ appLockEnabled: true });
    await first.store.writeAppLockPin('1234');
    await act(async () => mainSwitch().click());
    await answerDialog('Enter your PIN', '9999');
    // Checking a PIN takes an unknown number of rounds. The loop ends as soon as the message
    // appears and gives up after 300, so a missing message fails in the expectation below instead
    // of hanging.
    for (let i = 0; i < 300 && !snack().includes('Wrong PIN'); i++) await settle();
    expect(snack()).toContain('Wrong PIN');
    expect(first.writes).toEqual([]);
    expect(await first.store.hasAppLockPin()).toBe(true);
    // The helpers search the whole document, so the first screen has to be gone before the second
    // one is mounted.
    view?.dispose();

    // This mount gets a new, empty store: the lock is on but no PIN exists, so the screen switches
    // it off without a dialog.
    const second = mount({ appLockEnabled: true });
    await act(async () => mainSwitch().click());
    await settle();
    expect(dialogTitle()).toBeNull();
    expect(second.writes).toEqual([{ appLockEnabled: false }]);
  });

  it('changing the PIN asks the old one first; afterwards only the new one is right', async () => {
    const { store } = mount({ appLockEnabled: true });
    await store.writeAppLockPin('1111');
    const changePin = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('Change PIN'))!;
    await act(async () => changePin.click());
    await answerDialog('Enter your PIN', '1111');
    for (let i = 0; i < 300 && dialogTitle() !== 'Set a 4-digit PIN'; i++) await settle();
    await answerDialog('Set a 4-digit PIN', '2222');
    await answerDialog('Repeat the PIN', '2222');
    // A PIN change writes nothing to the device settings, so the store itself is polled until it
    // accepts the new PIN.
    for (let i = 0; i < 300 && !(await store.verifyAppLockPin('2222')); i++) await settle();
    expect([await store.verifyAppLockPin('2222'), await store.verifyAppLockPin('1111')]).toEqual([true, false]);
  });

  it('the PIN field drops letters and "Continue" waits for four digits', async () => {
    mount();
    await act(async () => mainSwitch().click());
    await settle();
    const input = typeInDialog('12a');
    expect(input.value).toBe('12');
    expect(dialogButton('Continue').disabled).toBe(true);
    // typeInDialog replaces the whole value instead of appending: '12a34' loses its letter and
    // becomes '1234', which is long enough to continue.
    typeInDialog('12a34');
    expect(input.value).toBe('1234');
    expect(dialogButton('Continue').disabled).toBe(false);
  });

  it('a stored timeout that is none of the options selects none; a choice writes only its column', async () => {
    // 300 seconds matches none of the offered 0, 60 and 1800, so all three radios start unchecked;
    // the second one then stores 60.
    const { writes } = mount({ appLockEnabled: true, appLockTimeoutSeconds: 300 });
    const radios = () => [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
    expect(radios().map((r) => r.checked)).toEqual([false, false, false]);
    await act(async () => radios()[1]!.click());
    await settle();
    expect(writes).toEqual([{ appLockTimeoutSeconds: 60 }]);
    expect(radios().map((r) => r.checked)).toEqual([false, true, false]);
  });
});
