// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { viewHarness } from '../../../chat/testing/view_harness';
import { recentsDatabaseProvider } from './emoji_catalogue';
import { EmojiPanel } from './emoji_panel';
import { settle } from '../../../../core/testing/settle';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A device-settings row in memory: reads go through a short wait, as the database's do. */
function fakeRecents(initial = '') {
  const emoji = new BehaviorSubject(initial);
  const stickers = new BehaviorSubject<string[]>([]);
  const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
  const db = {
    watchRecentEmoji: () => emoji.asObservable(),
    watchRecentStickers: () => stickers.asObservable(),
    readRecentEmoji: async () => {
      await pause();
      return emoji.value;
    },
    setRecentEmoji: async (packed: string) => {
      await pause();
      emoji.next(packed);
    },
    pushRecentSticker: async (name: string) => void stickers.next([name, ...stickers.value.filter((s) => s !== name)]),
  };
  return { emoji, stickers, override: recentsDatabaseProvider.overrideWithValue(async () => db) };
}

let harness = viewHarness();
afterEach(() => harness.dispose());

const q = (host: Element, key: string) => host.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe('EmojiPanel', () => {
  it('without a sticker or backspace callback shows no tab switch and an empty right slot', async () => {
    const recents = fakeRecents();
    harness.dispose();
    harness = viewHarness({ overrides: [recents.override] });
    const { host } = harness.mount(<EmojiPanel onEmoji={() => {}} />);
    await settle();
    expect(q(host, 'emoji-tab-emoji')).toBeNull();
    expect(q(host, 'emoji-backspace')).toBeNull();
    expect(host.querySelectorAll('.kesto-emoji-side')[1].childElementCount).toBe(0);
    expect(host.querySelectorAll('.kesto-emoji-cell')).toHaveLength(200);
    expect(q(host, 'emoji-category-recents')).toBeNull();
  });

  it('picking the same emoji twice quickly stores it once, at the front, and the recents appear', async () => {
    const recents = fakeRecents('🍕 😀');
    harness.dispose();
    harness = viewHarness({ overrides: [recents.override] });
    const picked = vi.fn();
    const { host } = harness.mount(<EmojiPanel onEmoji={picked} />);
    await settle();
    const heart = [...host.querySelectorAll<HTMLElement>('.kesto-emoji-cell')].find((b) => b.textContent === '❤️')!;
    act(() => {
      heart.click();
      heart.click();
    });
    await settle();
    expect(picked.mock.calls).toEqual([['❤️'], ['❤️']]);
    expect(recents.emoji.value).toBe('❤️ 🍕 😀');
    expect(q(host, 'emoji-category-recents')).not.toBeNull();
    expect(host.querySelector('.kesto-emoji-heading')!.textContent).toBe('Recently used');
  });

  it("searches by keyword in the locale's language, says when nothing matches, and picks stickers on their tab", async () => {
    const recents = fakeRecents();
    harness.dispose();
    harness = viewHarness({ overrides: [recents.override], locale: 'nl' });
    const stickers = vi.fn();
    const { host } = harness.mount(<EmojiPanel onEmoji={() => {}} onSticker={stickers} onBackspace={() => {}} />);
    await settle();
    act(() => q(host, 'emoji-search-open')!.click());
    const field = q(host, 'emoji-search-field') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Open and empty: the list and the category bar stay.
    expect(host.querySelector('.kesto-emoji-categories')).not.toBeNull();
    const type = (text: string) =>
      act(() => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('geen i');
    const shown = () => [...host.querySelectorAll('.kesto-emoji-list:not([hidden]) .kesto-emoji-cell')].map((b) => b.textContent);
    expect(shown()).toEqual(['🤷']);
    // Pressing a result keeps the search field focused, so the host stays tall and the next pick can follow.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    host.querySelector('.kesto-emoji-list:not([hidden]) .kesto-emoji-cell')!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(host.querySelector('.kesto-emoji-categories')).toBeNull();
    type('qqq');
    expect(host.textContent).toContain('Geen emoji gevonden.');
    act(() => q(host, 'emoji-search-close')!.click());
    expect(q(host, 'emoji-search-field')).toBeNull();
    expect(shown()).toHaveLength(200);
    act(() => q(host, 'emoji-tab-stickers')!.click());
    expect(q(host, 'emoji-search-open')).toBeNull();
    expect(q(host, 'emoji-tab-stickers')!.getAttribute('aria-pressed')).toBe('true');
    act(() => q(host, 'sticker-sticker_07.webp')!.click());
    await settle();
    expect(stickers.mock.calls).toEqual([['assets/stickers/sticker_07.webp']]);
    expect(recents.stickers.value).toEqual(['sticker_07.webp']);
    expect(q(host, 'recent-sticker-sticker_07.webp')).not.toBeNull();
    act(() => q(host, 'emoji-tab-emoji')!.click());
    expect(q(host, 'emoji-search-open')).not.toBeNull();
    expect(shown()).toHaveLength(200);
  });

  it('a host told the search has focus is told false when the panel closes', async () => {
    const recents = fakeRecents();
    harness.dispose();
    harness = viewHarness({ overrides: [recents.override] });
    const focus = vi.fn();
    const { host } = harness.mount(<EmojiPanel onEmoji={() => {}} onSearchFocusChanged={focus} />);
    await settle();
    act(() => q(host, 'emoji-search-open')!.click());
    expect(focus.mock.calls).toEqual([[true]]);
    harness.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(focus.mock.calls.at(-1)).toEqual([false]);
    harness = viewHarness();
  });
});
