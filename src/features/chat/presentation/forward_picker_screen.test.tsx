// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactAccountView, ContactDto } from '../../contacts/domain/contact_models';
import { chatSyncProvider } from '../application/chat_sync_providers';
import { StoredMessage } from '../domain/stored_message';
import { chatListScreenHarness } from '../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { ForwardPickerScreen } from './forward_picker_screen';
import { settle } from '../../../core/testing/settle';

// Marks the environment as one that supports `act`, which React checks before it accepts such
// updates without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const contacts = [
  new ContactDto({ id: 'k1', displayName: 'Cas', phoneNumber: '+31633', state: 'active', account: new ContactAccountView({ id: 'cas' }) }),
  new ContactDto({ id: 'k2', displayName: 'Dan', phoneNumber: '+31644', state: 'active', account: new ContactAccountView({ id: 'dan' }) }),
];
/**
 * The local id `l1` and the server id `s1` differ, so the assertion on `forwardedFromMessageId`
 * can tell which one was used.
 */
const original = new StoredMessage({
  localId: 'l1',
  serverId: 's1',
  chatId: 'g',
  senderAccountId: 'bob',
  clientMessageId: 'x',
  contentType: 'text',
  text: 'See you at noon',
  createdAt: new Date('2026-03-01T09:00:00Z'),
  status: 'sent',
  sendState: 'sent',
  outgoing: false,
});

let f: ChatStoreFixture;
/**
 * Assigned in the test body, because the harness needs the store that `beforeEach` creates.
 */
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  f = await startChatStore();
});
// Unmounts the screen before the store it watches is disposed.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

/**
 * Looks at the name element only, so text elsewhere in the row cannot affect the match.
 */
const checkbox = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')].find((b) => b.querySelector('.kesto-chat-row-name')?.textContent === name)!;
const snackTexts = () => [...document.querySelectorAll('.kesto-snackbar')].map((n) => n.textContent);

describe('the forward picker', () => {
  it('sends to the chat a picked person got while it was open, and names a target that is gone', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts, overrides: [chatSyncProvider.overrideWithValue(null)] });
    // Dan starts with a chat and Cas without one, which sets up the two opposite changes made
    // while the picker is open.
    await f.store.upsertChats([serverChat({ id: 'd-dan', participant: { account_id: 'dan', display_name: 'Dan' } })], 'me');
    const results: boolean[] = [];
    h.mount(<ForwardPickerScreen messages={[original]} close={(result) => results.push(result)} />);
    await settle();
    act(() => checkbox('Cas').click());
    act(() => checkbox('Dan').click());
    expect(document.body.textContent).toContain('2 selected');

    // Cas's chat appears (opened on another device); Dan's chat leaves the list.
    await act(async () => {
      await f.store.upsertChats([serverChat({ id: 'd-cas', participant: { account_id: 'cas', display_name: 'Cas' } })], 'me');
      await f.store.wipeChat('d-dan');
    });
    await settle();
    // The click starts asynchronous work, so it runs in an async `act`, and `settle` follows
    // before the queue is read.
    await act(async () => document.querySelector<HTMLButtonElement>('[data-key="forwardSend"]')!.click());
    await settle();

    const pending = await f.store.pendingOutgoing();
    // The exact list proves two things: Cas's pick led to the new `d-cas`, and no copy was queued
    // for the removed `d-dan`.
    expect(pending.map((m) => [m.chatId, m.text, m.forwardedFromMessageId])).toEqual([['d-cas', 'See you at noon', 's1']]);
    // Partial success still reports `true`; the missed person appears only in the snack bar.
    expect(results).toEqual([true]);
    expect(snackTexts()).toEqual(['Not sent to Dan']);
  });
});
