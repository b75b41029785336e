// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { chatRepositoryProvider, type ChatRepository } from '../../data/chat_repository';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { cachedMessages } from '../../../../core/storage/tables/cached_messages';
import { ChatHistoryScreen } from './chat_history_screen';
import { settle } from '../../../../core/testing/settle';

// React reads this global flag to know that act is in use; without it, React warns about updates
// wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
/** The chats whose history the export asked the server for. */
let historyAsked: string[];

// Each test gets a new store, server and mounted tree. The store has to start first, since the
// harness is built on its store and clock.
beforeEach(async () => {
  f = await startChatStore();
  historyAsked = [];
  const repository = {
    // Notes the chat asked for and then fails as if offline, so an export ends early in its error
    // text and the tests need no real history.
    history: (chatId: string) => {
      historyAsked.push(chatId);
      return Promise.reject(new TypeError('offline'));
    },
  } as unknown as ChatRepository;
  h = chatListScreenHarness({ store: f.store, clock: f.clock, overrides: [chatRepositoryProvider.overrideWithValue(repository)] });
  // The list the server answers is what the screen's refresh keeps.
  h.server.chats = [
    serverChat({ id: 'a', participant: { account_id: 'acc-a', display_name: 'Ann Smit' }, last_message_at: '2026-03-01T09:00:00Z' }),
    serverChat({ id: 'g', type: 'GROUP', title: 'Book club', participant: null, last_message_at: '2026-03-01T08:00:00Z' }),
    serverChat({ id: 'old', participant: { account_id: 'acc-o', display_name: 'Olga' }, archived_at: '2026-02-20T00:00:00Z' }),
  ];
  // The same chats go into the local store, so the screen has them before any answer from the
  // server.
  await f.store.chats.upsertChats(h.server.chats, 'me');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // The harness goes before the store it was built on.
  h.dispose();
  await f.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads only the buttons inside the scroll area, so the back button of the app bar is not counted.
 */
const rowTitles = () => [...document.querySelectorAll('.kesto-settings-scroll button')].map((row) => row.textContent);
/**
 * A selector that matches nothing makes the click throw, so a missing button fails the test at the
 * tap. Work that goes on after the click needs a settle.
 */
const tap = (selector: string) => act(() => document.querySelector<HTMLElement>(selector)!.click());
const picker = () => document.querySelector('[data-key="chatPicker"]');
const pickerNames = () => [...document.querySelectorAll('[data-key^="chatPickerRow-"] .kesto-chat-row-name')].map((name) => name.textContent);

it('lists "Export chat" first, then the three actions on every chat', async () => {
  h.mount(<ChatHistoryScreen />);
  await settle();
  expect(rowTitles()).toEqual(['Export chat', 'Archive all chats', 'Clear all chats', 'Delete all chats']);
});

it('"Export chat" picks one of all chats, archived ones last, and exports the chat tapped', async () => {
  h.mount(<ChatHistoryScreen />);
  await settle();
  tap('[data-key="exportChat"]');
  await settle();
  expect(picker()?.querySelector('h1')?.textContent).toBe('Select chat');
  // Olga's chat is the one with archived_at set, which is why it closes the list.
  expect(pickerNames()).toEqual(['Ann Smit', 'Book club', 'Olga']);

  // Takes the archived chat, to show that the export also reaches chats outside the main list.
  tap('[data-key="chatPickerRow-old"] button');
  await settle();
  expect(picker()).toBeNull();
  expect(document.body.textContent).toContain('Including media will increase the size of the chat export.');
  tap('[data-key="export-without-media"]');
  await settle();
  // One request for the tapped chat and none for the others. The stub rejects it, which leads to
  // the error text expected next.
  expect(historyAsked).toEqual(['old']);
  expect(document.body.textContent).toContain("Couldn't export the chat. Check your connection and try again.");
});

it('leaving the picker by Back exports nothing', async () => {
  h.mount(<ChatHistoryScreen />);
  await settle();
  tap('[data-key="exportChat"]');
  await settle();
  // Back closes the picker without a chat, so the media question must not follow.
  tap('[data-key="chatPicker"] .kesto-back-button');
  await settle();
  expect(picker()).toBeNull();
  expect(document.body.textContent).not.toContain('Including media');
  expect(historyAsked).toEqual([]);
});

it('archives every chat there is when the dialog is confirmed, also one that arrived while it was open', async () => {
  h.mount(<ChatHistoryScreen />);
  await settle();
  tap('[data-key="archiveAllChats"]');
  await settle();
  const late = serverChat({ id: 'late', participant: { account_id: 'acc-l', display_name: 'Lotte' }, last_message_at: '2026-03-01T10:00:00Z' });
  // The late chat is put on the server as well as in the store, or a refresh of the list could
  // drop it again.
  h.server.chats = [late, ...h.server.chats];
  // The screen is mounted and listens to the store, so the write runs inside act.
  await act(async () => f.store.chats.upsertChats([late], 'me'));
  await settle();
  tap('[data-key="historyDialogConfirm"]');
  await settle();
  // Sorted, because the order of the requests is not what is tested. The chat 'old' is missing: it
  // is archived already, and only the active chats are sent.
  expect(h.server.settings.map((s) => s.chatId).sort()).toEqual(['a', 'g', 'late']);
});

it.each([
  ['keeps every starred message unless asked', false, ['starred-a', 'starred-g']],
  ['deletes the starred messages too when asked', true, []],
])('"Clear all chats" %s', async (_, tickStarred, kept) => {
  // Two messages in each of two chats make four rows, one plain and one starred per chat.
  // Unticked, the two starred rows must remain; ticked, none.
  await f.store.intake.upsertMessages(
    ['a', 'g'].flatMap((chatId) => [
      serverMessage({ id: `plain-${chatId}`, chat_id: chatId, created_at: '2026-03-01T07:00:00Z' }),
      serverMessage({ id: `starred-${chatId}`, chat_id: chatId, created_at: '2026-03-01T07:01:00Z' }),
    ]),
    'me',
  );
  // The star is set straight in the table, as the messages above come in without one.
  await f.db.update(cachedMessages, cachedMessages.update({ starred: true }), (eb) => eb('local_id', 'in', ['starred-a', 'starred-g']));
  h.mount(<ChatHistoryScreen />);
  await settle();
  tap('[data-key="clearAllChats"]');
  await settle();
  if (tickStarred) tap('[data-key="historyDialogCheckbox"]');
  tap('[data-key="historyDialogConfirm"]');
  await settle();
  // Looks at the rows left in the database rather than at the screen, so it proves that the
  // messages are really gone.
  expect((await f.rows()).map((row) => row.localId).sort()).toEqual(kept);
});
