/*
 * Runs a conversation controller against a store from a fixture while the server, encryption,
 * outbox and read receipts are stubs that note what they were asked in `calls`. Setup rebuilds the
 * fixture, stubs and log for each test, and a test then replaces `history` or passes overrides to
 * `open` to make the server or a service answer differently. Checks look at three places: the list
 * the controller shows, the rows left in the store, and the order of the noted calls. Since the
 * controller works on after it is opened, tests wait through `shown`, `vi.waitFor` or `settle`
 * before they check or take the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { EncryptedContent } from '../../../core/crypto/megolm_content';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { TestClock } from '../../../core/testing/test_clock';
import { MessagePage, type MessageDto } from '../domain/chat_models';
import { opens, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { messageRow } from '../testing/message_rows_fixture';
import { ConversationController, type ConversationControllerServices } from './conversation_controller';
import { ConversationPager, ConversationWindow, HistoryGaps } from './conversation_history';
import { MessageNotQueuedError } from './outgoing_messages';
import type { StoredMessage } from '../domain/stored_message';
import { settle } from '../../../core/testing/settle';

/**
 * These are assigned again before each test, so nothing queued, logged or opened in one test
 * reaches the next.
 */
let f: ChatStoreFixture;
let calls: string[];
/**
 * The server's answer to a history request. The stub looks this variable up at call time, so a
 * test can replace it even after the controller is open.
 */
let history: (before: string | null | undefined) => Promise<MessagePage>;
let services: ConversationControllerServices;
let controllers: ConversationController[];

const page = (messages: MessageDto[], hasMore: boolean) => MessagePage.create({ messages, hasMore });
const refused = () => new KestoApiException('FORBIDDEN', 403, null);

beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats([serverChat()], 'me');
  calls = [];
  controllers = [];
  // Unless a test says otherwise the server has an empty chat: no messages and nothing older.
  history = async () => page([], false);
  services = {
    store: f.store,
    accountId: 'me',
    requests: {
      // The request is noted before it is answered, so refused requests show up in `calls` too. A
      // request for the newest page has no cursor and is noted as `history c1 -`; one for the page
      // before s11 becomes `history c1 s11`.
      history: (chatId, options) => (calls.push(`history ${chatId} ${options?.beforeMessageId ?? '-'}`), history(options?.beforeMessageId)),
      // Edits are refused by default, so a test that expects an edit to succeed has to supply its
      // own `edit`.
      edit: async () => Promise.reject(refused()),
      deleteForEveryone: async (id) => void calls.push(`delete ${id}`),
    },
    // The sealed text is predictable, `changed` becoming `sealed:changed`, so a test can name the
    // exact ciphertext it expects to be sent or stored.
    encrypt: async (_chatId, plaintext) => new EncryptedContent('session-2', `sealed:${plaintext}`),
    sync: {
      flushOutbox: async () => void calls.push('flush'),
      acknowledgeSeen: async () => void calls.push('seen'),
      acknowledgeRead: async () => void calls.push('read'),
    },
    requestKeysForChat: async (chatId) => void calls.push(`keys ${chatId}`),
    // Every path has a length of 1234 bytes except those ending in `.missing`, which give null.
    fileLength: async (path) => (path.endsWith('.missing') ? null : 1234),
    clock: new TestClock('2026-03-01T12:00:00Z'),
  };
});
afterEach(async () => {
  // Controllers are disposed before the store they read from, so none is still active when the
  // store is torn down.
  for (const c of controllers) c.dispose();
  await f.dispose();
});

/**
 * Opens chat c1 with a fresh window and pager, so paging state is not shared between two
 * controllers in one test. Overrides replace whole services: passing `sync` drops all three
 * default methods unless they are spread in again. Each controller is registered for disposal
 * after the test.
 */
function open(overrides: Partial<ConversationControllerServices> = {}) {
  const c = new ConversationController('c1', { ...services, ...overrides }, new ConversationWindow(), new ConversationPager());
  controllers.push(c);
  return c;
}
/**
 * Polls until the state holds data and the list passes `test`, then returns that list. Without a
 * `test` the first data is enough, even an empty list, so callers who need certain rows must name
 * the condition.
 */
