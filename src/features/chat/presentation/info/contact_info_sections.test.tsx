// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { englishLocalizations as en } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../../core/l10n/dutch_localizations';
import { cachedMessages, type CachedMessagesCompanion } from '../../../../core/storage/tables/cached_messages';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { messageRow as row } from '../../testing/message_rows_fixture';
import { composedName, splitDisplayName } from './contact_info_screen';
import { GroupsInCommon, MediaRow, openConversationOverContact } from './contact_info_sections';
import { chatMediaTileCacheKey, firstLinkIn, messageCarriesLink } from '../media_viewer/chat_media_screen';
import { settle } from '../../../../core/testing/settle';

// Mounts the shared-groups section and the media row over a store fixture, then reads the rendered
// DOM by data-key and class. Chats go in through the store, messages straight into the message
// table, and the sections pick both up from the store's streams. That is why settle() has to run
// after a mount or an insert and before the DOM is read. Navigation, name and link helpers are
// checked without rendering, by comparing inputs with results.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
/**
 * Stays null in tests that render nothing, so the teardown has to allow for it.
 */
let h: ReturnType<typeof chatListScreenHarness> | null = null;
beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat({ id: 'c1', participant: { account_id: 'peer', display_name: 'Peer' } })], 'me');
});
afterEach(async () => {
  // The mounted tree goes before the store it watches, and clearing the variable keeps the next
  // teardown from disposing the same harness twice.
  h?.dispose();
  h = null;
  await f.dispose();
});

/**
 * Display names differ from account ids, so "me" is stored as "Name of me". A row that failed to
 * swap in the localized "you" would show that name and break the comparison.
 */
const group = (id: string, title: string, members: string[]) =>
  serverChat({
    id,
    type: 'GROUP',
    title,
    participant: null,
    participants: members.map((account_id) => ({ account_id, display_name: `Name of ${account_id}` })),
  });

const catalogs = [
  ['en', en],
  ['nl', nl],
] as const;

describe('groups in common', () => {
  // English and Dutch have no plural category for zero: the explicit forms carry the Part's texts.
  it.each([
    [0, 'No groups in common', 'Geen gemeenschappelijke groepen'],
    [1, '1 group in common', '1 gemeenschappelijke groep'],
    [5, '5 groups in common', '5 gemeenschappelijke groepen'],
  ])('the catalogs count %i groups', (count, english, dutch) => {
    expect(en.text('contactInfo.groupsInCommon', { count })).toBe(english);
    expect(nl.text('contactInfo.groupsInCommon', { count })).toBe(dutch);
  });

  it.each(catalogs)('the section in %s titles its count from the catalog and lists the shared groups with the own name first', async (locale, l) => {
    // "me" is stored second in g1, so its first place on screen has to come from the component. g2
    // lacks "peer", and c1 has "peer" but is no group, which leaves a count of 1.
    await f.store.chats.upsertChats([group('g1', 'Book club', ['peer', 'me', 'aaa']), group('g2', 'Other', ['other'])], 'me');
    h = chatListScreenHarness({ store: f.store, clock: f.clock, locale });
    const host = h.mount(<GroupsInCommon accountId="peer" onCreate={null} createLabel="create" />);
    await settle();
    expect(host.querySelector('[data-key="groups-in-common-title"]')?.textContent).toBe(l.text('contactInfo.groupsInCommon', { count: 1 }));
    expect(host.querySelector('[data-key="create-group-with"]')).toBeNull();
    // The signed-in user first, whatever the stored order; the others in the stored order.
    const others = (await f.store.chats.readGroupParticipants('g1')).filter((m) => m.accountId !== 'me').map((m) => m.displayName);
    expect(host.querySelector('[data-key="common-group-g1"] .kesto-contact-group-line')?.textContent).toBe([l.text('chat.you'), ...others].join(', '));

    // An account in no group still gets the title, with a count of 0, and the create button, which
    // depends on onCreate alone and not on the list.
    const none = h.mount(<GroupsInCommon accountId="nobody" onCreate={() => undefined} createLabel="Create group with Nobody" />);
    await settle();
    expect(none.querySelector('[data-key="groups-in-common-title"]')?.textContent).toBe(l.text('contactInfo.groupsInCommon', { count: 0 }));
    expect(none.querySelector('[data-key="create-group-with"]')?.textContent).toBe('Create group with Nobody');
  });
});

