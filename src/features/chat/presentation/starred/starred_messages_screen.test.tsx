// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { opens, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { StarredMessagesScreen } from './starred_messages_screen';
import { settle } from '../../../../core/testing/settle';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { starredEntriesFor } from '../conversation/selection/message_action_registry';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
let sent: string;
let unsent: string;
// The store is filled in dependency order: the key that opens 'ct-1', then the chat, then the
// messages. The incoming message dates from 08:00 and the queued one from 09:00, so the list
// starts with the unsent one. Both get their star last, by the local id the store gave them.
beforeEach(async () => {
  f = await startChatStore();
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
  f.keys.set('ct-1', opens('Train at 9'));
  await f.store.chats.upsertChats([serverChat({ id: 'c1', participant: { account_id: 'peer', display_name: 'Ann' } })], 'me');
  await f.store.intake.upsertMessages([serverMessage({ id: 'm1', content: 'ct-1', created_at: '2026-03-01T08:00:00Z' })], 'me');
  sent = (await f.store.reads.readAllMessages('c1'))[0].localId;
  unsent = (await f.store.queue.queueOutgoing('c1', 'c1-k2', 'On my way', new Date('2026-03-01T09:00:00Z'), 'me')).localId;
  await f.store.marks.setStarred(sent, true);
  await f.store.marks.setStarred(unsent, true);
});
// The screens unmount before the store closes, so no mounted screen is still watching a store that
// is gone.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

/**
 * The nodes come in document order, so this array also checks the order of the rows.
 */
const texts = (host: HTMLElement) => [...host.querySelectorAll('.kesto-starred-text')].map((n) => n.textContent);
const rowButton = (host: HTMLElement, localId: string) => host.querySelector<HTMLElement>(`[data-key="starred-${localId}"] button`)!;
/**
 * A contextmenu event takes the place of holding a finger on the row, so no timer has to run.
 */
const longPress = (element: HTMLElement) => act(() => void element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
/**
 * It searches the whole document, since dialogs need not lie inside the host. The match is exact,
 * so 'Delete' does not pick up 'Delete for me'. When nothing matches the result is undefined in
 * spite of the "!", and the check for a missing Forward button relies on that.
 */
const labelled = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label)!;
/**
 * The screen listens for keys on window, so the event is dispatched there.
 */
const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));

it('lists the starred messages newest first with who wrote to whom, and opens one at its place in the chat', async () => {
  const host = h.mount(<StarredMessagesScreen />);
  await settle();
  expect(texts(host)).toEqual(['On my way', 'Train at 9']);
  expect([...host.querySelectorAll('.kesto-starred-people')].map((n) => n.textContent)).toEqual(['You ▸ Ann', 'Ann ▸ You']);
  act(() => rowButton(host, unsent).click());
  // An unsent message has no server id yet, so the jump address carries its local id.
  expect(h.pushed).toEqual([`/chat/c1?jump=${unsent}`]);
});

it('deletes for me after asking: the unsent message goes entirely, the sent one is hidden and leaves the list', async () => {
  const host = h.mount(<StarredMessagesScreen />);
  await settle();
  longPress(rowButton(host, sent));
  // Once a row is selected, a plain tap adds the next row to the selection instead of opening the
  // chat.
  act(() => rowButton(host, unsent).click());
  expect(host.querySelector('h1')?.textContent).toBe('2');
  // An unsent message cannot be forwarded.
  expect([labelled('Copy'), labelled('Forward')].map(Boolean)).toEqual([true, false]);
  act(() => labelled('Delete').click());
  await settle();
  expect(document.querySelector('dialog[open] h2')?.textContent).toBe('Delete 2 messages?');
  act(() => labelled('Delete for me').click());
  await settle();
  expect(texts(host)).toEqual([]);
  expect(host.textContent).toContain('Touch and hold any message to star it, so you can easily find it later.');
  // The two messages end differently: the unsent row is removed from the store, while the sent row
  // stays and is marked as deleted for me.
  expect((await f.row(unsent)) === undefined).toBe(true);
  expect((await f.store.reads.readMessage(sent))?.deletedForMe).toBe(true);
});

it('a search narrows the list; Escape clears the selection first, then closes the search', async () => {
  const host = h.mount(<StarredMessagesScreen />);
  await settle();
  act(() => labelled('Search').click());
  const field = host.querySelector<HTMLInputElement>('.kesto-search-field')!;
  act(() => {
    // React tracks the value through a setter it puts on the element itself. Calling the
    // prototype's setter goes round that tracking, so the input event counts as a real change and
    // onChange fires.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, 'TRAIN');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  expect(texts(host)).toEqual(['Train at 9']);
  longPress(rowButton(host, sent));
  expect(host.querySelector('h1')?.textContent).toBe('1');
  // The first Escape drops the selection, and the search bar returns with its text intact. The
  // second one closes the search and brings back both rows.
  escape();
  expect(host.querySelector<HTMLInputElement>('.kesto-search-field')?.value).toBe('TRAIN');
  escape();
  expect(host.querySelector('.kesto-search-field')).toBeNull();
  expect(texts(host)).toEqual(['On my way', 'Train at 9']);
});

it('unstar all asks first and empties the list', async () => {
  const host = h.mount(<StarredMessagesScreen />);
  await settle();
  act(() => labelled('More options').click());
  await settle();
  act(() => labelled('Unstar all').click());
  await settle();
  expect(document.querySelector('dialog[open] h2')?.textContent).toBe('Unstar all messages?');
  // The dialog's confirm button is looked up inside the open dialog, because the menu item just
  // used has the same text.
  act(() => [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')].find((b) => b.textContent === 'Unstar all')!.click());
  await settle();
  expect(texts(host)).toEqual([]);
});

it.each([
  ['the sent message', () => [sent]],
  ['the unsent message', () => [unsent]],
  ['both', () => [sent, unsent]],
])("the selection bar for %s holds the buttons the message actions' definitions offer, in their order", async (_, chosen) => {
  const host = h.mount(<StarredMessagesScreen />);
  await settle();
  const ids = chosen();
  longPress(rowButton(host, ids[0]));
  // The first row needs the long press to start selecting; a tap before that would open the chat.
  for (const id of ids.slice(1)) act(() => rowButton(host, id).click());
  const messages = await Promise.all(ids.map(async (id) => (await f.store.reads.readMessage(id))!));
  const shown = [...host.querySelectorAll('[data-key^="starredAction-"]')].map((b) => [b.getAttribute('data-key'), b.getAttribute('aria-label')]);
  expect(shown).toEqual(starredEntriesFor(messages).map((entry) => [`starredAction-${entry.action}`, englishLocalizations.text(entry.labelKey)]));
  // Two empty lists would also be equal, so this makes sure that buttons were really compared.
  expect(shown.length).toBeGreaterThan(1);
});
