// @vitest-environment happy-dom
import { act, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestoModal, type KestoModalProps } from './modal';

// React checks this global before it accepts act(); without it, updates made inside act() log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const unmounts: Array<() => void> = [];
// splice(0) empties the list as it hands the cleanups over, so none runs again after a later test.
// They run in the order they were pushed.
afterEach(() => unmounts.splice(0).forEach((u) => u()));

type Contents = 'three buttons' | 'no controls';

/**
 * Owns the open state, because KestoModal only reports a dismissal and stays mounted until its
 * parent stops rendering it.
 */
function Harness({ contents, initialFocus, onDismiss }: { contents: Contents; initialFocus?: KestoModalProps['initialFocus']; onDismiss: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Elsewhere</button>
      {open && (
        <KestoModal
          kind="sheet"
          labelledBy="t"
          className="panel"
          initialFocus={initialFocus}
          onDismiss={() => {
            onDismiss();
            setOpen(false);
          }}
        >
          <h2 id="t">Title</h2>
          {contents !== 'no controls' && (
            <>
              <button type="button">One</button>
              <button type="button">Two</button>
              <button type="button" disabled>
                Off
              </button>
              <button type="button">Three</button>
            </>
          )}
        </KestoModal>
      )}
    </>
  );
}

function open(contents: Contents, initialFocus?: KestoModalProps['initialFocus'], strict = false) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const onDismiss = vi.fn();
  const harness = <Harness contents={contents} initialFocus={initialFocus} onDismiss={onDismiss} />;
  act(() => root.render(strict ? <StrictMode>{harness}</StrictMode> : harness));
  unmounts.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  const opener = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Open')!;
  // click() does not move focus, and KestoModal remembers whichever element has focus when it
  // first renders. Without this line the button would not be recorded as the opener, and focus
  // could not return to it.
  opener.focus();
  act(() => opener.click());
  const dialog = host.querySelector('dialog')!;
  // The panel's own text would be that of all its content run together, so it is recognised by its
  // class; a button is identified by its text.
  const focused = () => {
    const active = document.activeElement as HTMLElement | null;
    return active?.classList.contains('panel') ? 'panel' : active?.textContent;
  };
  // A dispatched Tab moves no focus by itself, so any change seen afterwards comes from the
  // modal's own handler. The event must bubble to reach that handler.
  const press = (key: string, shiftKey = false) =>
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })));
  return { host, dialog, opener, onDismiss, focused, press };
}

describe('KestoModal', () => {
  it.each([
    ['three buttons', undefined, 'One'],
    ['no controls', undefined, 'panel'],
    ['three buttons', 'panel', 'panel'],
  ] as const)('with %s and initial focus %s, focus moves to %s when it opens', (contents, initialFocus, expected) => {
    const { dialog, focused } = open(contents, initialFocus);
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute('aria-labelledby')).toBe('t');
    expect(focused()).toBe(expected);
  });

  // The disabled button is not among the controls, which are One, Two and Three. Tab on Three
  // matches the last of them and goes to One. The panel itself does not count as inside, so Tab
  // from it goes to the first control and Shift+Tab to the last.
  it.each([
    ['Tab on the last control', 'Three', false, 'One'],
    ['Shift+Tab on the first control', 'One', true, 'Three'],
    ['Tab from the panel itself', 'panel', false, 'One'],
    ['Shift+Tab from the panel itself', 'panel', true, 'Three'],
  ] as const)('%s keeps focus inside', (_name, from, shift, to) => {
    const { dialog, focused, press } = open('three buttons', 'panel');
    if (from !== 'panel') [...dialog.querySelectorAll('button')].find((b) => b.textContent === from)!.focus();
    press('Tab', shift);
    expect(focused()).toBe(to);
  });

  it('holds focus on the panel when there is nothing else to focus', () => {
    const { focused, press } = open('no controls');
    press('Tab');
    expect(focused()).toBe('panel');
  });

  // Each row takes a different route: the keydown handler, a click whose target is the dialog
  // element itself, and the dialog's close event.
  it.each([
    ['Escape', (m: ReturnType<typeof open>) => m.press('Escape')],
    ['a tap outside the panel', (m: ReturnType<typeof open>) => act(() => m.dialog.click())],
    ['the browser closing it', (m: ReturnType<typeof open>) => act(() => m.dialog.close())],
  ])('%s dismisses it and focus returns to the opener', (_name, dismiss) => {
    const modal = open('three buttons');
    dismiss(modal);
    // Exactly once, although unmounting closes a dialog that is still open: the effect's cleanup
    // removes the close listener before it calls close().
    expect(modal.onDismiss).toHaveBeenCalledTimes(1);
    expect(modal.host.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(modal.opener);
  });

  it('stays open when its opening effect runs twice (development checks): the close of the first run dismisses nothing', async () => {
    // As in a browser, the close event of close() comes a moment later.
    const close = vi.spyOn(HTMLDialogElement.prototype, 'close').mockImplementation(function (this: HTMLDialogElement) {
      this.removeAttribute('open');
      // StrictMode runs the effect, its cleanup and the effect again. The delay lets the close
      // event of that cleanup arrive after the second run has reopened the dialog, where onClose
      // must find it open and ignore the event.
      setTimeout(() => this.dispatchEvent(new Event('close')), 0);
    });
    // Pushed before open() adds its unmount, so the real close() is back in place when the modal
    // is taken down.
    unmounts.push(() => close.mockRestore());
    const { dialog, onDismiss } = open('three buttons', undefined, true);
    // Outlasts the 0 ms timer; without the wait the checks below would pass before the late close
    // event had arrived.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(dialog.isConnected && dialog.open).toBe(true);
  });

  it('ignores a tap inside the panel', () => {
    const { host, onDismiss } = open('three buttons');
    // The click bubbles to the dialog's handler with the heading as its target, so it does not
    // count as a tap on the scrim.
    act(() => (host.querySelector('h2') as HTMLElement).click());
    expect(onDismiss).not.toHaveBeenCalled();
    expect(host.querySelector('dialog')?.open).toBe(true);
  });
});
