// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredMessage } from '../../domain/stored_message';
import { KindSearchHit, SearchHit } from '../../domain/search_results';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { _snippetAround } from '../../data/message_search';
import { GlobalSearchScreen } from './global_search_screen';
import { monthTitle, wholeCharacters } from './global_search_rules';

// React looks at this flag before it accepts act calls; without it, it warns that the environment
// is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
// A new store for every test, holding one chat, c1, with the account peer; the hits built below
// carry the same two ids. The harness comes last because it is given the store and clock of the
// fixture.
beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat({ id: 'c1', participant: { account_id: 'peer', display_name: 'Peer' } })], 'me');
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
});
afterEach(async () => {
  // Torn down in reverse order of the setup, as the harness uses the store and clock that the
  // fixture then disposes of.
  h.dispose();
  await f.dispose();
});

/**
 * Lets real milliseconds pass inside act, so that updates from timers and promises reach the page
 * before the expectations. The tests count on a typing pause that is longer than 100 ms and over
 * within 300 ms.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

function type(host: HTMLElement, value: string) {
  const input = host.querySelector('[data-key="global-search-field"]') as HTMLInputElement;
  act(() => {
    // React keeps track of the last value set through the input node itself. Assigning input.value
    // would update that record too, the event would then look like no change, and onChange would
    // not run; the prototype's setter goes past the record.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    // React listens at the root of its tree, so the event has to bubble to be noticed.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Expectations find a row by its local id: 'm1' is drawn under the data-key search-hit-m1.
 */
const hit = (localId: string, snippet: string) =>
  new SearchHit('c1', false, localId, 'peer', `s-${localId}`, new Date('2026-03-01T09:00:00Z'), snippet, 'peer', false, null, 'Peer');
const chipCount = (host: HTMLElement) => host.querySelectorAll('[data-key^="search-chip-"]').length;

