/*
 * Runs outbox flushes against a test chat server and checks both ends: what the server stored, and
 * what became of the local row. Messages are queued through the test bed `t`, `flush()` sends
 * them, and the results are read from the server timeline, the request log `t.requests`, the
 * recorded events and the queue. Bob's device opens the stored ciphertext, so a test can compare
 * the sealed text itself. Server faults are switched on per test to separate three outcomes: a
 * message that stays pending and ends the run, one that fails while later ones go on, and one a
 * group refuses. The bed is rebuilt before each test, so queue, clock and faults start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../../server/chat_store';
import type { ServerMessage } from '../../../../server/chat_store';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { MegolmPlaintext } from '../../../core/crypto/megolm_content';
import { ChatDto } from '../domain/chat_models';
import { startOutboxTestBed, type OutboxTestBed } from '../testing/outbox_test_bed';

let t: OutboxTestBed;

beforeEach(async () => {
  // Silences debug output and also records it; the last test of the file reads these recorded
  // calls.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  t = await startOutboxTestBed();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/**
 * Reads the timeline at call time, so each use reflects the server after the latest flush.
 */
const onServer = () => chatStore(t.bed.server.state).timeline(t.chatId);
/**
 * Counts send attempts for this chat, including those answered with an error, because the log
 * holds requests and not stored messages.
 */
const sends = () => t.requests.filter((r) => r === `POST /chats/${t.chatId}/messages`).length;

/** What Bob's device opens of a message the server holds. */
async function openedByBob(message: ServerMessage): Promise<string> {
  // Waits for outstanding work of the bed first, since Bob can open the message only once he holds
  // the group session it was sealed under.
  await t.bed.settle();
  const result = await t.bob.megolm.decrypt({
    sessionId: message.sessionId!,
    ciphertext: message.content!,
    chatId: t.chatId,
    senderDeviceId: message.senderDeviceId,
    senderAccountId: message.senderAccountId,
  });
  // Decryption reports failure as a result of another kind instead of throwing, so it is turned
  // into an error that names the kind.
  if (!(result instanceof MegolmPlaintext)) throw new Error(`not opened: ${result.kind}`);
  return result.plaintext;
}

