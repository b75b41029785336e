// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { contactsStateProvider } from '../../../contacts/application/contacts_controller';
import { MediaDownloads, mediaDownloadsProvider } from '../../application/media_downloads';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { viewHarness } from '../../testing/view_harness';
import { MediaPagerScreen } from './media_pager_screen';
import { settle } from '../../../../core/testing/settle';
import { shareStagerProvider } from '../../../../core/media/media_file_cache';
import { systemShareProvider, type ShareOutcome } from '../../../../core/share/system_share';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Runs on through all the tests, so no two messages share an id; expectations therefore read ids
 * from the items instead of spelling them out.
 */
let counter = 0;
/**
 * The defaults describe a received image that has a media object but no local file, so showing it
 * needs a download. The given fields are spread last and win even when they are null, which is how
 * a test takes away the server id or the text.
 */
function message(fields: Partial<StoredMessageFields>): StoredMessage {
  counter += 1;
  return new StoredMessage({
    localId: `l${counter}`,
    serverId: `s${counter}`,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: `m${counter}`,
    contentType: 'image',
    text: '',
    createdAt: new Date(2026, 2, 14, 9, 5),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    mediaObjectId: `o${counter}`,
    mediaUrl: `/media/o${counter}`,
    mediaContentType: 'image/jpeg',
    ...fields,
  });
}

/**
 * A key is noted before a failure is thrown, so failed attempts count as well as successful ones.
 */
let ensured: string[];
/**
 * Returns the error to throw for a key, or null for success. It is looked up at each fetch, so a
 * test can swap it halfway and the next attempt follows the new answer.
 */
let failWith: (key: string) => unknown;
let harness: ReturnType<typeof viewHarness>;
let forwarded: string[];

// MediaDownloads is the real class over a fake cache, so its own handling of success and failure
// is under test here and not a stub of it.
beforeEach(() => {
  ensured = [];
  forwarded = [];
  failWith = () => null;
  harness = viewHarness({
    overrides: [
      contactsStateProvider.overrideWithValue({ status: 'data', value: [], previous: [] } as never),
      mediaDownloadsProvider.overrideWithValue(
        new MediaDownloads({
          cache: {
            // Nothing is ever found in the cache, which forces a fetch through ensure.
            lookup: async () => null,
            ensure: async (key) => {
              ensured.push(key);
              const failure = failWith(key);
              if (failure) throw failure;
              return `/cache/media/${key}`;
            },
          },
          saveToGallery: async () => false,
          saver: { save: async () => 'saved' },
        }),
      ),
    ],
  });
});

// Reads the variable when it runs, so it disposes whichever harness the test ended with; a test
// that puts in a new one has to dispose the old one itself.
afterEach(() => harness.dispose());

/**
 * Settling after the mount lets the first download finish or fail before anything is checked. The
 * forward callback just records the local id.
 */
async function mount(items: StoredMessage[], initialIndex: number) {
  const view = harness.mount(
    <MediaPagerScreen
      items={items}
      initialIndex={initialIndex}
      chatId="c1"
      onClose={() => {}}
      navigate={() => {}}
      forward={async (m) => void forwarded.push(m.localId)}
    />,
  );
  await settle();
  const doc = view.host.ownerDocument;
  return {
    doc,
    has: (key: string) => doc.querySelector(`[data-key="${key}"]`) !== null,
    page: (i: number) => doc.querySelector<HTMLElement>(`[data-page="${i}"]`)!,
  };
}

