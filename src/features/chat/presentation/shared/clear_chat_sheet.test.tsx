// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { cachedMessages } from '../../../../core/storage/tables/cached_messages';
import { settle } from '../../../../core/testing/settle';
import { mediaDownloadsProvider, type MediaDownloads } from '../../application/media_downloads';
import { chatStorageProvider, type ChatStorage } from '../../data/chat_storage';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { clearSizeLabel, showClearChatSheet } from './clear_chat_sheet';
import { useViewAccess } from '../../../../core/widgets/view_access';

// React expects this flag wherever act is used; without it, React warns that the environment does
// not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;

beforeEach(async () => {
  f = await startChatStore();
  // Only the three storage calls the sheet can reach are faked. The deletions report no removed
  // files, so the cases turn on message rows alone.
  const storage = {
    measure: async () => ({ totalBytes: 2048, mediaBytes: 0 }),
    deleteFilesNoLongerReferenced: async () => new Set<string>(),
    deleteMediaFiles: async () => new Set<string>(),
  } as unknown as ChatStorage;
  h = chatListScreenHarness({
    store: f.store,
    clock: f.clock,
    overrides: [chatStorageProvider.overrideWithValue(storage), mediaDownloadsProvider.overrideWithValue({ forget: () => {} } as unknown as MediaDownloads)],
  });
  // The same chat is put on the fake server and in the local store, so both sides agree that it
  // exists.
  h.server.chats = [serverChat()];
  await f.store.chats.upsertChats(h.server.chats, 'me');
  await f.store.intake.upsertMessages(
    [serverMessage({ id: 'plain', created_at: '2026-03-01T08:00:00Z' }), serverMessage({ id: 'starred', created_at: '2026-03-01T08:01:00Z' })],
    'me',
  );
  // The star is set straight in the table, after the messages are stored, because the update needs
  // an existing row to match.
  await f.db.update(cachedMessages, cachedMessages.update({ starred: true }), (eb) => eb('local_id', '=', 'starred'));
});
afterEach(async () => {
  // The harness goes first, as it works on the store that the fixture then closes.
  h.dispose();
  await f.dispose();
});

/**
 * The sheet needs a ViewAccess, which comes from a hook, so a small component has to open it.
 */
function Opener() {
  const view = useViewAccess();
  return (
    <button type="button" onClick={() => void showClearChatSheet(view, 'c1')}>
      Clear
    </button>
  );
}

describe('clearing a chat of all its messages', () => {
  // The last column lists the local ids expected to remain after confirming.
  it.each([
    ['keeps the starred messages unless asked', false, ['starred']],
    ['deletes the starred messages too when asked', true, []],
  ])('%s', async (_, tickStarred, kept) => {
    const host = h.mount(<Opener />);
    await settle();
    await act(async () => host.querySelector('button')!.click());
    await settle();
    // The sheet's controls are searched in the whole document, so the test does not depend on the
    // sheet being rendered inside the host.
    const doc = host.ownerDocument;
    if (tickStarred) await act(async () => doc.querySelector<HTMLInputElement>('[data-key="clearChat-starred"]')!.click());
    await act(async () => doc.querySelector<HTMLButtonElement>('[data-key="clearChatConfirm"]')!.click());
    await settle();
    // Reading the stored rows checks the real effect on the data instead of what the sheet
    // displays.
    expect((await f.rows()).map((row) => row.localId)).toEqual(kept);
  });
});

test.each([
  ['still loading', null, '…'],
  ['nothing', 0, '0 B'],
  ['a figure below zero', -4, '0 B'],
  ['bytes', 900, '900 B'],
  ['kilobytes', 2048, '2 KB'],
])('the size when %s', (_, bytes, label) => {
  expect(clearSizeLabel(bytes)).toBe(label);
});