describe('a flush', () => {
  it("seals and posts the pending messages oldest first and marks each sent with the server's answer", async () => {
    const queued = [await t.queueText('one'), await t.queueText('two'), await t.queueText('three')];
    // Moves the clock on after the last message was queued, which makes the wait of each message
    // measurable in the events below.
    t.bed.clock.advance(2_500);
    await t.outbox().flush();

    const stored = onServer();
    expect(stored.map((m) => m.clientMessageId)).toEqual(queued.map((m) => m.clientMessageId));
    expect(await Promise.all(stored.map(openedByBob))).toEqual(['one', 'two', 'three']);
    // The row must carry the same ciphertext and session as the server's copy, while `content`
    // keeps the readable text for the sender's own screen.
    for (const [i, message] of queued.entries()) {
      const row = await t.row(message.localId);
      expect(row).toMatchObject({
        sendState: 'sent',
        serverId: stored[i]!.id,
        sessionId: stored[i]!.sessionId,
        contentAlgorithm: 'megolm.v1.aes-sha2',
        cipherContent: stored[i]!.content,
        senderDeviceId: t.alice.deviceId,
        content: ['one', 'two', 'three'][i],
      });
    }
    // The duration runs from queueing to sending. The messages were queued 1,000 ms apart, and
    // 2,500 ms passed after the last, so the first waited 1,000 + 1,000 + 2,500 = 4,500 ms.
    expect(t.events.filter((e) => e.name === 'message_sent')).toEqual([
      { name: 'message_sent', fields: { chatId: t.chatId, durationMs: 4_500 } },
      { name: 'message_sent', fields: { chatId: t.chatId, durationMs: 3_500 } },
      { name: 'message_sent', fields: { chatId: t.chatId, durationMs: 2_500 } },
    ]);
    expect(await t.store.queue.pendingOutgoing()).toEqual([]);
  });

  it('sends an empty plain message unsealed, and seals a reaction removal and a link with its preview', async () => {
    // The target is sent in a flush of its own because a reaction refers to the server id, which
    // the row gets only when it is sent.
    const target = await t.queueText('target');
    await t.outbox().flush();
    const targetId = (await t.row(target.localId)).serverId!;
    await t.queueText('');
    // An empty text with a reaction target withdraws the reaction. It is sealed although it is
    // empty, unlike the plain empty message before it.
    await t.queueText('', { reactionToMessageId: targetId });
    await t.queueText('see this', {
      contentType: 'link',
      linkPreview: JSON.stringify({ url: 'https://example.org/a', title: 'A page' }),
    });
    await t.outbox().flush();

    // The skipped first entry is the target message from the earlier flush.
    const [, empty, reaction, link] = onServer();
    expect(empty).toMatchObject({ contentAlgorithm: 'none', content: '', sessionId: null, contentType: 'TEXT' });
    expect(reaction).toMatchObject({ contentAlgorithm: 'megolm.v1.aes-sha2', relatesToMessageId: targetId, relationType: 'reaction' });
    expect(await openedByBob(reaction!)).toBe('');
    const linkPayload = await openedByBob(link!);
    expect(link!.contentType).toBe('LINK');
    // Comparing entries instead of objects also fixes the key order of the link payload: text,
    // url, title.
    expect(Object.entries(JSON.parse(linkPayload) as object)).toEqual([
      ['text', 'see this'],
      ['url', 'https://example.org/a'],
      ['title', 'A page'],
    ]);
  });

  it('marks a message the server refuses as failed and still sends the ones after it', async () => {
    await t.queueText('first');
    // The reply target is unknown to the server, which answers 422. That concerns this message
    // alone, so the run goes on to the third.
    const refused = await t.queueText('a reply to nothing', { replyToMessageId: 'no-such-message' });
    await t.queueText('third');
    await t.outbox().flush();

    expect(onServer().map((m) => m.clientMessageId)).toHaveLength(2);
    expect((await t.row(refused.localId)).sendState).toBe('failed');
    // Missing fields become null, so that successes and failures compare in one list. The order
    // shows the failure falling between the two sends.
    expect(t.events.filter((e) => e.name.startsWith('message_')).map((e) => [e.name, e.fields.code ?? null, e.fields.reason ?? null])).toEqual([
      ['message_queued', null, null],
      ['message_queued', null, null],
      ['message_queued', null, null],
      ['message_sent', null, null],
      ['message_send_failed', 422, 'VALIDATION_FAILED'],
      ['message_sent', null, null],
    ]);
  });

  // Each fault is a function of the bed because the table is built before `beforeEach` has
  // assigned `t`. It returns the function that removes the fault again.
  it.each<[string, (t: OutboxTestBed) => () => void, number | null, string]>([
    ['a 429', (t) => t.bed.server.state.faults.answer(`/chats/${t.chatId}/messages`, 429, { error_code: 'RATE_LIMITED' }), 429, 'RATE_LIMITED'],
    ['a 503', (t) => t.bed.server.state.faults.answer(`/chats/${t.chatId}/messages`, 503), 503, 'INTERNAL_ERROR'],
    ['a 401 that a refresh does not cure', (t) => t.bed.server.state.faults.answer(`/chats/${t.chatId}/messages`, 401), 401, 'UNAUTHORIZED'],
    ['no answer', (t) => t.bed.server.state.faults.drop(`/chats/${t.chatId}/messages`), null, 'NETWORK_UNAVAILABLE'],
  ])('stops at %s on the first message, leaving all pending and no viewed report sent', async (_name, fault, code, reason) => {
    const queued = [await t.queueText('one'), await t.queueText('two'), await t.queueText('three')];
    const viewedAcks: string[] = [];
    const remove = fault(t);
    // Sending goes through the bed's normal client; only the viewed reports are diverted into a
    // list, so an attempt to report after the stop would show up.
    const outbox = t.outbox({ chats: { send: (m) => t.chats.send(m), markViewed: async (id) => void viewedAcks.push(id) } });
    await outbox.flush();

    // One request for three pending messages proves that the run stopped at the first. A 401 gives
    // two, since the same post is repeated once after the token refresh.
    expect(sends()).toBe(code === 401 ? 2 : 1);
    expect((await t.store.queue.pendingOutgoing()).map((m) => m.localId)).toEqual(queued.map((m) => m.localId));
    expect(t.events.filter((e) => e.name === 'message_send_failed')).toEqual([{ name: 'message_send_failed', fields: { chatId: t.chatId, code, reason } }]);
    expect(viewedAcks).toEqual([]);

    // The same outbox instance must be able to resume: once the fault is gone, one more flush
    // delivers all three.
    remove();
    await outbox.flush();
    expect(onServer()).toHaveLength(3);
    expect(await t.store.queue.pendingOutgoing()).toEqual([]);
  });

  it('keeps a message pending when its group session cannot be shared now, and fails it when the chat is gone', async () => {
    const message = await t.queueText('hello');
    // A 503 while claiming device keys is temporary, so the message waits. It must not be posted
    // either, as the other devices could not open it.
    const remove = t.bed.server.state.faults.answer('/devices/keys/claim-batch', 503);
    await t.outbox().flush();
    expect((await t.row(message.localId)).sendState).toBe('pending');
    expect(sends()).toBe(0);
    remove();

    // A 404 for the chat's device list is final, so the same message that was just kept pending
    // now becomes failed, again without a post.
    t.bed.server.state.faults.answer(`/chats/${t.chatId}/devices`, 404, { error_code: 'NOT_FOUND' });
    await t.outbox().flush();
    expect((await t.row(message.localId)).sendState).toBe('failed');
    expect(t.events.at(-1)).toEqual({ name: 'message_send_failed', fields: { chatId: t.chatId, code: 404, reason: 'NOT_FOUND' } });
    expect(sends()).toBe(0);
  });

  it.each([
    ['a direct chat', 'DIRECT', 'failed'],
    ['a group', 'GROUP', 'refused'],
  ] as const)('a send to %s the server does not know ends as %s, and a group refusal is never offered again', async (_name, type, ending) => {
    const created_at = '2026-03-01T10:00:00.000Z';
    const participants = [{ account_id: t.alice.accountId }, { account_id: t.bob.accountId }];
    // Stores the chat locally with the type under test, because the outcome of the same 404
    // depends on it: `failed` for a direct chat, `refused` for a group.
    await t.store.chats.upsertChats(
      [ChatDto.fromJson({ id: t.chatId, type, created_at, participants: type === 'GROUP' ? participants : undefined })],
      t.alice.accountId,
    );
    const message = await t.queueText('while gone');
    const remove = t.bed.server.state.faults.answer(`/chats/${t.chatId}/devices`, 404, { error_code: 'NOT_FOUND' });
    await t.outbox().flush();
    expect((await t.row(message.localId)).sendState).toBe(ending);
    // With the fault removed a send could succeed, so an unchanged state and zero posts show that
    // a later flush does not pick the row up by itself.
    remove();
    await t.outbox().flush();
    expect([(await t.row(message.localId)).sendState, sends()]).toEqual([ending, 0]);
  });

  it('a send whose answer was lost is sent again and stored once', async () => {
    const message = await t.queueText('once');
    // The server stores the message, but its answer is lost on the way.
    const lost = t.outbox({
      chats: {
        // The real send runs to its end before the error is thrown, so the server holds the
        // message while the outbox sees only a network failure.
        send: async (m) => {
          await t.chats.send(m);
          throw KestoApiException.networkUnavailable;
        },
        markViewed: (id) => t.chats.markViewed(id),
      },
    });
    await lost.flush();
    expect((await t.row(message.localId)).sendState).toBe('pending');
    await t.outbox().flush();
    // The message was posted twice but the timeline has one entry, and the row takes over the id
    // of that entry.
    expect(onServer()).toHaveLength(1);
    expect(await t.row(message.localId)).toMatchObject({ sendState: 'sent', serverId: onServer()[0]!.id });
  });
});