async function shown(c: ConversationController, test: (messages: readonly StoredMessage[]) => boolean = () => true) {
  await vi.waitFor(() => {
    const s = c.state.value;
    expect(s.status === 'data' && test(s.value)).toBe(true);
  });
  return (c.state.value as { value: readonly StoredMessage[] }).value;
}
/** Why a send queued nothing; fails when it queued something. */
async function refusal(sending: Promise<StoredMessage>): Promise<string> {
  // A fulfilled send is turned into null, which then fails the instance check. Without this a send
  // that wrongly queued a message would go unnoticed.
  const error: unknown = await sending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MessageNotQueuedError);
  return (error as MessageNotQueuedError).reason;
}

describe('the conversation controller', () => {
  it('fetches the newest page once, clears the chat mark, and shows the window', async () => {
    await f.store.chats.markChatsUnread(['c1']);
    history = async () => page([serverMessage({ id: 'a', content_algorithm: 'none', content: '', session_id: null })], false);
    const c = open();
    await shown(c, (m) => m.length === 1);
    // The exact match also proves that opening the chat did not flush the outbox or send a
    // receipt.
    expect(calls).toEqual(['history c1 -']);
    // The list can show the message before the pager has taken in the answer, so the pager's state
    // is waited for separately.
    await vi.waitFor(() => expect(c.pager.state.value).toEqual({ hasMore: false, loadingOlder: false }));
    expect((await f.store.chats.readChat('c1'))?.markedUnread).toBe(false);
  });

  it('shows one empty list and asks nothing when signed out', async () => {
    const c = open({ accountId: null });
    expect(await shown(c)).toEqual([]);
    expect(await refusal(c.actions.send('hello'))).toBe('signedOut');
    // Gives a late request time to appear; checking at once could pass merely because the call had
    // not been made yet.
    await settle(() => calls.length);
    expect(calls).toEqual([]);
    expect(await f.rows()).toEqual([]);
  });

  it('queues trimmed text, flushes and answers the queued row; a blank is refused', async () => {
    const c = open();
    expect(await refusal(c.actions.send('   '))).toBe('blank');
    const queued = await c.actions.send('  hi there ');
    const rows = await f.rows();
    // One row after two sends shows that the blank text left nothing behind.
    expect(rows.map((r) => [r.content, r.contentType, r.sendState, r.senderAccountId])).toEqual([['hi there', 'TEXT', 'pending', 'me']]);
    // The local id starts with the chat id and the clock's time in microseconds:
    // 2026-03-01T12:00:00Z is 1772366400 seconds, followed by six zeros.
    expect(rows[0]!.localId.startsWith('c1-1772366400000000-')).toBe(true);
    expect([queued.localId, queued.text, queued.sendState]).toEqual([rows[0]!.localId, 'hi there', 'pending']);
    expect(calls.filter((x) => x === 'flush')).toHaveLength(1);
  });

  it('says a text the store did not take was not queued, and runs no outbox for it', async () => {
    const closed = new TypeError('database closed');
    // Fails the next queue write only; later calls reach the real method again.
    vi.spyOn(f.store.queue, 'queueOutgoing').mockRejectedValueOnce(closed);
    const sending = open().actions.send('hello');
    await expect(sending).rejects.toBeInstanceOf(MessageNotQueuedError);
    // The store's own error is kept as the cause, so the caller gets a stable reason without
    // losing what went wrong underneath.
    await expect(sending).rejects.toMatchObject({ reason: 'storeFailed', cause: closed });
    expect(await f.rows()).toEqual([]);
    expect(calls).not.toContain('flush');
  });

  it('answers the queued row when the outbox run after it fails; the row stays queued', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The message is already stored when the flush fails. If that failure rejected the send, the
    // caller would take the message for lost and could send it a second time.
    const c = open({ sync: { ...services.sync!, flushOutbox: () => Promise.reject(new TypeError('socket gone')) } });
    const queued = await c.actions.send('hello');
    expect((await f.store.queue.pendingOutgoing()).map((m) => m.localId)).toEqual([queued.localId]);
    // The log line carries the error's class name but not its message, `socket gone`.
    expect(debug).toHaveBeenCalledWith('Outbox not flushed (TypeError)');
    debug.mockRestore();
  });

  it('queues a link with its preview and a reply with the quoted message', async () => {
    await f.db.insertMany(cachedMessages, [messageRow(1, { contentType: 'IMAGE', content: 'look' })]);
    // Row number 1 from the fixture has the local id m001 and the server id s1. Reads go by the
    // local id, whereas replies and reactions refer to the server id.
    const quoted = (await f.store.reads.readMessage('m001'))!;
    await open().actions.send('see www.kesto.app', '{"url":"https://www.kesto.app"}', quoted);
    const row = (await f.rows()).find((r) => r.outgoing)!;
    // The reply carries a copy of the quoted sender, text and type beside the id, so the quote can
    // be drawn from this row alone.
    expect(row).toMatchObject({
      contentType: 'LINK',
      linkPreview: '{"url":"https://www.kesto.app"}',
      replyToMessageId: 's1',
      replyToSenderAccountId: 'peer',
      replyToContent: 'look',
      replyToContentType: 'IMAGE',
    });
  });

  it('queues three photos with caption and reply on the first only, and view-once only where it applies', async () => {
    await f.db.insertMany(cachedMessages, [messageRow(1)]);
    const quoted = (await f.store.reads.readMessage('m001'))!;
    const photo = (n: number) => new AttachmentDraft({ file: `/out/${n}.jpg`, mimeType: 'image/jpeg', fileName: `${n}.jpg`, width: 4, height: 3 });
    const c = open();
    // The caption has to arrive trimmed, `  trip ` becoming `trip`, and only on the first photo;
    // repeating it or the reply would show it three times in the chat.
    await c.actions.sendAttachments([photo(1), photo(2), photo(3)], quoted, { caption: '  trip ', viewOnce: true });
    // Sorted by file path so that the check does not depend on the order in which the queue
    // returns its rows.
    const rows = (await f.store.queue.pendingOutgoing()).sort((a, b) => a.localFilePath!.localeCompare(b.localFilePath!));
    expect(rows.map((r) => [r.text, r.replyToMessageId, r.viewOnce, r.mediaSizeBytes, r.contentType])).toEqual([
      ['trip', 's1', true, 1234, 'image'],
      ['', null, true, 1234, 'image'],
      ['', null, true, 1234, 'image'],
    ]);
    // Local ids begin with the chat and the clock's time, which can be the same for photos sent
    // together, so the remainder has to tell them apart.
    expect(new Set(rows.map((r) => r.localId)).size).toBe(3);

    // Empties the store so that the next read of the queue holds the second batch without the
    // three photos.
    await f.store.clearAll();
    await c.actions.sendAttachments(
      [
        new AttachmentDraft({ file: '/out/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' }),
        new AttachmentDraft({ file: '/out/n.mp4', mimeType: 'video/mp4', fileName: 'n.mp4', isVideoNote: true }),
        new AttachmentDraft({ file: '/out/v.ogg', mimeType: 'audio/ogg', fileName: 'v.ogg', isVoice: true }),
      ],
      null,
      { caption: '   ', viewOnce: true },
    );
    const kinds = await f.store.queue.pendingOutgoing();
    // View-once was asked for all three but survives on the voice message alone; a file and a
    // video note drop it. Keying by type works because the three types differ.
    expect(Object.fromEntries(kinds.map((r) => [r.contentType, r.viewOnce]))).toEqual({ file: false, videoNote: false, voice: true });
    expect(kinds.every((r) => r.text === '')).toBe(true);
  });

  it('queues a reaction and its withdrawal, but none to a message still pending', async () => {
    // The second message has no server id yet, so there is nothing a reaction to it could refer
    // to.
    await f.db.insertMany(cachedMessages, [messageRow(1), messageRow(2, { serverId: null, sendState: 'pending', outgoing: true, senderAccountId: 'me' })]);
    const c = open();
    const sent = (await f.store.reads.readMessage('m001'))!;
    await c.actions.addReaction(sent, '👍');
    await c.actions.removeReaction(sent);
    await c.actions.addReaction((await f.store.reads.readMessage('m002'))!, '👍');
    const reactions = (await f.rows()).filter((r) => r.reactionToMessageId !== null);
    // A withdrawal is a reaction row with empty content, queued beside the first one instead of
    // deleting it. The order of the two is left open, and the length check below rules out a third
    // for the pending message.
    expect(reactions.map((r) => [r.reactionToMessageId, r.content])).toEqual(
      expect.arrayContaining([
        ['s1', '👍'],
        ['s1', ''],
      ]),
    );
    expect(reactions).toHaveLength(2);
  });

  it('queues a contact card as compact JSON', async () => {
    await open().actions.shareContact('Ada', '+31600000000');
    // Compared as a string, so the key order, the snake_case names and the absence of spaces are
    // all part of what is checked.
    expect((await f.rows()).map((r) => [r.contentType, r.content])).toEqual([['CONTACT', '{"display_name":"Ada","phone_number":"+31600000000"}']]);
  });

  it('edits only what it can seal and the server takes, sending the new session id', async () => {
    await f.db.insertMany(cachedMessages, [
      messageRow(1, { senderAccountId: 'me', outgoing: true }),
      messageRow(2, { serverId: null, senderAccountId: 'me', outgoing: true }),
    ]);
    const sent = (await f.store.reads.readMessage('m001'))!;
    // Four ways an edit answers false: the server refuses it, the text cannot be encrypted, the
    // text is blank, or the message has no server id. The stored text must be unchanged after all
    // of them.
    expect(await open().actions.editMessage(sent, 'changed')).toBe(false);
    expect(await open({ encrypt: async () => null }).actions.editMessage(sent, 'changed')).toBe(false);
    expect(await open().actions.editMessage(sent, '   ')).toBe(false);
    expect(await open().actions.editMessage((await f.store.reads.readMessage('m002'))!, 'x')).toBe(false);
    expect((await f.row('m001'))?.content).toBe('text 1');

    let asked: unknown[] = [];
    // Registers what the sealed text opens as, so that the edited message the server returns can
    // be stored with readable content.
    f.keys.set('sealed:changed', opens('changed'));
    const edit = async (content: string, id: string, options?: { sessionId?: string | null }) => {
      asked = [content, id, options?.sessionId];
      return serverMessage({
        id,
        content,
        session_id: options?.sessionId,
        sender_account_id: 'me',
        client_message_id: 'k1',
        edited_at: '2026-03-01T12:00:00Z',
      });
    };
    const c = open({ requests: { ...services.requests, edit } });
    expect(await c.actions.editMessage(sent, ' changed ')).toBe(true);
    // The text is trimmed before sealing, so ` changed ` goes out as `sealed:changed`, addressed
    // by server id and with the session that sealed it. A stale session id would leave receivers
    // looking for the wrong key.
    expect(asked).toEqual(['sealed:changed', 's1', 'session-2']);
    expect(await f.row('m001')).toMatchObject({ content: 'changed', cipherContent: 'sealed:changed', sessionId: 'session-2' });
  });

  it('deletes for everyone only with the server’s consent, and for me without asking it', async () => {
    await f.db.insertMany(cachedMessages, [
      messageRow(1),
      messageRow(2, { serverId: null, sendState: 'pending', outgoing: true, senderAccountId: 'me' }),
      messageRow(3),
    ]);
    const read = async (id: string) => (await f.store.reads.readMessage(id))!;
    const refusing = open({ requests: { ...services.requests, deleteForEveryone: async () => Promise.reject(refused()) } });
    expect(await refusing.actions.deleteForEveryone(await read('m001'))).toBe(false);
    // The row is marked deleted only after the server agrees; a refusal leaves it as it was.
    expect((await f.row('m001'))?.deletedAt).toBeNull();
    const c = open();
    // A message without a server id cannot be deleted for everyone, and the count of delete
    // requests at the end shows that the server was not even asked.
    expect(await c.actions.deleteForEveryone(await read('m002'))).toBe(false);
    expect(await c.actions.deleteForEveryone(await read('m001'))).toBe(true);
    expect(await f.row('m001')).toMatchObject({ content: null });
    expect((await f.row('m001'))?.deletedAt).not.toBeNull();
    await c.actions.deleteForMe(await read('m002'));
    await c.actions.deleteForMe(await read('m003'));
    // Deleting for me removes a message that was never sent altogether, but keeps a row the server
    // knows and flags it as hidden.
    expect(await f.row('m002')).toBeUndefined();
    expect((await f.row('m003'))?.deletedForMe).toBe(true);
    expect(calls.filter((x) => x.startsWith('delete'))).toEqual(['delete s1']);
  });

  it('puts a failed message back in the queue and flushes', async () => {
    await f.store.queue.queueOutgoing('c1', 'k', 'x', new Date(), 'me');
    await f.store.queue.markFailed('k');
    await open().actions.retry('k');
    expect((await f.row('k'))?.sendState).toBe('pending');
    expect(calls).toContain('flush');
  });

  describe('paging', () => {
    it('grows the window over rows already stored before asking the server', async () => {
      await f.db.insertMany(
        cachedMessages,
        Array.from({ length: 120 }, (_, i) => messageRow(i + 1)),
      );
      const c = open();
      await shown(c, (m) => m.length === 50);
      calls = [];
      await c.history.loadOlder();
      // The window grows by 50, from 50 to 100, and the 120 stored rows cover that, so no request
      // is needed.
      expect(c.window.state.value).toBe(100);
      expect(await shown(c, (m) => m.length === 100)).toHaveLength(100);
      expect(calls).toEqual([]);
    });

    it('asks the server, not a larger window, when only reactions and hidden rows are stored before what is shown', async () => {
      // Of 60 rows the oldest ten alternate between reactions and messages hidden by the user,
      // leaving rows 11 to 60 to show. Growing the window would reveal nothing, so the page before
      // s11 is requested.
      await f.db.insertMany(cachedMessages, [
        ...Array.from({ length: 60 }, (_, i) => messageRow(i + 1, i < 10 ? (i % 2 ? { deletedForMe: true } : { reactionToMessageId: 's99' }) : {})),
      ]);
      history = async () => page([], true);
      const c = open();
      await shown(c, (m) => m.length === 50);
      await vi.waitFor(() => expect(calls).toEqual(['history c1 -']));
      await c.history.loadOlder();
      expect(calls.at(-1)).toBe('history c1 s11');
      expect(c.window.state.value).toBe(50);
    });

    it('asks for the page before the oldest shown message while the server has more, and not after', async () => {
      // The oldest row has no server id and cannot serve as a cursor, so the request must name the
      // next one, s2.
      await f.db.insertMany(
        cachedMessages,
        Array.from({ length: 50 }, (_, i) => messageRow(i + 1, { serverId: i === 0 ? null : `s${i + 1}` })),
      );
      history = async () => page([], true);
      const c = open();
      await shown(c, (m) => m.length === 50);
      await vi.waitFor(() => expect(calls).toEqual(['history c1 -']));
      history = async (before) => (before === 's2' ? page([], false) : page([], true));
      await c.history.loadOlder();
      expect(calls.at(-1)).toBe('history c1 s2');
      expect(c.pager.state.value).toEqual({ hasMore: false, loadingOlder: false });
      expect(c.window.state.value).toBe(50);
      // The last page said that nothing is older, so this step must not ask again: two requests in
      // total.
      await c.history.loadOlder();
      expect(calls).toHaveLength(2);
    });

    // With 50 rows stored the answer is false although nothing older exists: a full window cannot
    // tell whether more rows lie behind it, and the controller must not claim completeness it
    // cannot see.
    it.each([
      ['the server has more', 10, true, false],
      ['the window is full', 50, false, false],
      ['neither', 10, false, true],
    ] as const)('lists the whole history only when neither the server nor the phone holds older rows: %s', async (_name, stored, more, whole) => {
      await f.db.insertMany(
        cachedMessages,
        Array.from({ length: stored }, (_, i) => messageRow(i + 1)),
      );
      history = async () => page([], more);
      const c = open();
      await shown(c, (m) => m.length === stored);
      await vi.waitFor(() => expect(calls).toEqual(['history c1 -']));
      // Waiting for the request alone is too early, as the pager learns `hasMore` only from the
      // answer.
      await vi.waitFor(() => expect(c.pager.state.value.hasMore).toBe(more));
      expect(c.wholeHistoryListed()).toBe(whole);
    });

    it('undoes the loading flag on a server failure and keeps hasMore', async () => {
      history = async () => Promise.reject(refused());
      const c = open();
      await shown(c);
      await settle(() => calls.length);
      await c.history.loadOlder();
      // No page was ever received, so `hasMore` stays true and the user can try again by
      // scrolling; false would end paging for good because of one failure.
      expect(c.pager.state.value).toEqual({ hasMore: true, loadingOlder: false });
    });
  });

  describe('a gap between the newest page and rows stored before it', () => {
    const start = Date.parse('2026-03-01T00:00:00Z');
    const isReaction = (n: number, every: number | undefined) => every !== undefined && n % every === 0;
    /** Message n of the server's timeline, `n` seconds after the start; every `reactionsEvery`th reacts to the one before. */
    const onServer = (n: number, reactionsEvery?: number) =>
      serverMessage({
        id: `s${n}`,
        client_message_id: `k${n}`,
        content_algorithm: 'none',
        session_id: null,
        content: isReaction(n, reactionsEvery) ? '👍' : `${n}`,
        created_at: new Date(start + n * 1000).toISOString(),
        ...(isReaction(n, reactionsEvery) ? { relation_type: 'reaction', relates_to_message_id: `s${n - 1}` } : {}),
      });
    // Both ends are included: `range(1, 3)` gives 1, 2, 3.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

    // One starting state of the phone and the exact requests paging must make from it. `requests`
    // lists the cursors in order, with `-` for the newest page.
    interface GapCase {
      name: string;
      total: number;
      reactionsEvery?: number;
      /** What the phone holds before the conversation opens. */
      stored(message: (n: number) => MessageDto): Promise<void>;
      /** Pages before these ids are refused once. */
      failing?: string[];
      requests: string[];
      /** Rows the phone holds that are not shown. */
      hidden?: number[];
    }
    const walk = (...before: string[]) => ['-', ...before];
    const cases: GapCase[] = [
      {
        name: 'the chat list stored the last message of its time, then 200 more were missed',
        total: 400,
        // The newest page holds s351 to s400, while s200 lies alone below it. Asking before the
        // oldest stored row would jump to s200 and lose s201 to s350, so the walk has to continue
        // from s351.
        stored: (m) => f.store.chats.upsertChats([serverChat({ last_message: m(200).toJson(), last_message_at: m(200).createdAt.toISOString() })], 'me'),
        requests: walk('s351', 's301', 's251', 's201', 's151', 's101', 's51'),
      },
      {
        name: 'one live arrival, a dropped socket, and the newest again live',
        total: 400,
        // s400 is already stored when the newest page arrives. That overlap must not be taken as
        // proof that the page joins the older rows, because s200 is still cut off.
        stored: async (m) => void (await f.store.intake.upsertMessages([m(200), m(400)], 'me')),
        requests: walk('s351', 's301', 's251', 's201', 's151', 's101', 's51'),
      },
      {
        name: 'a lone stored row among reactions',
        total: 400,
        reactionsEvery: 7,
        // 301 is a multiple of 7, so the cursor s301 is a reaction that is never shown. The walk
        // must therefore go by the oldest message of the page, not by the oldest one visible.
        stored: async (m) => void (await f.store.intake.upsertMessages([m(201)], 'me')),
        requests: walk('s351', 's301', 's251', 's201', 's151', 's101', 's51'),
      },
      {
        name: 'a page that reaches back into stored history, some of it hidden',
        total: 400,
        // The page before s351 holds s301 to s350 and meets the stored rows at s320, which closes
        // the gap. The rest comes from the phone until s1, where an empty last page ends the
        // paging.
        stored: async () =>
          void (await f.db.insertMany(
            cachedMessages,
            range(1, 320).map((n) => messageRow(n, { deletedForMe: n % 25 === 0 })),
          )),
        hidden: range(1, 320).filter((n) => n % 25 === 0),
        requests: walk('s351', 's1'),
      },
      {
        name: 'a refused page asked for again from where the walk stands',
        total: 400,
        // The request before s251 fails once and has to be repeated with the same cursor; moving
        // on would leave s201 to s250 missing.
        stored: (m) => f.store.chats.upsertChats([serverChat({ last_message: m(200).toJson() })], 'me'),
        failing: ['s251'],
        requests: walk('s351', 's301', 's251', 's251', 's201', 's151', 's101', 's51'),
      },
      {
        name: 'no gap: the newest page joins the stored rows',
        total: 400,
        // The newest page starts at s351 and the phone already holds up to s380, so there is
        // nothing to fill in and the next cursor is s1.
        stored: async () =>
          void (await f.db.insertMany(
            cachedMessages,
            range(1, 380).map((n) => messageRow(n)),
          )),
        requests: walk('s1'),
      },
      {
        name: 'no gap: the newest page is the whole chat',
        total: 40,
        // All 40 messages fit into the first page, which reports nothing older, so s20 below the
        // top does not trigger a further request.
        stored: (m) => f.store.chats.upsertChats([serverChat({ last_message: m(20).toJson() })], 'me'),
        requests: walk(),
      },
      {
        name: 'no gap: nothing stored',
        total: 120,
        // The pages are s71 to s120, s21 to s70 and a short last one, s1 to s20.
        stored: async () => undefined,
        requests: walk('s71', 's21'),
      },
    ];

    /** The server's history paging over the timeline; pages before the ids in `refuse` are refused once. */
    const serve = (timeline: MessageDto[], refuse = new Set<string>()) => {
      history = async (before) => {
        // `delete` returns true only while the id is still in the set, so the first request throws
        // and the repeated one is answered.
        if (before && refuse.delete(before)) throw refused();
        // The cursor itself is excluded. Before s351 the end is index 350 and the start 300, which
        // gives s301 to s350, with more left because the start is above 0.
        const end = before ? timeline.findIndex((m) => m.id === before) : timeline.length;
        const from = Math.max(0, end - 50);
        return page(timeline.slice(from, end), from > 0);
      };
    };
    const opened = async (newest: string, overrides: Partial<ConversationControllerServices> = {}) => {
      const c = open(overrides);
      // Waits for the newest message to be in the list, so `newest` has to be one that is shown; a
      // reaction would never appear.
      await shown(c, (m) => m.at(-1)?.serverId === newest);
      await settle(() => calls.length);
      return c;
    };
    /** One step back, then a wait for the list to show what the window now holds, as the screen would before scrolling again. */
    const stepBack = async (c: ConversationController) => {
      await c.history.loadOlder();
      const visible = (await f.store.reads.readAllMessages('c1')).length;
      await shown(c, (m) => m.length === Math.min(c.window.state.value, visible));
    };
    // Steps back until a step neither makes a request nor grows the window. A refused request
    // counts as progress, since it is logged, so a failure does not end the loop early. The limit
    // of 30 steps stops a controller that never settles.
    const pageToTheStart = async (c: ConversationController) => {
      for (let step = 0; step < 30; step++) {
        const before = [calls.length, c.window.state.value];
        await stepBack(c);
        if (calls.length === before[0] && c.window.state.value === before[1]) break;
      }
    };
    // Calls other than history requests keep their full text, so an unexpected flush or receipt
    // would fail the comparison too.
    const asked = () => calls.map((x) => x.replace('history c1 ', ''));

    it.each(cases)('$name: paging shows every message once, in order', async ({ total, reactionsEvery, stored, failing = [], requests, hidden = [] }) => {
      const timeline = range(1, total).map((n) => onServer(n, reactionsEvery));
      await stored((n) => timeline[n - 1]!);
      serve(timeline, new Set(failing));
      const c = await opened(timeline.findLast((m) => m.relationType !== 'reaction')!.id);
      await pageToTheStart(c);
      const expected = range(1, total).filter((n) => !isReaction(n, reactionsEvery) && !hidden.includes(n));
      // Comparing the full list of ids catches a missing message, a duplicate and a wrong order at
      // once.
      expect((await shown(c)).map((m) => m.serverId)).toEqual(expected.map((n) => `s${n}`));
      expect(asked()).toEqual(requests);
      expect(c.pager.state.value).toEqual({ hasMore: false, loadingOlder: false });
    });

    it('goes on from where a left conversation stopped, after a newer gap opened above it', async () => {
      const timeline = range(1, 400).map((n) => onServer(n));
      // Both controllers share this object, so the gap the first one left open, from s300 down to
      // s200, is still known when the chat is opened again.
      const gaps = new HistoryGaps();
      await f.store.chats.upsertChats([serverChat({ last_message: timeline[199]!.toJson() })], 'me');
      // The server stub reads this same array, so messages pushed to it later become part of the
      // history it serves.
      serve(timeline);
      const first = await opened('s400', { gaps });
      await stepBack(first);
      first.dispose();

      // 200 more while away again: one came in live, and the chat list later stored the newest of its time.
      timeline.push(...range(401, 600).map((n) => onServer(n)));
      await f.store.intake.upsertMessages([timeline[449]!], 'me');
      await f.store.chats.upsertChats([serverChat({ last_message: timeline[499]!.toJson() })], 'me');
      const again = await opened('s600', { gaps });
      await pageToTheStart(again);
      expect((await shown(again)).map((m) => m.serverId)).toEqual(range(1, 600).map((n) => `s${n}`));
      // The second visit walks down from s551 to s401 past the lone rows s450 and s500. The page
      // before s401 meets what the first visit stored, s301 to s400, so the next cursor is s301
      // and s351 is not requested twice.
      expect(asked()).toEqual(['-', 's351', '-', 's551', 's501', 's451', 's401', 's301', 's251', 's201', 's151', 's101', 's51']);
    });

    it('stops walking once discarded', async () => {
      const timeline = range(1, 400).map((n) => onServer(n));
      await f.store.chats.upsertChats([serverChat({ last_message: timeline[199]!.toJson() })], 'me');
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      history = async (before) => {
        // The newest page is answered at once, but an older page waits until `release` is called.
        if (before) await held;
        const end = before ? timeline.findIndex((m) => m.id === before) : timeline.length;
        return page(timeline.slice(end - 50, end), true);
      };
      const c = open();
      await shown(c, (m) => m.at(-1)?.serverId === 's400');
      await settle(() => calls.length);
      const loading = c.history.loadOlder();
      // Makes sure the request is under way, so the disposal falls in the middle of the wait and
      // not before it.
      await vi.waitFor(() => expect(c.pager.state.value.loadingOlder).toBe(true));
      c.dispose();
      release();
      await loading;
      // The late page must neither grow the window nor lead to another request, even though it
      // says there is more.
      expect(c.window.state.value).toBe(50);
      expect(calls).toHaveLength(2);
    });
  });

  describe('marking read', () => {
    const incoming = (n: number, fields = {}) => messageRow(n, fields);
    // A row with ciphertext and a session but no readable content: it still waits for its key.
    const waiting = (n: number) => messageRow(n, { content: null, cipherContent: `ct${n}`, sessionId: 'sess', senderDeviceId: 'dev' });

    it('reports rows waiting for a key as seen once, and again only for a new one', async () => {
      await f.db.insertMany(cachedMessages, [waiting(1)]);
      const c = open();
      await shown(c, (m) => m.length === 1);
      await c.readMarker.markRead();
      await settle(() => calls.length);
      // The row cannot be read yet, so it is acknowledged as seen, not as read, and the keys for
      // the chat are requested.
      expect(calls.filter((x) => x !== 'history c1 -')).toEqual(['seen', 'keys c1']);
      expect((await f.row('m001'))?.seenShown).toBe(true);
      calls = [];
      await c.readMarker.markRead();
      expect(calls).toEqual([]);
      await f.db.insertMany(cachedMessages, [waiting(2)]);
      await shown(c, (m) => m.length === 2);
      await c.readMarker.markRead();
      await settle(() => calls.length);
      expect(calls).toEqual(['seen', 'keys c1']);
    });

    it('marks opened and unreadable rows read, clears the unread count and sends read receipts', async () => {
      // Sets the count by hand, as rows inserted straight into the table do not raise it.
      await f.store.chats.bumpUnread('c1', 2);
      await f.db.insertMany(cachedMessages, [
        incoming(1),
        incoming(2, { content: null, cipherContent: 'x', contentUnreadable: true }),
        incoming(3, { senderAccountId: 'me', outgoing: true }),
      ]);
      const c = open();
      await shown(c, (m) => m.length === 3);
      calls = [];
      await c.readMarker.markRead();
      // A row marked unreadable will not be opened later, so it counts as read and causes neither
      // a seen receipt nor a key request. The user's own message keeps `readSeen` false.
      expect(calls).toEqual(['read']);
      expect((await f.rows()).map((r) => [r.localId, r.readSeen])).toEqual([
        ['m001', true],
        ['m002', true],
        ['m003', false],
      ]);
      expect((await f.store.chats.readChat('c1'))?.unreadCount).toBe(0);
      expect(c.readMarker.unreadCleared).toBe(true);
    });

    it('only notes the chat read when nothing is unread', async () => {
      await f.db.insertMany(cachedMessages, [incoming(1, { readSeen: true })]);
      const c = open();
      await shown(c, (m) => m.length === 1);
      calls = [];
      const before = await f.db.select(cachedChats);
      await c.readMarker.markRead();
      expect(c.readMarker.unreadCleared).toBe(true);
      expect(calls).toEqual([]);
      // Comparing the whole chat table shows that marking an already read chat changes nothing in
      // it.
      expect(await f.db.select(cachedChats)).toEqual(before);
    });
  });

  it('stops after a wait once discarded, keeping what was queued', async () => {
    let release!: () => void;
    const c = open({ sync: { ...services.sync!, flushOutbox: async () => void calls.push('flush') } });
    const slowStore = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before the spy replaces it; looked up inside the mock it would be the
    // mock itself and call itself without end.
    const original = f.store.queue.queueOutgoing.bind(f.store.queue);
    vi.spyOn(f.store.queue, 'queueOutgoing').mockImplementation(async (...args) => {
      await slowStore;
      return original(...args);
    });
    const sending = c.actions.send('late');
    // The controller is disposed while the store write is still held back. The write must finish,
    // since the user did send the message, but the flush that normally follows is left out.
    c.dispose();
    release();
    await sending;
    expect((await f.rows()).map((r) => r.content)).toEqual(['late']);
    expect(calls).not.toContain('flush');
  });
});
