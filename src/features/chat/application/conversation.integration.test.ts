// Two accounts talk through their conversation controllers against the local server: each device has its real chat
// store, repositories, outbox and group encryption; a side sees the other's changes when it opens the conversation
// again and the controller fetches the newest page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '../../../core/api/api_providers';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { ChatRepository } from '../data/chat_repository';
import { ChatStore, type ReactionMap } from '../data/chat_store';
import { collect } from '../testing/chat_store_fixture';
import { ConversationController } from './conversation_controller';
import { ConversationPager, ConversationWindow } from './conversation_history';
import { Outbox } from './outbox';
import type { StoredMessage } from '../domain/stored_message';

/**
 * One account's end of the conversation. Store and outbox last as long as the side, while each
 * open() puts another controller on top of them, so what one controller stored is there for the
 * next.
 */
interface Side {
  device: MegolmTestDevice;
  store: ChatStore;
  outbox: Outbox;
  /** Opens the conversation (again): a new controller, which fetches the newest page. */
  open(): ConversationController;
}

let bed: MegolmTestBed;
let filesDir: string;
/**
 * Set by twoAccounts and read when open() runs, so no side may open the conversation before that.
 */
let chatId: string;
const controllers: ConversationController[] = [];

/**
 * Wires one device's store, API client, repository and outbox together. Recording, eviction and
 * discarding of draft recordings do nothing here.
 */
function side(device: MegolmTestDevice): Side {
  const store = new ChatStore({
    open: () => device.database(),
    decrypt: (sealed) => device.megolm.decrypt(sealed),
    record: () => {},
    clock: bed.clock,
    evict: async () => {},
    discardDraftRecording: async () => {},
    deviceClock: bed.clock,
  });
  const api = device.container.read(apiClientProvider);
  const chats = new ChatRepository(api);
  const files = new NodeAppDirectories(filesDir);
  // Given to both the outbox and the controllers, so whatever either encrypts goes through this
  // device's own megolm service.
  const encrypt = (id: string, plaintext: string) => device.megolm.encrypt({ chatId: id, plaintext });
  // Uploads reject, since these conversations carry text only.
  const outbox = new Outbox({
    store,
    chats,
    media: { uploadAttachment: async () => Promise.reject(new Error('no media here')) },
    files,
    encrypt,
    setProgress: () => {},
    clearProgress: () => {},
    record: () => {},
    deviceClock: bed.clock,
  });
  return {
    device,
    store,
    outbox,
    // Window and pager are new for each controller, so paging starts over with every opening
    // although the store is shared.
    open() {
      const controller = new ConversationController(
        chatId,
        {
          store,
          accountId: device.accountId,
          requests: chats,
          encrypt,
          // The outbox run stands where chat sync's flush goes; receipts are not part of this conversation.
          sync: { flushOutbox: () => outbox.flush(), acknowledgeSeen: async () => {}, acknowledgeRead: async () => {} },
          requestKeysForChat: async () => {},
          fileLength: (path) => files.fileLength(path),
          clock: bed.clock,
        },
        new ConversationWindow(),
        new ConversationPager(),
      );
      // Remembered so that afterEach can dispose it, also when a test fails halfway.
      controllers.push(controller);
      return controller;
    },
  };
}

