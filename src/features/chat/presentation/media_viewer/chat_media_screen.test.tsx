// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedMessages, type CachedMessagesCompanion } from '../../../../core/storage/tables/cached_messages';
import { settle } from '../../../../core/testing/settle';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { messageRow as row } from '../../testing/message_rows_fixture';
import { ChatMediaScreen } from './chat_media_screen';

// React looks for this flag when act is used and warns without it that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;

// The store comes first because the harness is built over it and its clock. The same chat goes to
// the fake server and into the local store, so both know c1.
beforeEach(async () => {
  f = await startChatStore();
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
  h.server.chats = [serverChat()];
  await f.store.chats.upsertChats(h.server.chats, 'me');
});
// Undone in the reverse order of the set-up, as the harness still holds the store.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

/**
 * Writes straight into the cache table, so a test fixes the exact columns the screen's queries
 * will read.
 */
const put = (...rows: CachedMessagesCompanion[]) => f.db.insertMany(cachedMessages, rows);

/**
 * Settling lets the streams deliver their first lists. tab and panel are functions so that each
 * call finds the elements as they are after the latest redraw.
 */
async function open() {
  const host = h.mount(<ChatMediaScreen chatId="c1" />);
  await settle();
  const doc = host.ownerDocument;
  const tab = (name: string) => [...doc.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => t.textContent === name)!;
  const panel = () => doc.querySelector<HTMLElement>('[role="tabpanel"]')!;
  const choose = async (name: string) => {
    await act(async () => tab(name).click());
    await settle();
  };
  return { doc, tab, panel, choose };
}

describe('the chat media screen', () => {
  it('shows photos and videos but no stickers, documents by name and only messages that carry a link', async () => {
    await put(
      row(1, { contentType: 'IMAGE', content: null, mediaObjectId: 'o1' }),
      row(2, { contentType: 'STICKER', content: null, mediaObjectId: 'o2', mediaFileName: 'kesto_wave.webp' }),
      row(3, { contentType: 'VIDEO', content: null, mediaObjectId: 'o3', mediaDurationSeconds: 7 }),
      row(4, { contentType: 'FILE', content: null, mediaFileName: 'Invoice.pdf', mediaSizeBytes: 2048 }),
      row(5, { contentType: 'TEXT', content: 'see https://kesto.app/help today' }),
      row(6, { contentType: 'TEXT', content: 'no address here' }),
    );
    const s = await open();
    const cells = [...s.panel().querySelectorAll<HTMLButtonElement>('.kesto-media-grid-cell')];
    // The later message comes first, and m002 is missing because stickers are filtered out of the
    // media list.
    expect(cells.map((c) => c.querySelector('[data-key^="media-tile-"]')!.getAttribute('data-key'))).toEqual(['media-tile-m003', 'media-tile-m001']);
    await act(async () => cells[1]!.click());
    // cells[1] is m001; the address carries its server id s1, which is preferred to the local id.
    expect(h.pushed).toEqual(['/chat/c1?jump=s1']);

    await s.choose('Docs');
    expect(s.panel().querySelector('[data-key="doc-row-m004"]')?.textContent).toContain('Invoice.pdf');

    await s.choose('Links');
    // The title is the bare address cut out of the sentence, and m006 is dropped because its text
    // has no link.
    expect(
      [...s.panel().querySelectorAll('[data-key^="link-row-"]')].map((r) => [
        r.getAttribute('data-key'),
        r.querySelector('.kesto-media-row-title')!.textContent,
      ]),
    ).toEqual([['link-row-m005', 'https://kesto.app/help']]);
  });

  it('says so for each empty tab, and the arrow keys move between the tabs', async () => {
    const s = await open();
    const texts: string[] = [];
    for (const name of ['Media', 'Docs', 'Links']) {
      await s.choose(name);
      texts.push(s.panel().textContent ?? '');
    }
    expect(texts).toEqual(['No photos or videos in this chat yet.', 'No documents in this chat yet.', 'No links in this chat yet.']);
    // The loop left Links selected, so one step right wraps round: (2 + 1 + 3) % 3 = 0, which is
    // Media. The event must bubble, as the key handler sits on the tab list and not on the tab.
    await act(async () => s.tab('Links').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect([s.tab('Media').getAttribute('aria-selected'), s.doc.activeElement]).toEqual(['true', s.tab('Media')]);
  });
});