describe('a message that no retry can send', () => {
  // Limited to one POST, so the made-up answer meets only the wedged message and is used up by it.
  const answerOnce = (body: unknown) => t.bed.server.state.faults.answer(`/chats/${t.chatId}/messages`, 200, body, { method: 'POST', times: 1 });
  // The given fields are spread last and so replace defaults; `created_at: 'not a time'` takes the
  // place of the valid time.
  const answerJson = (fields: Record<string, unknown>) => ({
    id: 'srv-1',
    chat_id: t.chatId,
    sender_account_id: t.alice.accountId,
    client_message_id: 'x',
    content_type: 'TEXT',
    created_at: '2026-03-01T10:00:00Z',
    ...fields,
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      "its chat's group session cannot be read back",
      async () => {
        // The session exists only because the first message was flushed before this runs; without
        // that there would be nothing to damage.
        const session = (await t.alice.store.readOutboundSession(t.chatId))!;
        await t.alice.store.writeOutboundSession({ ...session, pickle: 'not a pickle' });
      },
    ],
    ['the answer names a status word nobody lists', async () => answerOnce(answerJson({ status: 'SEEN_TWICE' }))],
    ['the answer cannot be read', async () => answerOnce(answerJson({ created_at: 'not a time' }))],
  ])('is marked failed when %s, and the messages of other chats still go out', async (_, wedge) => {
    // A first message gives the chat its group session.
    await t.queueText('first');
    await t.outbox().flush();
    const carol = await t.bed.device({ displayName: 'Carol' });
    const otherChat = await t.bed.directChat(t.alice, carol);
    await wedge();
    const wedged = await t.queueText('wedged');
    // Queues Carol's message later than the wedged one. The outbox works oldest first, so hers
    // goes out only if the run gets past the wedged message.
    t.bed.clock.advance(1_000);
    const other = await t.store.queue.queueOutgoing(otherChat, `${otherChat.slice(0, 8)}-other`, 'to Carol', t.bed.clock.now(), t.alice.accountId);

    await t.outbox().flush();
    expect((await t.row(wedged.localId)).sendState).toBe('failed');
    expect((await t.row(other.localId)).sendState).toBe('sent');
    // The failure must also leave a debug line; only its beginning is compared, so the detail in
    // the brackets may vary.
    expect(
      vi
        .mocked(console.debug)
        .mock.calls.map(([line]) => String(line))
        .some((line) => line.startsWith('Message not sent (')),
    ).toBe(true);
  });
});
