// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { Override } from '../../../core/providers';
import { authRepositoryProvider } from '../../auth/application/auth_providers';
import { AccountSettingsScreen } from './account_settings_screen';
import { matchesAccountNumber } from './delete_account_screen';
import { TwoStepSettingsScreen } from './two_step_settings_screen';
import { settle } from '../../../core/testing/settle';
import { viewRoot, type ViewRoot } from '../../../core/testing/view_root';

// React's act looks for this global flag and warns about an unsupported environment when it is not
// set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: ViewRoot | undefined;
// The variable keeps its last root, so after tests that mount nothing dispose is called again on a
// root that is already disposed and has to bear that.
afterEach(() => root?.dispose());

/**
 * Replaces the remembered root without disposing the one before it, so a test that mounts twice
 * has to dispose the first itself.
 */
function mount(view: ReactNode, overrides: Override[]) {
  root = viewRoot({ overrides });
  return root.mount(view).host;
}

/**
 * Matches the whole trimmed label and gives undefined when no button has it, which the tests use
 * to prove that a button is absent.
 */
const buttonNamed = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name);

/**
 * Fills in the open PIN dialog and presses "Continue". It settles first so that the dialog opened
 * by the step before is there, and again at the end so that the next dialog or the result is drawn
 * before the test goes on.
 */
async function answerDialog(pin: string) {
  await settle();
  const input = document.querySelector<HTMLInputElement>('dialog input')!;
  act(() => {
    // React tracks an input's value with a setter of its own on the element. Calling the
    // prototype's setter goes past that tracking, so the input event that follows counts as a
    // change and the onChange handler runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, pin);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await act(async () => [...document.querySelectorAll<HTMLButtonElement>('dialog button')].find((b) => b.textContent === 'Continue')!.click());
  await settle();
}

/**
 * Mounts the two-step page on a stub repository and returns the live list of PINs sent to it.
 */
function twoStep(enabled: boolean, put: (pin: string) => Promise<void> = async () => {}) {
  const sent: string[] = [];
  const repository = {
    getTwoStep: async () => enabled,
    putTwoStep: async (pin: string) => {
      // Recorded before put runs, so a PIN whose saving fails is in the list too.
      sent.push(pin);
      await put(pin);
    },
    deleteTwoStep: async () => {},
  };
  mount(<TwoStepSettingsScreen />, [authRepositoryProvider.overrideWithValue(repository as never)]);
  return sent;
}

describe('the two-step page', () => {
  it('with the PIN set offers "Change PIN" and "Turn off"; without it only "Set PIN"', async () => {
    twoStep(true);
    await settle();
    expect(document.body.textContent).toContain('Two-step verification is on');
    expect([buttonNamed('Change PIN'), buttonNamed('Turn off'), buttonNamed('Set PIN')].map(Boolean)).toEqual([true, true, false]);
    // The first page has to go before the second is mounted, because buttonNamed searches the
    // whole document and would still find the old buttons.
    root?.dispose();
    twoStep(false);
    await settle();
    expect([buttonNamed('Change PIN'), buttonNamed('Turn off'), buttonNamed('Set PIN')].map(Boolean)).toEqual([false, false, true]);
  });

  it('"Continue" with five digits ends the flow silently; two different PINs send nothing; two equal ones are saved', async () => {
    const sent = twoStep(false);
    await settle();
    await act(async () => buttonNamed('Set PIN')!.click());
    await answerDialog('12345');
    // Five digits close the dialog and no second one follows to ask for the PIN again.
    expect(document.querySelector('dialog')).toBeNull();
    await act(async () => buttonNamed('Set PIN')!.click());
    await answerDialog('123456');
    await answerDialog('654321');
    expect(document.body.textContent).toContain('The PINs do not match');
    // Covers both attempts so far: the short PIN and the pair that differs.
    expect(sent).toEqual([]);
    await act(async () => buttonNamed('Set PIN')!.click());
    await answerDialog('123456');
    await answerDialog('123456');
    // The PIN is typed twice but sent once.
    expect(sent).toEqual(['123456']);
    expect(document.body.textContent).toContain('PIN saved');
    expect(document.body.textContent).toContain('Two-step verification is on');
  });

  it("a rate-limited change names the server's wait and keeps the state", async () => {
    twoStep(false, async () => {
      // The last argument, 12, is the wait in seconds that the message below has to show.
      throw new KestoApiException('RATE_LIMITED', 429, null, 12);
    });
    await settle();
    await act(async () => buttonNamed('Set PIN')!.click());
    await answerDialog('123456');
    await answerDialog('123456');
    expect(document.body.textContent).toContain('Too many attempts. Try again in 12 seconds.');
    expect(document.body.textContent).toContain('Two-step verification is off');
  });
});

describe("the deletion page's number", () => {
  // Spaces are ignored at the ends of the entry only. The last row guards a special case: a plain
  // comparison would accept an empty entry against an empty stored number.
  it.each([
    ['the number itself', '+31612345678', '+31612345678', true],
    ['with spaces around it', '+31612345678', '  +31612345678 ', true],
    ['with a space inside', '+31612345678', '+316 12345678', false],
    ['without its "+"', '+31612345678', '31612345678', false],
    ['nothing typed', '+31612345678', '', false],
    ['no stored number', null, '', false],
    ['an empty stored number', '', '', false],
  ])('%s', (_, stored, entry, matches) => {
    expect(matchesAccountNumber(stored, entry)).toBe(matches);
  });
});

describe('the account page', () => {
  it('draws its captions and rows with the settings rows every settings page shares', async () => {
    const host = mount(<AccountSettingsScreen />, []);
    await settle();
    const captions = [...host.querySelectorAll('h2')];
    expect(captions.map((h) => [h.className, h.textContent])).toEqual([
      ['kesto-settings-header', 'Login and security'],
      ['kesto-settings-header', 'Your account'],
    ]);
    const logOut = buttonNamed('Log out')!;
    // A data attribute is read back as text, so the expected value is 'true' and not a boolean.
    expect([logOut.className, logOut.dataset.destructive, logOut.querySelector('.kesto-settings-row-text') !== null]).toEqual([
      'kesto-settings-row',
      'true',
      true,
    ]);
  });
});