describe('the media row', () => {
  // A function, because f is only assigned in beforeEach, after this describe body has run.
  const put = (...rows: CachedMessagesCompanion[]) => f.db.insertMany(cachedMessages, rows);

  it('counts media without stickers, documents and messages with links, and shows a strip only for media', async () => {
    await put(
      row(1, { contentType: 'IMAGE', mediaFileName: 'sticker_07.webp', mediaObjectId: 'o1' }),
      row(2, { contentType: 'FILE', mediaFileName: 'plan.pdf' }),
      row(3, { content: 'see www.example.org' }),
      row(4, { content: 'no link here' }),
    );
    h = chatListScreenHarness({ store: f.store, clock: f.clock });
    const host = h.mount(<MediaRow chatId="c1" />);
    await settle();
    // The sticker and the plain text add nothing; the document and the link without a scheme add
    // one each: 0 + 1 + 1 = 2.
    expect(host.querySelector('[data-key="contact-media-count"]')?.textContent).toBe('2');
    expect(host.querySelector('.kesto-contact-media-strip')).toBeNull();

    // These rows arrive while the component is mounted, so the new count proves that it follows
    // the store without a remount.
    await put(
      row(5, { contentType: 'IMAGE', mediaFileName: 'pier.jpg', mediaObjectId: 'o5' }),
      row(6, { contentType: 'VIDEO', mediaObjectId: 'o6', viewOnce: true }),
    );
    await settle();
    // The picture adds one and the view-once video none: 1 + 1 + 1 = 3, with a single thumbnail.
    expect(host.querySelector('[data-key="contact-media-count"]')?.textContent).toBe('3');
    expect(host.querySelectorAll('.kesto-contact-media-thumb')).toHaveLength(1);
    act(() => (host.querySelector('[data-key="contact-media-tile"]') as HTMLButtonElement).click());
    expect(h.pushed).toEqual(['/chat/c1/media']);
  });
});

describe('opening a conversation over contact info', () => {
  it('closes the page first when it can go back, then opens the chat', async () => {
    // Both routers write to this one list, so it shows the order of back and push as well as their
    // arguments.
    const calls: string[] = [];
    const router = (canGoBack: boolean) => ({
      canGoBack: () => canGoBack,
      back: () => (calls.push('back'), Promise.resolve()),
      push: (address: string) => (calls.push(address), Promise.resolve()),
    });
    // The space in the id shows that it is encoded for the address: "g 1" becomes "g%201".
    await openConversationOverContact(router(true), 'g 1');
    await openConversationOverContact(router(false), 'c2');
    expect(calls).toEqual(['back', '/chat/g%201', '/chat/c2']);
  });
});

describe('renaming', () => {
  it.each([
    ['Anna van Dijk', 'Anna', 'van Dijk'],
    ['Anna', 'Anna', ''],
    [' Anna', '', 'Anna'],
  ])('%s splits at its first space', (name, first, last) => {
    // Only the first space counts, so "van Dijk" stays whole. A leading space leaves the first
    // name empty, and a name without spaces leaves the last name empty.
    expect(splitDisplayName(name)).toEqual({ first, last });
  });

  it.each([
    [' Anna ', ' van Dijk ', 'Anna van Dijk'],
    ['', 'Dijk', 'Dijk'],
    ['  ', ' ', ''],
  ])('%j and %j compose to %j', (first, last, name) => {
    // Outer spaces are dropped and a blank part brings no separator, so two blank parts give an
    // empty string.
    expect(composedName(first, last)).toBe(name);
  });
});

describe('media helpers', () => {
  // Pads the number to three digits to match the row ids, so 1 reads "m001".
  const message = (n: number) => f.store.reads.readMessage(`m${String(n).padStart(3, '0')}`);

  it('takes the first link of a text and the cache key of a tile', async () => {
    await f.db.insertMany(cachedMessages, [
      row(1, { content: 'two links: WWW.one.example and https://two.example' }),
      row(2, { content: null }),
      row(3, { contentType: 'VIDEO', mediaObjectId: 'v3' }),
      row(4, { contentType: 'IMAGE', mediaObjectId: 'i4' }),
      row(5, { contentType: 'IMAGE', mediaObjectId: 'i5', outgoing: true, senderAccountId: 'me' }),
      row(6, { contentType: 'IMAGE', mediaObjectId: null }),
    ]);
    // Promise.all keeps the input order, so each name matches its row number.
    const [one, two, three, four, five, six] = await Promise.all([1, 2, 3, 4, 5, 6].map(message));
    // The earlier link wins; it gains the https scheme and keeps its capitals.
    expect(firstLinkIn(one!)).toBe('https://WWW.one.example');
    expect(messageCarriesLink(two!)).toBe(false);
    // A video's key is its object id with "-preview", an image's the bare id. The outgoing image
    // has no key although it has an object id, nor does the image without one.
    expect([three, four, five, six].map((m) => chatMediaTileCacheKey(m!))).toEqual(['v3-preview', 'i4', null, null]);
  });
});