describe('the global search screen', () => {
  it('searches once after the last pause in typing, and offers only the kinds whose probe found something', async () => {
    const search = vi.spyOn(f.store.reads, 'search').mockResolvedValue([hit('m1', 'about abc and more')]);
    // A hit without fields is enough here, because a probe only has to show whether its kind has a
    // match.
    const byKind = vi.spyOn(f.store.reads, 'searchByKind').mockImplementation(async (kind) => (kind === 'links' ? [{} as KindSearchHit] : []));
    const host = h.mount(<GlobalSearchScreen />);
    await wait(20);
    expect(chipCount(host)).toBe(7);
    type(host, 'ab');
    // Shorter than the typing pause, so the wait begun by 'ab' is replaced by that of 'abc' and no
    // search for 'ab' starts.
    await wait(100);
    type(host, 'abc');
    await wait(400);
    expect(search.mock.calls).toEqual([['abc']]);
    // One probe for each of the six kinds, with a limit of 1, since a single hit already earns the
    // chip its place.
    expect(byKind.mock.calls.map(([kind, query, options]) => [kind, query, options])).toEqual(
      ['photos', 'videos', 'links', 'audio', 'documents', 'stickers'].map((kind) => [kind, 'abc', { limit: 1 }]),
    );
    expect([...host.querySelectorAll('[data-key^="search-chip-"]')].map((chip) => chip.getAttribute('data-key'))).toEqual(['search-chip-links']);
    expect(host.querySelector('[data-key="search-hit-m1"] .kesto-search-match')?.textContent).toBe('abc');
  });

  it('shows the start chips again for a query of spaces, and drops an answer that comes after a clear', async () => {
    // The search stays pending until the test calls this function, which puts the clear between
    // the question and its answer. It is replaced by the real resolver when the search is called.
    let answer: (hits: SearchHit[]) => void = () => undefined;
    vi.spyOn(f.store.reads, 'search').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    vi.spyOn(f.store.reads, 'searchByKind').mockResolvedValue([]);
    const host = h.mount(<GlobalSearchScreen />);
    type(host, 'late');
    // The search must have started by now; otherwise answer would still be the empty function and
    // the late result would never be delivered.
    await wait(300);
    act(() => (host.querySelector('[aria-label="Clear"]') as HTMLButtonElement).click());
    answer([hit('m9', 'late answer')]);
    await wait(20);
    expect(host.querySelector('[data-key="search-hit-m9"]')).toBeNull();
    expect(chipCount(host)).toBe(7);

    // Three spaces count as an empty query: the seven start chips stay and the no-results text
    // must not appear.
    type(host, '   ');
    await wait(300);
    expect(chipCount(host)).toBe(7);
    expect(host.textContent).not.toContain('No results found');
  });

  it('searches as the person types though its opening effect ran twice (development checks)', async () => {
    const search = vi.spyOn(f.store.reads, 'search').mockResolvedValue([hit('m1', 'about abc and more')]);
    vi.spyOn(f.store.reads, 'searchByKind').mockResolvedValue([]);
    // Strict mode runs an effect, its cleanup and the effect again, so the same model is opened,
    // closed and opened. Typing must still search after that close.
    const host = h.mount(<GlobalSearchScreen />, { strict: true });
    await wait(20);
    type(host, 'abc');
    await wait(300);
    expect(search.mock.calls.map((call) => call[0])).toEqual(['abc']);
    expect(host.querySelector('[data-key="search-hit-m1"]')).not.toBeNull();
  });

  it('shows the no-results text when nothing at all matches', async () => {
    vi.spyOn(f.store.reads, 'search').mockResolvedValue([]);
    vi.spyOn(f.store.reads, 'searchByKind').mockResolvedValue([]);
    const host = h.mount(<GlobalSearchScreen />);
    // Chat names are searched as well, so the text must not match the name Peer of the chat made
    // in the setup.
    type(host, 'zzz');
    await wait(300);
    expect(host.querySelector('.kesto-search-none')?.textContent).toBe('No results found');
  });

  it('never draws half of a surrogate pair that the snippet cut left', async () => {
    // The snippet starts 40 code units before the word: inside the emoji here.
    const text = `${'x'.repeat(39)}😀${'y'.repeat(39)}harbour`;
    // The word begins at code unit 39 + 2 + 39 = 80, so the snippet begins at 40. The emoji takes
    // units 39 and 40, which leaves only its second half at the front of the cut.
    const cut = _snippetAround(text, 'harbour');
    // Whole pairs are removed first, so any surrogate still found is a lone half. This proves that
    // the input really is broken; without it the test could pass with nothing to repair.
    expect(/[\uD800-\uDFFF]/.test(cut.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''))).toBe(true);
    vi.spyOn(f.store.reads, 'search').mockResolvedValue([hit('m2', cut)]);
    vi.spyOn(f.store.reads, 'searchByKind').mockResolvedValue([]);
    const host = h.mount(<GlobalSearchScreen />);
    type(host, 'harbour');
    await wait(300);
    const shown = host.querySelector('[data-key="search-hit-m2"] .kesto-search-hit-text')?.textContent ?? '';
    expect(shown).toBe(wholeCharacters(cut));
    expect(/[\uD800-\uDFFF]/.test(shown.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''))).toBe(false);
    expect(shown).toContain('harbour');
  });

  it('lists the kind of a chip newest first under time titles, as a grid or as rows, and the grid comes back with the chip', async () => {
    // The message has no text; its row in the list view shows the word Photo instead, as checked
    // below.
    const photo = (n: number, at: string) =>
      new KindSearchHit(
        new StoredMessage({
          localId: `p${n}`,
          serverId: `s${n}`,
          chatId: 'c1',
          senderAccountId: 'peer',
          clientMessageId: `k${n}`,
          contentType: 'image',
          createdAt: new Date(at),
          status: 'sent',
          sendState: 'sent',
          outgoing: false,
        }),
        false,
        'peer',
        null,
        'Peer',
        null,
      );
    // The fixture's clock stands at 2026-03-01T10:00Z.
    const hits = [photo(1, '2026-03-01T08:00:00Z'), photo(2, '2026-02-28T08:00:00Z'), photo(3, '2026-02-10T08:00:00Z'), photo(4, '2025-12-24T08:00:00Z')];
    // The hits are handed over newest first, and the four of them fall under only three titles.
    const byKind = vi.spyOn(f.store.reads, 'searchByKind').mockResolvedValue(hits);
    const host = h.mount(<GlobalSearchScreen />);
    await wait(20);
    act(() => (host.querySelector('[data-key="search-chip-photos"]') as HTMLButtonElement).click());
    await wait(30);
    // A chip tapped with an empty field asks for its kind once, with an empty query and without
    // the probes' limit of 1.
    expect(byKind.mock.calls).toEqual([['photos', '']]);
    expect(host.querySelector('[data-key="global-search-token"]')?.textContent).toBe('Photos');
    const titles = () => [...host.querySelectorAll('.kesto-search-bucket')].map((t) => t.textContent);
    expect(titles()).toEqual(['RECENT', 'LAST MONTH', monthTitle('en', 2025, 12)]);
    expect(host.querySelectorAll('.kesto-search-grid .kesto-media-grid-cell')).toHaveLength(4);

    // The button is labelled with the view it switches to, so finding "in list" means that the
    // grid is showing.
    act(() => (host.querySelector('[aria-label="Show messages in list"]') as HTMLButtonElement).click());
    await wait(20);
    expect(titles()).toEqual(['RECENT', 'LAST MONTH', monthTitle('en', 2025, 12)]);
    expect(host.querySelectorAll('[data-key^="search-kind-"]')).toHaveLength(4);
    expect(host.querySelector('[data-key="search-kind-p1"] .kesto-search-line')?.textContent).toBe('Photo');
    act(() => (host.querySelector('[aria-label="Clear"]') as HTMLButtonElement).click());
    await wait(20);
    act(() => (host.querySelector('[data-key="search-chip-photos"]') as HTMLButtonElement).click());
    await wait(30);
    // The list view was chosen before the clear, so this label shows that tapping the chip again
    // starts from the grid.
    expect(host.querySelector('[aria-label="Show messages in list"]')).not.toBeNull();
  });
});