describe('MediaPagerScreen', () => {
  it('opened on item 3 of 5 fetches only that one; the pages beside it wait', async () => {
    const items = [1, 2, 3, 4, 5].map(() => message({}));
    const { page } = await mount(items, 2);
    // Index 2 is the third item. Its neighbour at index 1 is built but shows progress without
    // having asked for its file, and index 0, two pages away, is an empty shell.
    expect(ensured).toEqual([items[2]!.mediaObjectId]);
    expect(page(1).querySelector('[role="progressbar"]')).not.toBeNull();
    expect(page(0).childElementCount).toBe(0);
  });

  it('offers no forward without a server id or for view-once media, and no save or share while the file is not here', async () => {
    failWith = () => new Error('offline');
    // Two causes at once: the missing server id takes away forward, and the failed download leaves
    // no file to save or share, so the menu is down to one entry.
    const { has, doc } = await mount([message({ serverId: null })], 0);
    expect(has('viewer-forward')).toBe(false);
    expect(has('viewer-save')).toBe(false);
    await act(async () => doc.querySelector<HTMLButtonElement>('[data-key="viewer-overflow"]')!.click());
    expect([...doc.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual(['Show in chat']);
    harness.dispose();
    harness = viewHarness({ overrides: [contactsStateProvider.overrideWithValue({ status: 'data', value: [], previous: [] } as never)] });
    // This message has a server id, so viewOnce alone explains the missing forward. Save is
    // offered because the file is already on the device, which is also why this harness needs no
    // fake downloads.
    const once = await mount([message({ viewOnce: true, outgoing: true, localFilePath: '/support/outgoing/a.jpg' })], 0);
    expect(once.has('viewer-forward')).toBe(false);
    expect(once.has('viewer-save')).toBe(true);
  });

  it('a failed download offers "Try again"; a media object the server no longer has does not', async () => {
    const items = [message({}), message({})];
    // The page on show gets a plain error, which counts as worth another try.
    failWith = (key) => (key === items[0]!.mediaObjectId ? new Error('offline') : new KestoApiException('NOT_FOUND', 404));
    const { doc, page } = await mount(items, 0);
    expect(page(0).textContent).toContain('This file could not be downloaded.');
    const retry = doc.querySelector<HTMLButtonElement>('[data-key="viewer-retry"]')!;
    // Must change before the click, because the retry asks failWith again.
    failWith = () => null;
    await act(async () => retry.click());
    await settle();
    // One failed attempt plus one retry makes two; the filter keeps fetches for other items out of
    // the count.
    expect(ensured.filter((k) => k === items[0]!.mediaObjectId)).toHaveLength(2);
    harness.dispose();
    // Overrides are handed over when a harness is created, so a different downloads object takes a
    // new harness, with the old one disposed first.
    harness = viewHarness({
      overrides: [
        contactsStateProvider.overrideWithValue({ status: 'data', value: [], previous: [] } as never),
        mediaDownloadsProvider.overrideWithValue(
          new MediaDownloads({
            cache: { lookup: async () => null, ensure: async () => Promise.reject(new KestoApiException('NOT_FOUND', 404)) },
            saveToGallery: async () => false,
            saver: { save: async () => 'saved' },
          }),
        ),
      ],
    });
    const gone = await mount([message({})], 0);
    expect(gone.page(0).textContent).toContain('This file could not be downloaded.');
    // The text is the same as for the first failure; the missing button is what sets NOT_FOUND
    // apart.
    expect(gone.has('viewer-retry')).toBe(false);
  });

  it('a sealed message whose keys have not come says it waits for them and fetches nothing', async () => {
    // Null text together with cipher content makes the message sealed. It keeps its media object
    // id, so the empty list shows that the viewer held the fetch back and did not merely lack a
    // key to ask for.
    const { page } = await mount([message({ text: null, cipherContent: 'sealed' })], 0);
    expect(page(0).textContent).toContain('Waiting for the key to this message…');
    expect(ensured).toEqual([]);
  });

  it('forwards the message on show', async () => {
    const items = [message({ outgoing: true, localFilePath: '/support/outgoing/b.jpg' })];
    const { doc } = await mount(items, 0);
    await act(async () => doc.querySelector<HTMLButtonElement>('[data-key="viewer-forward"]')!.click());
    expect(forwarded).toEqual([items[0]!.localId]);
    // An outgoing message is headed "You" in place of a contact's name.
    expect(doc.body.textContent).toContain('You');
  });

  // Each row pairs what the system share answers with whether the notice should appear.
  it.each([
    ['shared', false],
    ['unavailable', true],
  ] as const)('shares the staged copy of the file on show; %s says so only when nothing could share it', async (outcome: ShareOutcome, told) => {
    const offered: string[][] = [];
    harness.dispose();
    harness = viewHarness({
      overrides: [
        contactsStateProvider.overrideWithValue({ status: 'data', value: [], previous: [] } as never),
        shareStagerProvider.overrideWithValue(async (file: string, name: string) => `/cache/share/${name}`),
        systemShareProvider.overrideWithValue({
          // The other two ways of sharing reject, so a call that took the wrong one could not pass
          // unnoticed.
          offer: () => Promise.reject(new Error('no text is shared here')),
          // The comma expression records the call first and then resolves to the outcome of the
          // row.
          offerFile: async (path, mimeType) => (offered.push([path, mimeType]), outcome),
          offerFiles: () => Promise.reject(new Error('one file at a time here')),
        }),
      ],
    });
    const { doc } = await mount(
      [message({ outgoing: true, localFilePath: '/support/outgoing/c.png', mediaContentType: 'image/png', mediaFileName: 'c.png' })],
      0,
    );
    // The menu needs its own act: the share entry can be found only after the open menu has been
    // drawn.
    await act(async () => doc.querySelector<HTMLButtonElement>('[data-key="viewer-overflow"]')!.click());
    await act(async () => doc.querySelector<HTMLElement>('[data-key="viewer-share"]')!.click());
    await settle();
    // The path is the staged copy and not the original under /support/outgoing; its name comes
    // from mediaFileName and its type from mediaContentType.
    expect(offered).toEqual([['/cache/share/c.png', 'image/png']]);
    // Comparing with told checks both directions: the notice is there for 'unavailable' and absent
    // for 'shared'.
    expect(doc.body.textContent?.includes('Nothing on this phone can share this file.')).toBe(told);
  });
});
