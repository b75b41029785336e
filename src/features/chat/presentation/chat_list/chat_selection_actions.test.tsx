// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { ChatListScreen } from './chat_list_screen';
import { chatListFilterProvider } from './chat_list_filter';
import { settle } from '../../../../core/testing/settle';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  f = await startChatStore();
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
});
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

const chat = (id: string, name: string, lastMessageAt: string, extra: Record<string, unknown> = {}) =>
  serverChat({ id, participant: { account_id: `acc-${id}`, display_name: name }, last_message_at: lastMessageAt, ...extra });
const group = (id: string, title: string, lastMessageAt: string) => serverChat({ id, type: 'GROUP', title, participants: [], last_message_at: lastMessageAt });
const select = (host: HTMLElement, chatId: string) =>
  act(
    () =>
      void host
        .querySelector(`[data-chat-id="${chatId}"] .kesto-chat-row-main`)!
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
  );
const tapRow = (host: HTMLElement, chatId: string) => act(() => host.querySelector<HTMLElement>(`[data-chat-id="${chatId}"] .kesto-chat-row-main`)!.click());
const labelled = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === label || b.textContent?.trim() === label)!;
const press = (label: string) => act(() => labelled(label).click());
const menuEntries = () => [...document.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent);
const title = (host: HTMLElement) => host.querySelector('h1')?.textContent;

async function listOf(chats: ReturnType<typeof chat>[]) {
  h.server.chats = chats;
  const host = h.mount(<ChatListScreen />);
  await settle();
  return host;
}

it('mutes for the chosen time, counted from the server clock, and unmutes a selection that is all muted', async () => {
  const host = await listOf([chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z', { muted_until: '2026-03-02T00:00:00Z' })]);
  select(host, 'a');
  tapRow(host, 'b');
  // Not every chat is muted: the button mutes, and asks for how long.
  press('Mute');
  await settle();
  expect(menuEntries()).toEqual(['8 hours', '1 week', 'Always']);
  press('Always');
  await settle();
  // 36500 days after the server's time (the test clock), whatever the device's clock says.
  const until = new Date(f.clock.now().getTime() + 3_153_600_000_000);
  expect(h.server.settings).toEqual([
    { chatId: 'a', change: { mutedUntil: until } },
    { chatId: 'b', change: { mutedUntil: until } },
  ]);
  expect(title(host)).toBe('Kesto');

  h.server.settings.length = 0;
  select(host, 'b');
  press('Unmute');
  await settle();
  expect(h.server.settings).toEqual([{ chatId: 'b', change: { mutedUntil: null } }]);
});

it('a dismissed mute sheet sends nothing and keeps the selection', async () => {
  const host = await listOf([chat('a', 'Ann', '2026-03-01T09:00:00Z')]);
  select(host, 'a');
  press('Mute');
  await settle();
  act(() => void document.querySelector('dialog[open]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
  await settle();
  expect(h.server.settings).toEqual([]);
  expect(title(host)).toBe('1');
});

it('marks as unread only the chats that had nothing unread; a selection all unread is marked read', async () => {
  const host = await listOf([chat('a', 'Ann', '2026-03-01T09:00:00Z', { unread_count: 3 }), chat('b', 'Bob', '2026-03-01T08:00:00Z')]);
  select(host, 'a');
  tapRow(host, 'b');
  act(() => labelled('More options').click());
  await settle();
  expect(menuEntries()).toEqual(['Mark as unread', 'Select all', 'Add to Favorites', 'Add to list']);
  press('Mark as unread');
  await settle();
  const [a, b] = await Promise.all([f.store.chats.readChat('a'), f.store.chats.readChat('b')]);
  expect([a?.markedUnread, a?.unreadCount, b?.markedUnread]).toEqual([false, 3, true]);

  select(host, 'a');
  tapRow(host, 'b');
  act(() => labelled('More options').click());
  await settle();
  press('Mark as read');
  await settle();
  const [a2, b2] = await Promise.all([f.store.chats.readChat('a'), f.store.chats.readChat('b')]);
  expect([a2?.unreadCount, b2?.markedUnread]).toEqual([0, false]);
});

it('asks before removing a group and two direct chats, and sends nothing when cancelled', async () => {
  const host = await listOf([group('g', 'Club', '2026-03-01T09:00:00Z'), chat('a', 'Ann', '2026-03-01T08:00:00Z'), chat('b', 'Bob', '2026-03-01T07:00:00Z')]);
  select(host, 'g');
  tapRow(host, 'a');
  tapRow(host, 'b');
  expect(labelled('Delete chat')).toBeDefined();
  press('Delete chat');
  await settle();
  const dialog = document.querySelector('dialog[open]')!;
  expect(dialog.querySelector('h2')?.textContent).toBe('Remove 3 chats from your list?');
  expect(dialog.textContent).toContain(
    '2 chats will be deleted for you. If they message you again, they will come back without the old messages. You will leave this group.',
  );
  press('Cancel');
  await settle();
  expect(await f.store.chats.chatIds()).toEqual(expect.arrayContaining(['g', 'a', 'b']));
  expect(title(host)).toBe('3');
});

it('select all takes the chats the filter shows, not the others', async () => {
  const host = await listOf([
    chat('a', 'Ann', '2026-03-01T09:00:00Z', { unread_count: 1 }),
    chat('b', 'Bob', '2026-03-01T08:00:00Z'),
    chat('c', 'Cas', '2026-03-01T07:00:00Z', { unread_count: 2 }),
  ]);
  act(() => h.container.read(chatListFilterProvider).select('unread'));
  await settle();
  select(host, 'a');
  act(() => labelled('More options').click());
  await settle();
  press('Select all');
  await settle();
  expect(title(host)).toBe('2');
  act(() => h.container.read(chatListFilterProvider).select('all'));
  await settle();
  expect(title(host)).toBe('2');
});

it('favourites the selection on this device only', async () => {
  const host = await listOf([chat('a', 'Ann', '2026-03-01T09:00:00Z')]);
  select(host, 'a');
  act(() => labelled('More options').click());
  await settle();
  press('Add to Favorites');
  await settle();
  expect((await f.store.chats.readChat('a'))?.favorite).toBe(true);
  expect(h.server.settings).toEqual([]);
});
