// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { ChatDraft } from '../../domain/chat_draft';
import { opens, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { ArchivedChatsScreen, ChatListScreen } from './chat_list_screen';
import { chatListFilterProvider } from './chat_list_filter';
import { longPressMs } from '../shared/long_press';
import { updateStatusProvider } from '../../../../core/update/update_providers';
import { UpdateAvailable, UpdateUpToDate, type UpdateStatus } from '../../../../core/update/update_status';
import type { UpdateController } from '../../../../core/update/update_controller';
import { ObservableValue } from '../../../../core/values/observable_value';
import { presenceStatesProvider, PresenceView } from '../../application/presence';
import { settle } from '../../../../core/testing/settle';
// The list sheets load at the click that opens them; loaded with the test, that click waits on no file transform.
import '../custom_lists/custom_list_screens';

// Lets act() flush React updates without a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are new for each test. Some tests dispose of the harness and build another with other
 * options over the same store; afterEach then disposes of the replacement.
 */
let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  f = await startChatStore();
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
});
afterEach(async () => {
  // Unmounts the screens before the store under them closes.
  h.dispose();
  await f.dispose();
});

/**
 * Row names in the order shown. The archive entry uses the same class, so it appears here as
 * 'Archived'.
 */
const names = (host: HTMLElement) => [...host.querySelectorAll('.kesto-chat-row-name')].map((n) => n.textContent);
const rowOf = (host: HTMLElement, chatId: string) => host.querySelector<HTMLElement>(`[data-chat-id="${chatId}"]`)!;
/**
 * Matches the trimmed text or the aria-label, whichever fits first in document order. A button
 * that also shows a count does not match by its text alone.
 */
const button = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;

/**
 * A direct chat whose peer is `acc-<id>`. The extra fields come last, so a test can replace even
 * the participant.
 */
const chat = (id: string, name: string, lastMessageAt: string, extra: Record<string, unknown> = {}) =>
  serverChat({ id, participant: { account_id: `acc-${id}`, display_name: name }, last_message_at: lastMessageAt, ...extra });

