// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { hapticsProvider, NoHaptics } from '../platform/haptics';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { appLockSettingsProvider, appLockUnlockedProvider, biometricsProvider } from './app_lock_providers';
import { AppLockScreen } from './app_lock_screen';
import type { BiometricsOutcome } from './biometrics';
import { settle } from '../testing/settle';
import { viewRoot, type ViewRoot } from '../testing/view_root';

// React supports act() only where this global is true; without it, the act() calls below would log
// warnings about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held outside the tests so that the hook below can tear down the mounted tree even when an
 * assertion throws; it stays undefined until mount() has run.
 */
let view: ViewRoot | undefined;
afterEach(() => view?.dispose());

/**
 * Renders the screen over an in-memory store whose PIN is 2468. The settings are overridden
 * directly, so no database is involved. The prompt count is returned as a function because it goes
 * on changing after mount() returns.
 */
async function mount(biometrics: boolean, answer: BiometricsOutcome = 'failed', available = true) {
  const store = new SecureStore(new MemoryKeyValueStore());
  await store.writeAppLockPin('2468');
  let prompts = 0;
  view = viewRoot({
    overrides: [
      secureStoreProvider.overrideWithValue(store),
      hapticsProvider.overrideWithValue(new NoHaptics()),
      appLockSettingsProvider.overrideWithValue(DeviceSetting.copyWith(DeviceSetting.defaults, { appLockEnabled: true, appLockBiometrics: biometrics })),
      biometricsProvider.overrideWithValue({
        // Counts the call before answering, so a prompt that fails still counts as one.
        authenticate: async () => {
          prompts += 1;
          return answer;
        },
        available: async () => available,
      }),
    ],
  });
  const { host } = view.mount(<AppLockScreen />);
  // The automatic prompt needs both the availability answer and an animation frame. Tests read the
  // count right after mounting, so both must have happened by now, or a count of 0 would prove
  // nothing.
  await settle();
  return { host, prompts: () => prompts, controller: view.container.read(appLockUnlockedProvider) };
}

/**
 * Digit keys are found by their text; the backspace key holds only an icon, so its aria-label has
 * to match instead.
 */
const button = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
const line = (host: HTMLElement) => host.querySelector('.kesto-app-lock-line')!;
const filled = (host: HTMLElement) => host.querySelectorAll('.kesto-app-lock-dot[data-filled="true"]').length;

/**
 * Each click gets its own act(), so the screen has rendered again before the next key is looked up
 * and pressed.
 */
async function press(host: HTMLElement, keys: string) {
  for (const key of keys) await act(async () => button(host, key)!.click());
}

describe('the lock screen', () => {
  it('with biometrics off: no automatic prompt and no "Use fingerprint"', async () => {
    const { host, prompts } = await mount(false);
    expect(prompts()).toBe(0);
    expect(button(host, 'Use fingerprint')).toBeUndefined();
  });

  it('where the platform cannot prompt: no automatic prompt and no "Use fingerprint", though the settings allow it', async () => {
    const { host, prompts } = await mount(true, 'success', false);
    expect(prompts()).toBe(0);
    expect(button(host, 'Use fingerprint')).toBeUndefined();
    expect(button(host, '1')).toBeDefined();
  });

  // Clicking the button has to get past the once-only mark that the automatic prompt left, so the
  // count goes from 1 to 2.
  it('prompts once after its first frame; a failure shows nothing, and "Use fingerprint" prompts again', async () => {
    const { host, prompts, controller } = await mount(true);
    expect(prompts()).toBe(1);
    expect(line(host).textContent).toBe('Enter your PIN');
    await act(async () => button(host, 'Use fingerprint')!.click());
    await settle();
    expect(prompts()).toBe(2);
    expect(controller.unlocked).toBe(false);
  });

  it('a wrong PIN empties the dots and marks it; the next digit brings back the prompt; the right one opens', async () => {
    const { host, controller } = await mount(false);
    await press(host, '1357');
    // The PIN check is asynchronous and takes no fixed number of turns, so this polls; the limit
    // of 100 lets a missing answer end in a failed assertion instead of a hang.
    for (let i = 0; i < 100 && line(host).textContent !== 'Wrong PIN'; i++) await settle();
    expect([line(host).textContent, line(host).getAttribute('data-error'), filled(host)]).toEqual(['Wrong PIN', 'true', 0]);
    await press(host, '2');
    expect([line(host).textContent, filled(host)]).toEqual(['Enter your PIN', 1]);
    // The stray 2 must go first: with it left in, the fourth digit would complete 2246 and send
    // that instead of 2468.
    await act(async () => button(host, 'Delete last digit')!.click());
    expect(filled(host)).toBe(0);
    await press(host, '2468');
    for (let i = 0; i < 100 && !controller.unlocked; i++) await settle();
    expect(controller.unlocked).toBe(true);
  });

  it('takes digits typed on the keyboard at once, without a click first', async () => {
    const { host } = await mount(false);
    for (const key of ['1', '2', 'Backspace', '3']) {
      // The event starts at whatever has focus, without a click, and has to bubble up to the
      // handler on the main element. It therefore fails if the heading did not take focus on
      // mounting.
      act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    }
    // 1, 2, Backspace, 3 leaves 13, hence two dots.
    expect(filled(host)).toBe(2);
  });

  it('"Forgot PIN?" then "Cancel" brings the keypad back with no digits', async () => {
    const { host } = await mount(false);
    // Two digits are entered first so that the final count of 0 shows they were dropped, not that
    // there were none.
    await press(host, '12');
    await act(async () => button(host, 'Forgot PIN?')!.click());
    expect(host.textContent).toContain('You can sign out and sign in again with an SMS code.');
    expect(host.querySelector('.kesto-app-lock-keypad')).toBeNull();
    await act(async () => button(host, 'Cancel')!.click());
    expect(host.querySelector('.kesto-app-lock-keypad')).not.toBeNull();
    expect(filled(host)).toBe(0);
  });
});