beforeEach(async () => {
  bed = await startMegolmTestBed();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-conversation-'));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Controllers go first, while the server and databases they use are still open. Taking them out
  // with splice leaves the list empty for the next test.
  for (const c of controllers.splice(0)) c.dispose();
  await bed.close();
  fs.rmSync(filesDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Any status other than data reads as an empty list, so a check that a message is absent also
 * passes before anything has loaded.
 */
const shown = (c: ConversationController): readonly StoredMessage[] => (c.state.value.status === 'data' ? c.state.value.value : []);
async function until(c: ConversationController, test: (messages: readonly StoredMessage[]) => boolean) {
  // Polls every 10 ms for up to 10 seconds, because sends and fetches reach the controller's state
  // some time after the call that caused them.
  await vi.waitFor(() => expect(test(shown(c))).toBe(true), { timeout: 10_000, interval: 10 });
  return shown(c);
}
const withText = (text: string) => (m: StoredMessage) => m.text === text;
/**
 * Turns the nested maps into plain objects of target, then sender, then emoji; undefined passes
 * through while nothing has been emitted yet.
 */
const plain = (map: ReactionMap | undefined) => map && Object.fromEntries([...map].map(([target, bySender]) => [target, Object.fromEntries(bySender)]));

async function twoAccounts() {
  const alice = side(await bed.device({ displayName: 'Alice' }));
  const bob = side(await bed.device({ displayName: 'Bob' }));
  chatId = await bed.directChat(alice.device, bob.device);
  bed.clock.advance(5_000);
  return { alice, bob };
}

/** A second later on the server; then the other side's devices have every key sent so far. */
async function later() {
  // Stores, outboxes and controllers were all given this same clock, so the step moves both sides
  // alike.
  bed.clock.advance(1_000);
  await bed.settle();
}

describe('a conversation of two accounts', () => {
  it('sends, replies, reacts and withdraws, edits after a rotation, deletes for everyone and for me, and retries', async () => {
    const { alice, bob } = await twoAccounts();
    const a = alice.open();

    // The spaces around the text check the trimming: the message is stored and sent as 'hello
    // Bob'.
    await a.actions.send('  hello Bob  ');
    const [mine] = await until(a, (m) => m[0]?.sendState === 'sent');
    expect(mine).toMatchObject({ text: 'hello Bob', outgoing: true });
    await later();
    // This is Bob's copy of the message and mine is Alice's; the server id ties them together.
    // Bob's reply and reactions start from his copy, Alice's edit from hers.
    const hello = (await until(bob.open(), (m) => m.some(withText('hello Bob')))).find(withText('hello Bob'))!;
    expect(hello).toMatchObject({ serverId: mine!.serverId, outgoing: false, senderAccountId: alice.device.accountId });

    const b = bob.open();
    await until(b, (m) => m.length === 1);
    await b.actions.send('hi Alice', null, hello);
    await later();
    const reply = (await until(alice.open(), (m) => m.some(withText('hi Alice')))).find(withText('hi Alice'))!;
    // The reply names its target by server id, which both devices know, and carries the quoted
    // text and its sender along.
    expect(reply).toMatchObject({ replyToMessageId: hello.serverId, replyToContent: 'hello Bob', replyToSenderAccountId: alice.device.accountId });

    // Watches Alice's store directly instead of a controller. Opening the conversation below is
    // what fetches Bob's change into that store.
    const reactions = collect(alice.store.reads.watchReactions(chatId));
    await b.actions.addReaction(hello, '👍');
    await later();
    alice.open();
    await vi.waitFor(() => expect(plain(reactions.latest())).toEqual({ [hello.serverId!]: { [bob.device.accountId]: '👍' } }), { timeout: 10_000 });
    await b.actions.removeReaction(hello);
    await later();
    alice.open();
    // Expects an empty outer object: with its last reaction removed, the target's entry goes too
    // and does not stay behind with no senders.
    await vi.waitFor(() => expect(plain(reactions.latest())).toEqual({}), { timeout: 10_000 });
    reactions.stop();

    // Puts Alice on a new group session before the edit, so the edit is encrypted under a
    // different session than the message it replaces.
    await alice.device.megolm.rotateSession(chatId);
    expect(await a.actions.editMessage(mine!, 'hello Bob, again')).toBe(true);
    expect((await until(a, (m) => m.some(withText('hello Bob, again'))))[0]!.serverId).toBe(mine!.serverId);
    // Alice's row must now carry the new session. It is compared with Bob's row before he opens
    // the conversation again, which still has the session of the first send.
    const [editedRow] = await (await alice.device.database()).select(cachedMessages, { where: (eb) => eb('local_id', '=', mine!.localId) });
    expect(editedRow!.sessionId).not.toBe(
      (await (await bob.device.database()).select(cachedMessages, { where: (eb) => eb('local_id', '=', hello.localId) }))[0]!.sessionId,
    );
    await later();
    const edited = (await until(bob.open(), (m) => m.some(withText('hello Bob, again')))).find(withText('hello Bob, again'))!;
    expect(edited.editedAt).not.toBeNull();
    // Only the sender may edit: Bob's attempt on Alice's message answers false instead of
    // throwing.
    expect(await b.actions.editMessage(edited, 'not mine')).toBe(false);

    expect(await a.actions.deleteForEveryone(shown(a).find(withText('hello Bob, again'))!)).toBe(true);
    // The same rule for deleting: 'hi Alice' is Bob's message, so Alice cannot withdraw it for
    // everyone.
    expect(await a.actions.deleteForEveryone(shown(a).find(withText('hi Alice'))!)).toBe(false);
    await later();
    // Looked up by server id, because a withdrawn message stays in the list with deletedAt set but
    // has lost its text.
    const gone = (await until(bob.open(), (m) => m.some((x) => x.serverId === hello.serverId && x.deletedAt !== null))).find(
      (x) => x.serverId === hello.serverId,
    )!;
    expect(gone.text).toBeNull();

    await a.actions.send('just for Bob to hide');
    await later();
    const bobView = bob.open();
    const toHide = (await until(bobView, (m) => m.some(withText('just for Bob to hide')))).find(withText('just for Bob to hide'))!;
    await bobView.actions.deleteForMe(toHide);
    await until(bobView, (m) => !m.some(withText('just for Bob to hide')));
    // The length check matters: a newly opened controller shows an empty list at first, which
    // would satisfy the absence check alone. Here the fetched page must not bring the hidden
    // message back.
    await until(bob.open(), (m) => m.length > 0 && !m.some(withText('just for Bob to hide')));
    // Deleting for me stays on Bob's side, so Alice still sees the message.
    expect(shown(a).some(withText('just for Bob to hide'))).toBe(true);

    // The server refuses the next post once, as a final answer: the row fails, and a retry sends it.
    const api = alice.device.container.read(apiClientProvider);
    const refuse = api.interceptors.request.use((config) => {
      // Matches only a post to a chat's message list: /chats/x/messages fits, /chats/x/messages/5
      // does not, and other requests pass unchanged.
      if (config.method === 'post' && /\/chats\/[^/]+\/messages$/.test(config.url ?? '')) {
        // Removes itself at the first match, so the retry below reaches the server.
        api.interceptors.request.eject(refuse);
        return Promise.reject(new KestoApiException('VALIDATION_FAILED', 422, 'refused once'));
      }
      return config;
    });
    await a.actions.send('second try');
    const failed = (await until(a, (m) => m.some((x) => x.text === 'second try' && x.sendState === 'failed'))).find(withText('second try'))!;
    await a.actions.retry(failed.localId);
    await until(a, (m) => m.some((x) => x.text === 'second try' && x.sendState === 'sent'));
    await later();
    await until(bob.open(), (m) => m.some(withText('second try')));
  });

  // 120 sends through the local server come first, each one a request and a checked write: seconds on a busy machine.
  it('pages back through older messages until the server has no more', async () => {
    const { alice, bob } = await twoAccounts();
    const a = alice.open();
    for (let i = 1; i <= 120; i++) {
      // Gives each message its own second, so the sending order is also the order in time.
      bed.clock.advance(1_000);
      await a.actions.send(`message ${i}`);
    }
    await later();

    const c = bob.open();
    await until(c, (m) => m.length === 50);
    // hasMore lives in the pager's own state, apart from the messages, so it is awaited separately
    // before the loop reads it.
    await vi.waitFor(() => expect(c.pager.state.value.hasMore).toBe(true));
    const windows: number[] = [];
    // The bound of five rounds ends the loop, and fails the check below, should hasMore never turn
    // false.
    while (c.pager.state.value.hasMore && windows.length < 5) {
      await c.history.loadOlder();
      const size = c.window.state.value;
      windows.push(size);
      // The window may be larger than the chat: a size of 100 shows 100 messages, a size of 150
      // shows the 120 there are.
      await until(c, (m) => m.length === Math.min(size, 120));
    }
    // After the first 50, one round brings 50 more and the next the last 20, so two rounds are
    // enough and the window ends at 150.
    expect(windows).toEqual([100, 150]);
    expect(c.pager.state.value).toEqual({ hasMore: false, loadingOlder: false });
    expect(shown(c).map((m) => m.text)).toEqual(Array.from({ length: 120 }, (_, i) => `message ${i + 1}`));
    // With nothing older left, another call must not widen the window.
    await c.history.loadOlder();
    expect(c.window.state.value).toBe(150);
  }, 60_000);
});
