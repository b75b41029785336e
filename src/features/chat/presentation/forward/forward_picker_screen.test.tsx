// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { chatSyncProvider } from '../../application/chat_sync_providers';
import { StoredMessage } from '../../domain/stored_message';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { AttachmentDraft } from '../../../../core/media/attachment_draft';
import type { ChatStore } from '../../data/chat_store';
import { ForwardPickerScreen } from './forward_picker_screen';
import { MediaHandOff } from '../../application/forward_run';
import { settle } from '../../../../core/testing/settle';

// Tells React that this environment supports `act`; without the flag, React logs warnings about
// state updates made inside `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both people have a linked account, so the picker can offer them even when they have no chat yet.
 * The account ids `cas` and `dan` are the ones the server chats below use as participants.
 */
const contacts = [
  new ContactDto({ id: 'k1', displayName: 'Cas', phoneNumber: '+31633', state: 'active', account: new ContactAccountView({ id: 'cas' }) }),
  new ContactDto({ id: 'k2', displayName: 'Dan', phoneNumber: '+31644', state: 'active', account: new ContactAccountView({ id: 'dan' }) }),
];
/**
 * `localId` and `serverId` differ on purpose: the expected `s1` in `forwardedFromMessageId` shows
 * that a copy refers to the server id, not to `l1`.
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
 * Set inside the tests rather than in `beforeEach`, because they need different stores and
 * overrides. A new test must assign it too, or `afterEach` disposes the harness of an earlier
 * test.
 */
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  f = await startChatStore();
});
// The harness goes first: the mounted screen subscribes to the store, so the store must outlive
// it.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

/**
 * Compares the name element alone, because a row's button may also hold a subtitle. The `!` hides
 * a missing row from the type checker, so a wrong name shows up as a TypeError on `click`.
 */
const checkbox = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="checkbox"]')].find((b) => b.querySelector('.kesto-chat-row-name')?.textContent === name)!;
const snackTexts = () => [...document.querySelectorAll('.kesto-snackbar')].map((n) => n.textContent);

describe('the forward picker', () => {
  it('sends to the chat a picked person got while it was open, and names a target that is gone', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts, overrides: [chatSyncProvider.overrideWithValue(null)] });
    // Only Dan has a chat when the picker opens, so Cas can be picked only as a contact.
    await f.store.chats.upsertChats([serverChat({ id: 'd-dan', participant: { account_id: 'dan', display_name: 'Dan' } })], 'me');
    const results: boolean[] = [];
    h.mount(<ForwardPickerScreen messages={[original]} close={(result) => results.push(result)} />);
    await settle();
    act(() => checkbox('Cas').click());
    act(() => checkbox('Dan').click());
    expect(document.body.textContent).toContain('2 selected');

    // Cas's chat appears (opened on another device); Dan's chat leaves the list.
    await act(async () => {
      await f.store.chats.upsertChats([serverChat({ id: 'd-cas', participant: { account_id: 'cas', display_name: 'Cas' } })], 'me');
      await f.store.chats.wipeChat('d-dan');
    });
    await settle();
    // The async form of `act` also flushes updates from promises that the click starts; `settle`
    // then waits for the rest of the run.
    await act(async () => document.querySelector<HTMLButtonElement>('[data-key="forwardSend"]')!.click());
    await settle();

    const pending = await f.store.queue.pendingOutgoing();
    // One copy is queued: Cas was picked before `d-cas` existed, yet the send finds that chat.
    // Nothing is queued for the wiped `d-dan`.
    expect(pending.map((m) => [m.chatId, m.text, m.forwardedFromMessageId])).toEqual([['d-cas', 'See you at noon', 's1']]);
    // One delivered target is enough for a `true` result, even though Dan was missed.
    expect(results).toEqual([true]);
    expect(snackTexts()).toEqual(['Not sent to Dan']);
  });
});

