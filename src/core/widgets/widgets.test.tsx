// @vitest-environment happy-dom
import { act, createRef, useState, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatThemeScope } from '../theme/chat_theme_scope';
import { KestoTheme } from '../theme/kesto_theme';
import { KestoThemeScope, useKestoColors } from '../theme/kesto_theme_scope';
import { confirmDestructive } from './confirm_destructive';
import { useDialogs, type DialogHostHandle } from './dialog_host';
import { ChoiceRow, CodeInputField, SectionLabel } from './screen_pieces';
import { KestoAppBar, SearchAppBar, type SearchAppBarProps } from './app_bar';
import { englishLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/localizations_scope';

// Tells React that act is in use, so that it does not warn about the updates made in these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Cleanups registered by mount. Taking them out with splice(0) empties the list as it is read, so
 * no cleanup runs again after a later test.
 */
const unmounts: Array<() => void> = [];
afterEach(() => unmounts.splice(0).forEach((u) => u()));

/**
 * Draws the node under StrictMode in a host that is attached to the document, because focus and
 * document.activeElement work only for attached elements. The host is handed to afterEach for
 * removal, so tests need not unmount anything themselves.
 */
function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<StrictMode>{node}</StrictMode>));
  unmounts.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

/**
 * React remembers the last value assigned through the input's own value property and ignores an
 * input event that brings no difference. The setter of the prototype goes round that memory, so
 * the dispatched event reaches the change handler as real typing would.
 */
