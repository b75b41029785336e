// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { chatListFilterProvider } from '../chat_list/chat_list_filter';
import { ListsSettingsScreen, ManageListScreen } from './custom_list_pages';
import { settle } from '../../../../core/testing/settle';

// Tells React that this environment supports act; without it React warns about state updates made
// in these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
// Each test gets its own store with two active chats, Ann before Bob by last message, and Olga's
// archived one. The archived chat is there to show what the screens leave out while the store
// keeps it.
beforeEach(async () => {
  f = await startChatStore();
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
  await f.store.chats.upsertChats(
    [
      serverChat({ id: 'a', participant: { account_id: 'acc-a', display_name: 'Ann Smit' }, last_message_at: '2026-03-01T09:00:00Z' }),
      serverChat({ id: 'b', participant: { account_id: 'acc-b', display_name: 'Bob' }, last_message_at: '2026-03-01T08:00:00Z' }),
      serverChat({ id: 'old', participant: { account_id: 'acc-o', display_name: 'Olga' }, archived_at: '2026-02-20T00:00:00Z' }),
    ],
    'me',
  );
});
// Taken down in the reverse order of setup, since the harness was built on top of this store.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

/**
 * Finds a button by its aria-label or by its visible text, because icon buttons have only the
 * former. The search covers the whole document, so it also reaches sheets rendered outside the
 * mounted host.
 */
const labelled = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label)!;
const type = (input: HTMLInputElement, text: string) =>
  act(() => {
    // React keeps track of the value set through the element itself and would ignore the event as
    // no change. Calling the prototype's setter goes around that tracking, so the input event
    // reaches the change handler.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

it('the lists page names the members among the active chats, and "Add people or groups" for a list without one', async () => {
  // Bob is given before Ann, yet the expected subtitle puts Ann first: the names follow the roster
  // and not the stored member order.
  await f.store.lists.createCustomList('Work', ['b', 'a', 'old']);
  // This list does have a member, but an archived one, which is enough for its line to fall back
  // to the add-people text.
  await f.store.lists.createCustomList('Empty', ['old']);
  await f.store.chats.setFavorite(['a', 'old'], true);
  const host = h.mount(<ListsSettingsScreen />);
  await settle();
  const subtitle = (key: string) => host.querySelector(`[data-key="${key}"] .kesto-fixed-row-subtitle`)?.textContent;
  const [work, empty] = (await firstValue(f.store.lists.watchCustomLists())).map((list) => list.id);
  expect([subtitle('settingsFavorites'), subtitle(`settingsList-${work}`), subtitle(`settingsList-${empty}`)]).toEqual([
    'Ann Smit',
    'Ann Smit, Bob',
    'Add people or groups',
  ]);
  act(() => host.querySelector<HTMLElement>(`[data-key="settingsList-${work}"] button`)!.click());
  expect(h.pushed).toEqual([`/settings/lists/${work}`]);
});

it('renames a list and takes a member out from its edit sheet; a blank name hides "Done"', async () => {
  const id = await f.store.lists.createCustomList('Work', ['a', 'b', 'old']);
  const host = h.mount(<ManageListScreen listId={id} />);
  await settle();
  expect(host.querySelector('h1')?.textContent).toBe('Work');
  act(() => labelled('Edit List').click());
  await settle();
  const field = document.querySelector<HTMLInputElement>('[data-key="listNameField"]')!;
  // Spaces alone must count as blank, so this would catch a check that only compares with the
  // empty string.
  type(field, '   ');
  expect(document.querySelector('[data-key="listSheetDone"]')).toBeNull();
  // The surrounding spaces are deliberate: the stored name and the page title are expected as
  // "Office".
  type(field, ' Office ');
  act(() => labelled('Remove Bob from list').click());
  act(() => document.querySelector<HTMLElement>('[data-key="listSheetDone"]')!.click());
  await settle();
  const [list] = await firstValue(f.store.lists.watchCustomLists());
  // The archived member stays: the sheet only showed the active ones.
  expect([list.name, [...list.chatIds].sort()]).toEqual(['Office', ['a', 'old']]);
  expect(host.querySelector('h1')?.textContent).toBe('Office');
});

it('deleting the list the chat list is filtered by puts the filter back to all', async () => {
  const id = await f.store.lists.createCustomList('Work', ['a']);
  // The filter is set to this list beforehand so that the delete has something to put back; with
  // the filter already at all, the later check would prove nothing.
  act(() => h.container.read(chatListFilterProvider).selectList(id));
  const host = h.mount(<ManageListScreen listId={id} />);
  await settle();
  act(() => labelled('Delete').click());
  await settle();
  expect(document.querySelector('dialog[open] h2')?.textContent).toBe('Delete Work?');
  expect(document.body.textContent).toContain("Your chats with people and groups won't be deleted.");
  // Looks inside the open dialog only, as the page behind it has a delete button too.
  act(() => [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')].find((b) => b.textContent === 'Delete')!.click());
  await settle();
  expect(await firstValue(f.store.lists.watchCustomLists())).toEqual([]);
  expect(h.container.read(chatListFilterProvider).state.value).toMatchObject({ filter: 'all' });
  // The harness keeps the page mounted after the delete, which shows that it copes with a list
  // that no longer exists: the title is blank instead of the render failing.
  expect(host.querySelector('h1')?.textContent).toBe('');
  // Deleting a list must leave its chats alone, the archived one included.
  expect(await f.store.chats.chatIds()).toEqual(expect.arrayContaining(['a', 'b', 'old']));
});

function firstValue<T>(stream: { subscribe(observer: (value: T) => void): { unsubscribe(): void } }): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.subscribe((value) => {
      resolve(value);
      // The observer may be called while subscribe is still running, before the constant has its
      // value. Putting the unsubscribe into a microtask lets the assignment finish first.
      queueMicrotask(() => subscription.unsubscribe());
    });
  });
}