describe('the forward picker in media mode', () => {
  const photo = new AttachmentDraft({ file: '/support/outgoing/p.jpg', mimeType: 'image/jpeg', fileName: 'p.jpg', previewFile: null, width: 4, height: 3 });
  // The spaces around the caption matter: the queued text is expected to be `Sun`, so trimming is
  // tested as well.
  const media = { drafts: [photo], caption: ' Sun ', viewOnce: false, failedEdits: 0 };
  // Only `fileLength` exists on this stub; the cast hides that, so any other member the send path
  // starts to use will be undefined here.
  const files = { fileLength: async () => 2048 } as unknown as AppDirectories;
  // Id `a` gives chat `d-a` with the display name `A`, which is the name the test clicks.
  const chats = ['a', 'b', 'c'].map((id) => serverChat({ id: `d-${id}`, participant: { account_id: id, display_name: id.toUpperCase() } }));

  /** The real store, except that queueing media into `failing` is refused. */
  const refusing = (failing: string | null): ChatStore => {
    // Intercepts one method and leaves the others on the real queue. `Reflect.get` receives
    // `target` as receiver, so getters run against the real object instead of the proxy.
    const queue = new Proxy(f.store.queue, {
      get(target, name) {
        const value = Reflect.get(target, name, target) as unknown;
        // The second argument is compared with `failing`. With `null` no chat id matches, so every
        // call goes through to the real queue.
        if (name === 'queueOutgoingMedia')
          return (...args: Parameters<ChatStore['queue']['queueOutgoingMedia']>) =>
            args[1] === failing ? Promise.reject(new Error('disk full')) : target.queueOutgoingMedia(...args);
        // Binding keeps `this` on the real queue; otherwise methods would run with the proxy as
        // `this`, which breaks access to private fields.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return new Proxy(f.store, { get: (target, name) => (name === 'queue' ? queue : (Reflect.get(target, name, target) as unknown)) });
  };

  // Each row holds the test name, the chat whose queueing is refused, and the outcome. With `d-b`
  // refused, `d-a` is already queued and `d-c` must not be tried, so the result is still `true`.
  // With `d-a` refused nothing is queued, the result is `false` and the files are not taken.
  it.each<[string, string | null, { sentTo: string[]; result: boolean; taken: boolean; snacks: string[] }]>([
    ['queues the photo in every picked chat and hands the files over', null, { sentTo: ['d-a', 'd-b', 'd-c'], result: true, taken: true, snacks: [] }],
    [
      'stops at a failure on the second chat; the first keeps the files',
      'd-b',
      { sentTo: ['d-a'], result: true, taken: true, snacks: ['Sent to only 1 chat'] },
    ],
    [
      'a failure on the first chat sends nothing and leaves the files to the opener',
      'd-a',
      { sentTo: [], result: false, taken: false, snacks: ['Sending failed'] },
    ],
  ])('%s', async (_, failing, expected) => {
    const store = refusing(failing);
    h = chatListScreenHarness({
      store,
      clock: f.clock,
      overrides: [chatSyncProvider.overrideWithValue(null), appDirectoriesProvider.overrideWithValue(files)],
    });
    // Seeds through the real store; the proxy reads the same data, so the picker sees these chats.
    await f.store.chats.upsertChats(chats, 'me');
    const handOff = new MediaHandOff();
    const results: boolean[] = [];
    h.mount(<ForwardPickerScreen messages={[]} media={media} handOff={handOff} close={(result) => results.push(result)} />);
    await settle();
    expect(document.body.textContent).toContain('Select contacts');
    // The click order is the selection order, which makes `d-a` the first chat and `d-b` the
    // second in the failure cases.
    for (const name of ['A', 'B', 'C']) act(() => checkbox(name).click());
    await act(async () => document.querySelector<HTMLButtonElement>('[data-key="forwardSend"]')!.click());
    await settle();

    const pending = await f.store.queue.pendingOutgoing();
    // All the queued messages point at the same file path, the one from the draft.
    expect(pending.map((m) => [m.chatId, m.contentType, m.text, m.localFilePath])).toEqual(expected.sentTo.map((id) => [id, 'image', 'Sun', photo.file]));
    expect(results).toEqual([expected.result]);
    expect(handOff.taken).toBe(expected.taken);
    expect(snackTexts()).toEqual(expected.snacks);
  });
});
