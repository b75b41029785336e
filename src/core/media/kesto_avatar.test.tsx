// @vitest-environment happy-dom
import { act, type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/localizations_scope';
import { ProviderContainer } from '../providers';
import { ProviderScope } from '../providers/react';
import { AvatarDialog } from './avatar_dialog';
import { KestoAvatar } from './kesto_avatar';
import { avatarBytesProvider } from './media_repository';

// React checks this global flag before it accepts act; without it, updates wrapped in act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by mount and run after the test. It holds one tree at a time, so a second mount within a
 * test would leave the first one in the page.
 */
let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

/**
 * Renders the node with the providers it needs and returns its host element. The override notes
 * the requested address in `asked` and answers null, so no photo is ever loaded and an avatar
 * falls back to its initials.
 */
function mount(node: ReactNode, asked: string[]): HTMLElement {
  const container = new ProviderContainer({ overrides: [avatarBytesProvider.overrideWith((_ref, url: string) => (asked.push(url), Promise.resolve(null)))] });
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  // act flushes rendering and effects before it returns, so a test can query the DOM on its next
  // line.
  act(() =>
    root.render(
      <StrictMode>
        <ProviderScope container={container}>
          <AppLocalizationsScope value={englishLocalizations}>{node}</AppLocalizationsScope>
        </ProviderScope>
      </StrictMode>,
    ),
  );
  cleanup = () => {
    // Unmounting comes before the host is removed, so effect clean-ups still find their elements
    // in the document.
    act(() => root.unmount());
    host.remove();
  };
  return host;
}

describe('the avatar', () => {
  it('never asks for bytes with an empty address and shows the initials', () => {
    const asked: string[] = [];
    const host = mount(<KestoAvatar name="Anna van der Berg" avatarUrl="" size={48} />, asked);
    // An empty address is falsy, so the component that asks for the bytes is not rendered at all;
    // a mere null answer would still have left an entry here.
    expect(asked).toEqual([]);
    expect(host.querySelector('[data-initials]')!.getAttribute('data-initials')).toBe('AB');
    expect(host.querySelector('img')).toBeNull();
  });

  // Missing and false differ: undefined gives the bare disc with no wrapper, while false still
  // draws a dot, marked offline.
  it.each([
    [undefined, null],
    [false, 'false'],
    [true, 'true'],
  ])('with online %s has the dot %s', (online, dot) => {
    const host = mount(<KestoAvatar name="Jan" size={40} online={online} />, []);
    expect(host.querySelector('.kesto-avatar-dot')?.getAttribute('data-online') ?? null).toBe(dot);
    expect(host.querySelector('.kesto-avatar-box') !== null).toBe(dot !== null);
  });

  it('gives initials of at most two characters', () => {
    // Runs of spaces count as one break and the middle word is skipped, which leaves J and V.
    expect(KestoAvatar.initialsOf('  jan   de  vries ')).toBe('JV');
    expect(KestoAvatar.initialsOf(undefined)).toBe('?');
  });
});

describe('the avatar dialog', () => {
  it('shows an empty action row without actions, and the self-chat initials from the plain name', () => {
    // The title alone would give "AY", because the last word "(You)" yields its first letter Y;
    // initialsName keeps the initials at "AS".
    const host = mount(<AvatarDialog title="Anna Smit (You)" initialsName="Anna Smit" destination="+31 6 12345678" close={() => {}} />, []);
    // The dialog is looked up in the whole document, so the test does not depend on where it sits
    // relative to the host.
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('.kesto-avatar-dialog-actions')!.children).toHaveLength(0);
    expect(dialog.querySelector('h2')!.textContent).toBe('Anna Smit (You)');
    expect(dialog.querySelector('.kesto-avatar-dialog-picture > span')!.textContent).toBe('AS');
    expect(dialog.textContent).toContain('+31 6 12345678');
    expect(host).toBeTruthy();
  });

  it('closes first and then runs the chosen action', () => {
    // Both actions and close write into one list, so it shows their order as well as which of them
    // ran.
    const order: string[] = [];
    mount(<AvatarDialog title="Bram" onMessage={() => order.push('message')} onInfo={() => order.push('info')} close={() => order.push('close')} />, []);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.kesto-avatar-dialog-actions button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Message', 'Contact info']);
    act(() => buttons[1]!.click());
    // "message" must be missing too: a click runs its own action and no other.
    expect(order).toEqual(['close', 'info']);
  });
});