function type(input: HTMLInputElement, text: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('CodeInputField', () => {
  // The field is controlled: without this state the value prop would stay empty and every typed
  // text would be drawn back to nothing.
  function Harness({ onChanged, onCompleted }: { onChanged: (t: string) => void; onCompleted: (t: string) => void }) {
    const [code, setCode] = useState('');
    return (
      <CodeInputField
        value={code}
        length={6}
        label="Code"
        onChanged={(t) => {
          setCode(t);
          onChanged(t);
        }}
        onCompleted={onCompleted}
      />
    );
  }

  it('completes exactly when the last character is in, again on a later full change, never on deletion', () => {
    const onChanged = vi.fn();
    const onCompleted = vi.fn();
    const host = mount(<Harness onChanged={onChanged} onCompleted={onCompleted} />);
    const input = host.querySelector('input')!;
    expect(input.placeholder).toBe('––––––');
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    expect(input.inputMode).toBe('numeric');
    // Each text replaces the whole value, as the browser reports it after a key press. Five of six
    // characters must not complete.
    for (const text of ['1', '12', '123', '1234', '12345']) type(input, text);
    expect(onCompleted).not.toHaveBeenCalled();
    type(input, '123456');
    expect(onCompleted.mock.calls).toEqual([['123456']]);
    // Deleting from six characters to five leaves the count of completions at one.
    type(input, '12345');
    expect(onCompleted).toHaveBeenCalledTimes(1);
    type(input, '123457');
    // Eight digits are cut to six, 999999. That differs from 123457, so it counts as a new full
    // code although the field was full before.
    type(input, '99999999');
    expect(onCompleted.mock.calls).toEqual([['123456'], ['123457'], ['999999']]);
    // Five partial texts, 123456, the deletion, 123457 and the cut text make nine changes.
    expect(onChanged).toHaveBeenCalledTimes(9);
    expect(input.value).toBe('999999');
  });

  // The order of filtering and cutting matters: cutting "493 889" to six characters first would
  // leave 493 88, one digit short. In the last row the digits are 4938895, and the cut drops the 5
  // that belongs to the minutes.
  it.each([
    ['a pasted code with a blank', '493 889', '493889'],
    ['a pasted code with a dash', '493-889', '493889'],
    ['a code with letters in it', '4a9b3c889', '493889'],
    ['a longer pasted text', 'Code: 493 889 (valid 5 min)', '493889'],
  ])('keeps only the digits of %s before cutting it to length', (_, pasted, expected) => {
    const onCompleted = vi.fn();
    const host = mount(<Harness onChanged={() => {}} onCompleted={onCompleted} />);
    const input = host.querySelector('input')!;
    type(input, pasted);
    expect(input.value).toBe(expected);
    expect(onCompleted.mock.calls).toEqual([[expected]]);
  });

  it('refuses letters without completing a full code again', () => {
    const onCompleted = vi.fn();
    const host = mount(<Harness onChanged={() => {}} onCompleted={onCompleted} />);
    const input = host.querySelector('input')!;
    type(input, 'ab');
    expect(input.value).toBe('');
    type(input, '123456');
    // Without the x the text equals the code already in the field, so nothing new has been
    // completed and the callback count stays at one.
    type(input, '123456x');
    expect(input.value).toBe('123456');
    expect(onCompleted.mock.calls).toEqual([['123456']]);
  });

  it('marks the field invalid in the error state without an error line', () => {
    // No label is passed here, so any text found in the host would have to be an error line.
    const host = mount(<CodeInputField value="12" length={6} hasError onChanged={() => {}} onCompleted={() => {}} />);
    expect(host.querySelector('input')!.getAttribute('aria-invalid')).toBe('true');
    expect(host.textContent).toBe('');
  });
});

describe('confirmDestructive', () => {
  // Takes the dialog handle out of the React tree, since confirmDestructive is called with a
  // handle and not from a component. The handle is read through a function and is set by the time
  // mount returns, because act has finished the render.
  function capture(): { dialogs: () => DialogHostHandle; host: HTMLElement } {
    let handle: DialogHostHandle | undefined;
    function Grab() {
      handle = useDialogs();
      return null;
    }
    const host = mount(
      <KestoThemeScope theme={KestoTheme.light()}>
        <Grab />
      </KestoThemeScope>,
    );
    return { dialogs: () => handle!, host };
  }

  // Opens the dialog and leaves it open. The pending promise is returned inside an object on
  // purpose: an async function that returned the promise itself would wait for the dialog to
  // close, and the test could never press a button.
  async function open(message: string) {
    const { dialogs, host } = capture();
    let result!: Promise<boolean | undefined>;
    // Inside act, so the dialog is in the document before the caller looks for its elements.
    act(() => {
      result = confirmDestructive(dialogs(), 'Remove device?', message, 'Remove', 'Cancel');
    });
    // Finds the button at the time of the call by its exact text.
    const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;
    return { host, result, button };
  }

  // An explicit cancel gives false, while leaving by Escape or by a tap outside gives undefined,
  // so a caller can tell a refusal from a dismissal.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['outside tap', undefined],
    ['Escape', undefined],
  ] as const)('%s gives %s and closes the dialog', async (how, expected) => {
    const { host, result, button } = await open('It will be signed out.');
    const dialog = host.querySelector('[role="alertdialog"]')!;
    expect(dialog.textContent).toContain('It will be signed out.');
    // The outside tap is a click whose target is the dialog element itself. Escape is sent from
    // the focused element and bubbles up from there, as a key press in a browser does.
    act(() => {
      if (how === 'confirm') button('Remove').click();
      else if (how === 'cancel') button('Cancel').click();
      else if (how === 'outside tap') host.querySelector('dialog')!.click();
      else document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // Awaited before the last check, so the dialog is looked for only once the answer has been
    // delivered.
    await expect(result).resolves.toBe(expected);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('shows no content area for an empty message and lists cancel before confirm', async () => {
    // An empty message must leave out the content element altogether, not draw it empty.
    const { host } = await open('');
    expect(host.querySelector('.kesto-dialog-content')).toBeNull();
    expect([...host.querySelectorAll('.kesto-dialog-actions button')].map((b) => b.textContent)).toEqual(['Cancel', 'Remove']);
  });

  it('does not react to a tap inside the dialog', async () => {
    const { host, result } = await open('x');
    // The title lies inside the dialog, so this click bubbles through the surrounding elements and
    // must still not count as a tap outside.
    act(() => (host.querySelector('.kesto-dialog-title') as HTMLElement).click());
    expect(host.querySelector('[role="alertdialog"]')).not.toBeNull();
    const settled = vi.fn();
    void result.then(settled);
    // Lets queued promise callbacks run. Had the tap settled the result, settled would have been
    // called by now; without this turn the check below would pass in either case.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });
});

describe('view elements', () => {
  it('upper-cases a section label and announces a choice row as a radio', () => {
    const onTap = vi.fn();
    const host = mount(
      <div role="radiogroup">
        <SectionLabel text="2 of 5 devices" />
        <ChoiceRow icon="📱" title="Pixel" subtitle="Last seen today" selected onTap={onTap} />
      </div>,
    );
    // The capitals are in the text itself: textContent does not show what a CSS text-transform
    // would do.
    expect(host.querySelector('h2')!.textContent).toBe('2 OF 5 DEVICES');
    const radio = host.querySelector('[role="radio"]') as HTMLElement;
    expect(radio.getAttribute('aria-checked')).toBe('true');
    act(() => radio.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('gives chat content the plain light theme inside the dark theme only', () => {
    // Slot 0 is the probe under the dark theme, slot 1 the one under the high-contrast light
    // theme.
    const seen: number[] = [];
    // Drawn twice under development's checks: each probe keeps what it read last.
    function Probe({ at }: { at: number }) {
      seen[at] = useKestoColors().textMuted;
      return null;
    }
    const host = mount(
      <>
        <KestoThemeScope theme={KestoTheme.dark()}>
          <ChatThemeScope>
            <Probe at={0} />
          </ChatThemeScope>
        </KestoThemeScope>
        <KestoThemeScope theme={KestoTheme.light({ highContrast: true })}>
          <ChatThemeScope>
            <Probe at={1} />
          </ChatThemeScope>
        </KestoThemeScope>
      </>,
    );
    // Inside the dark theme the chat reads the muted colour of the plain light theme; inside the
    // high-contrast light theme it keeps the colour of its surroundings.
    expect(seen).toEqual([0xff686e83, 0xff4a5169]);
    const scopes = [...host.querySelectorAll<HTMLElement>('.kesto-theme')];
    // Three scope elements for four scope components: the dark one, the light one that the chat
    // adds inside it, and the high-contrast one. In a light theme the chat scope adds no element.
    // The numbers carry alpha in front, so 0xff686e83 appears in CSS as #686e83.
    expect(scopes.map((el) => el.style.getPropertyValue('--kesto-text-muted'))).toEqual(['#d3e0fd', '#686e83', '#4a5169']);
  });
});

describe('KestoAppBar', () => {
  // The app bars are drawn inside a localizations scope with the English texts.
  const bar = (node: React.ReactNode) => mount(<AppLocalizationsScope value={englishLocalizations}>{node}</AppLocalizationsScope>);
  // Both clicks bubble, so a handler on the clicked element and another on a common ancestor would
  // run the action twice; the count of one rules that out.
  it.each<[string, (bar: HTMLElement) => void]>([
    ['a click on the title', (bar) => bar.querySelector<HTMLElement>('h1 button')!.click()],
    ['a click on the subtitle', (bar) => bar.querySelector<HTMLElement>('.kesto-app-bar-subtitle')!.click()],
  ])('runs its title action on %s, once', (_, tap) => {
    const onTitleTap = vi.fn();
    const host = bar(<KestoAppBar title="Bram" subtitle="online" onTitleTap={onTitleTap} />);
    act(() => tap(host));
    expect(onTitleTap).toHaveBeenCalledTimes(1);
  });

  it('makes its title a button only when the title has an action', () => {
    const plain = bar(<KestoAppBar title="Settings" subtitle="online" />);
    // The search for a button covers the whole bar, so this also shows that no back control is
    // drawn when none is asked for.
    expect([plain.querySelector('h1')!.textContent, plain.querySelector('button')]).toEqual(['Settings', null]);
    const tappable = bar(<KestoAppBar title="Bram" onTitleTap={() => {}} />);
    expect(tappable.querySelector('h1 button[type="button"]')!.textContent).toBe('Bram');
  });
});

describe('SearchAppBar', () => {
  // Keeps the text as a page would. The value and onChange props come after the spread, so they
  // win over what the test passes; the test's own onChange is called after the state is set.
  function Harness(props: Omit<SearchAppBarProps, 'value' | 'onChange'> & { onChange?: (text: string) => void }) {
    const [text, setText] = useState('');
    return (
      <AppLocalizationsScope value={englishLocalizations}>
        <SearchAppBar
          {...props}
          value={text}
          onChange={(next) => {
            setText(next);
            props.onChange?.(next);
          }}
        />
      </AppLocalizationsScope>
    );
  }
  // The child selector also checks that the input sits directly in the search header.
  const field = (host: HTMLElement) => host.querySelector<HTMLInputElement>('header[role="search"] > input')!;
  // Null when the bar has no back control, which some rows expect.
  const back = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('.kesto-back-button');
  // Returns whether the bar claimed the key by preventing its default. The event has to be
  // cancelable, otherwise preventDefault would have no effect and the result would be false in
  // every case.
  const press = (target: HTMLElement, key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(event));
    return event.defaultPrevented;
  };

  // In the first row neither label nor backLabel is given: the field's accessible name falls back
  // to the hint, and the back control is called Back. An onBack of null removes the control.
  it.each<[string, Omit<SearchAppBarProps, 'value' | 'onChange'>, { back: string | null; name: string; placeholder: string; heading: string | null }]>([
    ['a plain bar', { hint: 'Search…', onBack: () => {} }, { back: 'Back', name: 'Search…', placeholder: 'Search…', heading: null }],
    [
      'a named back control and a field named apart from its hint',
      { hint: 'Search settings', label: 'Search', onBack: () => {}, backLabel: 'Close search' },
      { back: 'Close search', name: 'Search', placeholder: 'Search settings', heading: null },
    ],
    [
      'no back control, a hidden heading',
      { hint: 'Name', onBack: null, heading: 'New group' },
      { back: null, name: 'Name', placeholder: 'Name', heading: 'New group' },
    ],
  ])('draws %s', (_, props, want) => {
    const host = mount(<Harness {...props} />);
    const input = field(host);
    // Comparing one object shows every differing part of a row in a single failure.
    expect({
      back: back(host)?.getAttribute('aria-label') ?? null,
      name: input.getAttribute('aria-label'),
      placeholder: input.placeholder,
      heading: host.querySelector('h1.kesto-visually-hidden')?.textContent ?? null,
    }).toEqual(want);
    expect([input.type, input.getAttribute('enterkeyhint'), input.className]).toEqual(['search', 'search', 'kesto-search-field']);
    // The tooltip of the back control repeats its accessible name; both are null when there is no
    // control.
    expect(back(host)?.title ?? null).toBe(want.back);
  });

  it('hands each change of the field on and runs its back control once a click', () => {
    const onChange = vi.fn();
    const onBack = vi.fn();
    const host = mount(<Harness hint="Search" onBack={onBack} onChange={onChange} />);
    type(field(host), 'tra');
    // One input event carrying three characters gives one call with the whole text, not one call
    // for each character.
    expect([onChange.mock.calls, field(host).value]).toEqual([[['tra']], 'tra']);
    act(() => back(host)!.click());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with an Escape action, runs it on Escape only', true],
    ['without one, leaves Escape to the page', false],
  ])('%s', (_, withEscape) => {
    const onEscape = vi.fn();
    const onBack = vi.fn();
    const host = mount(<Harness hint="Search" onBack={onBack} onEscape={withEscape ? onEscape : undefined} />);
    expect(press(field(host), 'Enter')).toBe(false);
    // Escape is claimed only when the bar has an action for it. Otherwise its default stays
    // untouched and the page can still react.
    expect(press(field(host), 'Escape')).toBe(withEscape);
    // Escape does not fall back to onBack, with or without an action of its own.
    expect([onEscape.mock.calls.length, onBack.mock.calls.length]).toEqual([withEscape ? 1 : 0, 0]);
  });

  // Leaving autoFocus undefined behaves like true; only an explicit false keeps the focus away.
  it.each([
    ['takes the focus when it appears', undefined, true],
    ['leaves the focus where the page puts it', false, false],
  ])('%s', (_, autoFocus, focused) => {
    const host = mount(<Harness hint="Search" autoFocus={autoFocus} />);
    expect(document.activeElement === field(host)).toBe(focused);
  });

  it('gives the field its key and ref, and puts the actions after it', () => {
    const ref = createRef<HTMLInputElement>();
    const host = mount(
      <Harness hint="Search" fieldKey="inchat-search-field" fieldRef={ref} className="kesto-inchat-search" actions={<button type="button">Older</button>} />,
    );
    // The ref points at the input itself, not at the header around it.
    expect(ref.current).toBe(field(host));
    expect(field(host).dataset.key).toBe('inchat-search-field');
    // The given class is added after the bar's own class and does not replace it.
    expect(host.querySelector('header')!.className).toBe('kesto-app-bar kesto-inchat-search');
    expect(field(host).nextElementSibling?.textContent).toBe('Older');
  });
});
