// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogHost, useDialogs } from './dialog_host';
import { MenuButton } from './menu';

// Must be true for React to accept `act` here without warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const unmounts: Array<() => void> = [];
// `splice(0)` empties the list while handing over its entries, so no unmount runs again after a
// later test.
afterEach(() => unmounts.splice(0).forEach((u) => u()));

function mount(onChoose: (value: string) => void) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  function Shown() {
    return (
      <DialogHost>
        <Dialogs onChoose={onChoose} />
      </DialogHost>
    );
  }
  // In development StrictMode cleans up and reruns effects on mounting, so this also exercises the
  // dialog host's `mounted` flag: left at false, it would make `show` dismiss at once.
  act(() =>
    root.render(
      <StrictMode>
        <Shown />
      </StrictMode>,
    ),
  );
  unmounts.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

/**
 * A component of its own because `useDialogs` throws unless it is called below a `DialogHost`.
 */
function Dialogs({ onChoose }: { onChoose: (value: string) => void }) {
  const dialogs = useDialogs();
  return (
    <MenuButton
      dialogs={dialogs}
      label="More options"
      icon="⋮"
      groups={() => [
        [
          { value: 'a', label: 'Alpha' },
          { value: 'b', label: 'Beta' },
        ],
        [{ value: 'c', label: 'Gamma' }],
      ]}
      onChoose={(v) => onChoose(v)}
    />
  );
}

/**
 * Sends the key to whatever has the focus at that moment; it must bubble, since React listens at
 * the root and not on the element.
 */
const key = (k: string) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
/**
 * A zero timeout lets pending promise callbacks finish first, and `act` applies the state changes
 * they make.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('MenuButton', () => {
  it('opens over its button with the first entry focused; the arrows move and wrap; a choice closes it and returns focus', async () => {
    const chosen = vi.fn();
    const host = mount(chosen);
    const button = host.querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')!;
    // A scripted `click()` does not move the focus, so the button takes it first; otherwise there
    // would be nothing to give back on closing.
    button.focus();
    act(() => button.click());
    expect(button.getAttribute('aria-expanded')).toBe('true');
    const menu = document.querySelector('[role="menu"]')!;
    expect(menu.getAttribute('aria-label')).toBe('More options');
    // Two groups need one separator between them.
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(1);
    expect(document.activeElement!.textContent).toBe('Alpha');
    // Two steps go from Alpha over Beta to Gamma, across the separator; the third wraps round to
    // Alpha.
    key('ArrowDown');
    key('ArrowDown');
    expect(document.activeElement!.textContent).toBe('Gamma');
    key('ArrowDown');
    expect(document.activeElement!.textContent).toBe('Alpha');
    // End jumps to Gamma, and one step up lands on Beta, the entry chosen below.
    key('End');
    key('ArrowUp');
    expect(document.activeElement!.textContent).toBe('Beta');
    act(() => (document.activeElement as HTMLElement).click());
    await flush();
    // Compares the whole call list, so a second report of the same choice would fail too.
    expect(chosen.mock.calls).toEqual([['b']]);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  // The ways to dismiss are functions because the focused entry and the layer exist only once the
  // menu is open.
  it.each([
    ['Escape', () => key('Escape')],
    ['a click outside it', () => act(() => document.querySelector<HTMLElement>('.kesto-menu-layer')!.click())],
  ])('%s closes it without a choice and gives the focus back to its button', async (_, dismiss) => {
    const chosen = vi.fn();
    const host = mount(chosen);
    const button = host.querySelector<HTMLButtonElement>('button')!;
    button.focus();
    act(() => button.click());
    expect(document.activeElement!.getAttribute('role')).toBe('menuitem');
    dismiss();
    // The focus and the callback are checked only after pending work is done, so a late choice
    // would still be noticed.
    await flush();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(chosen).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
  });
});