describe('the chat list fed by the chat store', () => {
  it('shows only a progress indicator while the first load runs, then the empty state of a new user', async () => {
    const host = h.mount(<ChatListScreen />);
    // Read before settle(), while the first load is still running: an empty store must not yet be
    // shown as a user without chats.
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(host.textContent).not.toContain('No conversations yet');
    await settle();
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.textContent).toContain('No conversations yet');
    expect(host.textContent).toContain('Start one with somebody from your contacts who already uses Kesto.');
    act(() => button(host, 'New chat').click());
    expect(h.pushed).toEqual(['/new']);
  });

  it('moves a chat to the top with its unread count when a message arrives', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    expect(names(host)).toEqual(['Ann', 'Bob']);
    expect(rowOf(host, 'b').querySelector('[data-key="unread-badge"]')).toBeNull();

    // Registered before the message comes in, so that its content 'ct-9' opens to this text when
    // it is stored.
    f.keys.set('ct-9', opens('Are you there?'));
    await act(async () => {
      await f.store.intake.upsertMessages(
        [serverMessage({ id: 'm9', chat_id: 'b', sender_account_id: 'acc-b', content: 'ct-9', created_at: '2026-03-01T09:30:00Z' })],
        'me',
      );
      // The unread count is raised here by a separate call; the badge expected below is this 1.
      await f.store.chats.bumpUnread('b', 1);
    });
    await settle();
    // Bob's message of 09:30 is later than Ann's 09:00, which reverses the order.
    expect(names(host)).toEqual(['Bob', 'Ann']);
    const bob = rowOf(host, 'b');
    expect(bob.querySelector('[data-key="unread-badge"]')?.textContent).toBe('1');
    expect(bob.querySelector('.kesto-chat-row-line')?.textContent).toContain('Are you there?');
    expect(bob.querySelector('[data-key="chat-list-moment"]')?.getAttribute('data-accent')).toBe('true');
  });

  it("names the people of a group's last event by the stored members", async () => {
    h.server.chats = [
      serverChat({
        id: 'g',
        type: 'GROUP',
        title: 'Team',
        participant: null,
        participants: [
          { account_id: 'acc-ann', display_name: 'Ann', role: 'ADMIN' },
          { account_id: 'acc-bob', display_name: 'Bob', role: 'MEMBER' },
        ],
        last_message_at: '2026-03-01T09:00:00Z',
      }),
    ];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // The event carries account ids only. The names in the expected line have to come from the
    // participants stored with the group.
    const event = { event: 'member_added', actor_account_id: 'acc-ann', target_account_ids: ['acc-bob'] };
    await act(async () => {
      // A system message holds its event as plain JSON: the algorithm is 'none' and there is no
      // sending device.
      await f.store.intake.upsertMessages(
        [
          serverMessage({
            id: 'e1',
            chat_id: 'g',
            sender_account_id: 'acc-ann',
            sender_device_id: null,
            content_type: 'SYSTEM',
            content_algorithm: 'none',
            content: JSON.stringify(event),
            created_at: '2026-03-01T09:30:00Z',
          }),
        ],
        'me',
      );
    });
    await settle();
    expect(rowOf(host, 'g').querySelector('.kesto-chat-row-line')?.textContent).toContain('Ann added Bob');
  });

  it('with one archived chat and no active one shows only the archive entry, with the count 1', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z', { archived_at: '2026-03-01T09:10:00Z' })];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // An archived chat is enough to keep the empty state away, even though there is no active row
    // to show.
    expect(host.textContent).not.toContain('No conversations yet');
    expect(names(host)).toEqual(['Archived']);
    expect(host.querySelector('.kesto-archived-entry .kesto-count-badge')?.textContent).toBe('1');
  });

  it('pins a chat chosen by a long press on its row, and leaves selection mode', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // A contextmenu event stands for the long press here; the timed touch variant has its own
    // table below.
    act(
      () =>
        void rowOf(host, 'b')
          .querySelector('.kesto-chat-row-main')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    // In selection mode the title is the number of chosen chats, and back at 'Kesto' the mode has
    // ended.
    expect(host.querySelector('h1')?.textContent).toBe('1');
    // In selection mode the chips and the search bar do nothing, the new-chat button still works.
    expect(button(host, 'Unread').disabled).toBe(true);
    act(() => host.querySelector<HTMLElement>('[data-key="chatListSearchBar"]')!.click());
    act(() => button(host, 'New chat').click());
    // A single route shows that the click on the search bar went nowhere, while the button after
    // it still worked.
    expect(h.pushed).toEqual(['/new']);

    // Set before the click, so that whatever the screen reads back already carries the pin. Bob's
    // last message is older than Ann's, so only the pin can put him first.
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z', { pinned_at: '2026-03-01T09:20:00Z' })];
    act(() => button(host, 'Pin').click());
    await settle();
    expect(h.server.settings).toEqual([{ chatId: 'b', change: { pinned: true } }]);
    expect(names(host)).toEqual(['Bob', 'Ann']);
    expect(host.querySelector('h1')?.textContent).toBe('Kesto');
  });

  // Press and release share the pointer id and the position, so they count as one finger that did
  // not move.
  const touch = (type: string) =>
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: true, pointerId: 7, clientX: 40, clientY: 30 });
  const contextMenu = () => new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  const click = () => new MouseEvent('click', { bubbles: true, cancelable: true });
  // Waits in real time, unlike the harness timers used for the banner. It runs inside act() so
  // that an update made by the long-press timer is applied.
  const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
  // Each case gives the steps, where a number is a wait in milliseconds, then the expected title
  // and routes. The title '1' means the chat is selected, 'Kesto' that nothing is. After a hold,
  // the click that follows the release must neither open the chat nor toggle it back. When the
  // browser also fires contextmenu, the hold may count only once, since a second toggle would
  // bring back 'Kesto'. A move of 50 pixels cancels the hold.
  it.each<[string, Array<Event | number>, string, string[]]>([
    ['a finger held still on a browser that fires no context menu', [touch('pointerdown'), longPressMs + 50, touch('pointerup'), click()], '1', []],
    [
      'a finger held still on a browser that fires the context menu too',
      [touch('pointerdown'), contextMenu(), longPressMs + 50, touch('pointerup'), click()],
      '1',
      [],
    ],
    ['a short tap', [touch('pointerdown'), 50, touch('pointerup'), click()], 'Kesto', ['/chat/b']],
    ['a right click, then a click without a press (the keyboard) that toggles the chat back', [contextMenu(), click()], 'Kesto', []],
    [
      'a finger that moves away while held',
      [
        touch('pointerdown'),
        50,
        new PointerEvent('pointermove', { bubbles: true, pointerType: 'touch', pointerId: 7, clientX: 40, clientY: 80 }),
        longPressMs,
        touch('pointerup'),
      ],
      'Kesto',
      [],
    ],
  ])('%s: the title and the router say what it did', async (_, steps, title, pushed) => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    const row = rowOf(host, 'b').querySelector('.kesto-chat-row-main')!;
    // The steps run strictly one after another, since the length of each wait decides whether a
    // press counts as long.
    for (const step of steps) {
      if (typeof step === 'number') await wait(step);
      else act(() => void row.dispatchEvent(step));
    }
    expect(host.querySelector('h1')?.textContent).toBe(title);
    expect(h.pushed).toEqual(pushed);
  });

  it('archives from the row; the archive lists the chat and the main list keeps the entry', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    act(
      () =>
        void rowOf(host, 'a')
          .querySelector('.kesto-chat-row-main')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    // The server's state after archiving is in place before the click, so a later read agrees with
    // the change sent.
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z', { archived_at: '2026-03-01T09:40:00Z' }), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    act(() => button(host, 'Archive').click());
    await settle();
    expect(h.server.settings).toEqual([{ chatId: 'a', change: { archived: true } }]);
    expect(names(host)).toEqual(['Archived', 'Bob']);
    // A second screen over the same container and store, mounted next to the first, so it sees the
    // archived chat without another load being arranged.
    const archive = h.mount(<ArchivedChatsScreen />);
    await settle();
    expect(names(archive)).toEqual(['Ann']);
  });

  it('refuses a fourth pin with the pin-limit dialog and sends nothing', async () => {
    // The first three, a to c, are pinned and d is not, so pinning d would make four.
    h.server.chats = ['a', 'b', 'c', 'd'].map((id, i) =>
      chat(id, id.toUpperCase(), `2026-03-01T0${i}:00:00Z`, i < 3 ? { pinned_at: `2026-03-01T0${i}:30:00Z` } : {}),
    );
    const host = h.mount(<ChatListScreen />);
    await settle();
    act(
      () =>
        void rowOf(host, 'd')
          .querySelector('.kesto-chat-row-main')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    act(() => button(host, 'Pin').click());
    await settle();
    // Looked up in the whole body, because the dialog need not be inside the screen's host
    // element.
    expect(document.body.textContent).toContain('You can only pin 3 chats');
    // The limit is checked before anything is sent, so the server records no change at all.
    expect(h.server.settings).toEqual([]);
  });

  it('counts unread chats on the chips, filters by the chosen chip and keeps the filter beyond the screen', async () => {
    h.server.chats = [
      chat('a', 'Ann', '2026-03-01T09:00:00Z', { unread_count: 5 }),
      chat('b', 'Bob', '2026-03-01T08:00:00Z'),
      serverChat({ id: 'g', type: 'GROUP', title: 'Team', last_message_at: '2026-03-01T07:00:00Z', unread_count: 1 }),
    ];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // Compares the first child only: the chip's full text also includes its count, as in
    // 'Unread2'.
    const chip = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('.kesto-filter-chip')].find((b) => b.firstChild?.textContent === label)!;
    const count = (label: string) => chip(label).querySelector('[data-key="chatFilterCount"]')?.textContent ?? null;
    // Ann's 5 messages and Team's 1 make 2 unread chats, of which 1 is a group. A chip whose count
    // is zero has no count element, hence null for Favorites.
    expect([count('Unread'), count('Favorites'), count('Groups')]).toEqual(['2', null, '1']);
    act(() => chip('Unread').click());
    expect(names(host)).toEqual(['Ann', 'Team']);
    act(() => chip('Groups').click());
    expect(names(host)).toEqual(['Team']);
    act(() => chip('Favorites').click());
    expect(host.textContent).toContain('Add to your Favorites list');
    act(() => chip('Groups').click());
    // The new mount shares only the container with the old one, so the filter must live there and
    // not in the component.
    const again = h.mount(<ChatListScreen />);
    await settle();
    expect(names(again)).toEqual(['Team']);
    expect(h.container.read(chatListFilterProvider).state.value.filter).toBe('groups');
  });

  it('shows the offline banner only after 5 s without a connection', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    const banner = () => host.textContent?.includes('No connection — messages are queued.');
    act(() => h.connected.set(false));
    // A connection that returns after 4 s has to cancel the countdown; otherwise the next 10 s
    // would bring up the banner while connected.
    act(() => h.timers.advance(4000));
    act(() => h.connected.set(true));
    act(() => h.timers.advance(10_000));
    expect(banner()).toBe(false);
    act(() => h.connected.set(false));
    // The second outage starts its own full 5 s: nothing at 4999 ms, the banner at 5000.
    // Reconnecting then hides it at once, with no delay.
    act(() => h.timers.advance(4999));
    expect(banner()).toBe(false);
    act(() => h.timers.advance(1));
    expect(banner()).toBe(true);
    act(() => h.connected.set(true));
    expect(banner()).toBe(false);
  });

  it('offers an update until its banner is closed, and again for the next build', async () => {
    const status = new ObservableValue<UpdateStatus>(UpdateAvailable(20));
    // The harness of beforeEach has no update status to control, so it is replaced by one whose
    // provider yields the observable above.
    h.dispose();
    h = chatListScreenHarness({ store: f.store, clock: f.clock, overrides: [updateStatusProvider.overrideWithValue(status as unknown as UpdateController)] });
    const host = h.mount(<ChatListScreen />);
    await settle();
    const shown = () => host.textContent?.includes('A new version of Kesto is available.');
    expect(shown()).toBe(true);
    act(() => host.querySelector<HTMLElement>('.kesto-update-banner button[aria-label="Close"]')!.click());
    expect(shown()).toBe(false);
    // Build 20 goes away and comes back, yet stays hidden: closing the banner is remembered for
    // that build number. Build 21 differs, so it is offered.
    act(() => status.set(UpdateUpToDate));
    act(() => status.set(UpdateAvailable(20)));
    expect(shown()).toBe(false);
    act(() => status.set(UpdateAvailable(21)));
    expect(shown()).toBe(true);
  });

  it('draws presence: the own connection on the self chat, a live entry before the cached flag, none for a group', async () => {
    // One chat per source of presence: the own account, a peer with a cached flag, a peer known
    // only through live updates, and a group with no presence.
    h.server.chats = [
      chat('self', 'Me', '2026-03-01T09:00:00Z', { participant: { account_id: 'me', display_name: 'Mia' } }),
      chat('cached', 'Cas', '2026-03-01T08:00:00Z', { participant: { account_id: 'acc-cas', display_name: 'Cas', online: true } }),
      chat('live', 'Liv', '2026-03-01T07:00:00Z'),
      serverChat({ id: 'g', type: 'GROUP', title: 'Team', last_message_at: '2026-03-01T06:00:00Z' }),
    ];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // Gives the dot's state per chat in a fixed order, with 'none' where a row has no dot.
    const dots = () => ['self', 'cached', 'live', 'g'].map((id) => rowOf(host, id).querySelector('.kesto-presence-dot')?.getAttribute('data-online') ?? 'none');
    expect(names(host)).toEqual(['Mia (You)', 'Cas', 'Liv', 'Team']);
    expect(dots()).toEqual(['true', 'true', 'false', 'none']);
    // Each direct chat flips for its own reason: Liv by a live entry, Cas because the live
    // 'offline' outranks the cached true, and the self chat because the own connection drops. The
    // group stays without a dot.
    act(() => h.container.read(presenceStatesProvider).update('acc-live', new PresenceView('online', null)));
    act(() => h.container.read(presenceStatesProvider).update('acc-cas', new PresenceView('offline', null)));
    act(() => h.connected.set(false));
    await settle();
    expect(dots()).toEqual(['false', 'false', 'true', 'none']);
  });

  it('shows a custom list as a chip with its unread count, filters by it, and deleting it falls back to all', async () => {
    h.server.chats = [
      chat('a', 'Ann', '2026-03-01T09:00:00Z', { unread_count: 1 }),
      chat('b', 'Bob', '2026-03-01T08:00:00Z'),
      chat('c', 'Cas', '2026-03-01T07:00:00Z'),
    ];
    const host = h.mount(<ChatListScreen />);
    await settle();
    let listId = 0;
    await act(async () => {
      // The store assigns the id, and the chip's data-key is built from it, so it is kept for the
      // lookups below.
      listId = await f.store.lists.createCustomList('Work', ['a', 'c']);
    });
    await settle();
    const chip = host.querySelector<HTMLButtonElement>(`[data-key="listChip-${listId}"]`)!;
    // The name followed directly by the count: of the two members, only Ann has something unread.
    expect(chip.textContent).toBe('Work1');
    act(() => chip.click());
    expect(names(host)).toEqual(['Ann', 'Cas']);
    expect(host.querySelector('[data-key="manageListLink"]')?.textContent).toBe('Manage Work');

    // The chip's own context menu offers Delete. That opens a confirmation, whose destructive
    // button is taken as the last one in the document.
    act(() => void chip.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    act(() => button(document.body, 'Delete').click());
    await settle();
    act(() => [...document.querySelectorAll<HTMLButtonElement>('.kesto-destructive-button')].pop()!.click());
    await settle();
    expect(host.querySelector(`[data-key="listChip-${listId}"]`)).toBeNull();
    // The deleted list was the chosen filter, so the selection itself returns to 'all' and Bob,
    // who was not a member, is shown again.
    expect(h.container.read(chatListFilterProvider).state.value.filter).toBe('all');
    expect(names(host)).toEqual(['Ann', 'Bob', 'Cas']);
  });

  it('says so when deleting a list from its chip menu fails, and keeps the list', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    let listId = 0;
    await act(async () => {
      listId = await f.store.lists.createCustomList('Work', ['a']);
    });
    await settle();
    // Keeps the expected failure line out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Only the deletion fails; the list was created through the real store before this point, so
    // there is something to keep.
    vi.spyOn(f.store.lists, 'deleteCustomList').mockRejectedValue(new TypeError('database closed'));
    const chip = host.querySelector<HTMLButtonElement>(`[data-key="listChip-${listId}"]`)!;
    act(() => chip.click());
    act(() => void chip.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    act(() => button(document.body, 'Delete').click());
    await settle();
    act(() => [...document.querySelectorAll<HTMLButtonElement>('.kesto-destructive-button')].pop()!.click());
    await settle();
    expect(document.body.textContent).toContain(englishLocalizations.text('error.generic'));
    // The line names the error's type but leaves out its message, 'database closed'.
    expect(debug.mock.calls).toContainEqual(['List change not saved (TypeError)']);
    expect(host.querySelector(`[data-key="listChip-${listId}"]`)).not.toBeNull();
    // The filter is released only after a deletion succeeds, so after a failure it still points at
    // the list that is still there.
    expect(h.container.read(chatListFilterProvider).state.value.listId).toBe(listId);
    debug.mockRestore();
  });

  it('reads all from the menu: unread counts and marks go, on this device only', async () => {
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z', { unread_count: 3 }), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // Marks Bob as unread without any message, so the two rows show the two forms: a badge with 3
    // for Ann, a dot for Bob.
    await act(() => f.store.chats.markChatsUnread(['b']));
    await settle();
    expect([
      rowOf(host, 'a').querySelector('[data-key="unread-badge"]')?.textContent,
      !!rowOf(host, 'b').querySelector('[data-key="marked-unread-dot"]'),
    ]).toEqual(['3', true]);
    act(() => button(host, 'Menu').click());
    act(() => button(host, 'Read all').click());
    await settle();
    expect([rowOf(host, 'a').querySelector('[data-key="unread-badge"]'), rowOf(host, 'b').querySelector('[data-key="marked-unread-dot"]')]).toEqual([
      null,
      null,
    ]);
    // Reading all changes the local store alone; no chat setting may reach the server.
    expect(h.server.settings).toEqual([]);
  });

  it.each([
    ['en', 'Draft: see you at nine'],
    ['nl', 'Concept: see you at nine'],
  ] as const)('a text draft (%s) moves its chat up and stands in for the last message', async (locale, line) => {
    // The locale is fixed when the harness is built, so the one from beforeEach has to make way.
    h.dispose();
    h = chatListScreenHarness({ store: f.store, clock: f.clock, locale });
    h.server.chats = [chat('a', 'Ann', '2026-03-01T09:00:00Z'), chat('b', 'Bob', '2026-03-01T08:00:00Z')];
    const host = h.mount(<ChatListScreen />);
    await settle();
    // The draft takes its time from this clock, and that time is what lifts Bob above Ann's
    // message of 09:00.
    f.clock.advance(60_000);
    // The body has leading and trailing spaces and a line break; the row trims it and joins each
    // run of white space into one space, giving 'see you at nine' after the translated prefix.
    await act(() => f.store.drafts.saveDraft(new ChatDraft({ chatId: 'b', body: '  see you\n   at nine ', updatedAt: f.clock.now() })));
    await settle();
    expect(names(host)).toEqual(['Bob', 'Ann']);
    expect(rowOf(host, 'b').querySelector('[data-key="chat-list-draft"]')?.textContent).toBe(line);
  });
});
