/*
 * Runs a real server in the test process and checks its chat messages through HTTP calls and live
 * sockets: sending, limits, membership, edits, deletions, view-once, history paging, unread counts
 * and receipts. Before each test a new server gets a controlled clock, two devices for Alice, one
 * each for Bob and Eve, and a chat of Alice and Bob that Eve is not in. The helpers read these
 * shared variables when they are called, so a test may close the server and put another in its
 * place. Checks that something arrives poll with until, while checks that nothing arrives wait
 * with settle first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTestSocket, settle, until, type TestSocketClient } from '../test_socket_client';
import { startServer, type RunningServer } from '../server';
import type { SignedInDevice } from '../state';
import { apiCall, type Json } from '../testing/api_call';
import { chatStore } from '../chat_store';

let server: RunningServer;
let alice: SignedInDevice;
let alicePhone: SignedInDevice;
let bob: SignedInDevice;
let eve: SignedInDevice;
/**
 * Clients opened through the socket helper during the current test. The list is shared so that
 * afterEach can close them even when a test fails halfway.
 */
const sockets: TestSocketClient[] = [];

/**
 * Reads server at each call, not when it is defined, so it reaches the replacement after a test
 * has restarted the server.
 */
const call = (who: SignedInDevice, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);

const socket = async (who: SignedInDevice) => {
  const client = await connectTestSocket(server, who.accessToken);
  sockets.push(client);
  return client;
};
const chatStoreOf = () => chatStore(server.state);
/**
 * The message frames a client has received so far, in order of arrival. Edits, deletions and
 * view-once openings also arrive as frames of this type, so a count covers these as well as new
 * messages.
 */
const messagesOn = (client: TestSocketClient) => client.frames.filter((f) => f.type === 'message').map((f) => f.message as Json);

/**
 * Builds a valid sealed text whose content is derived from its client message id. The extra fields
 * are spread last, so they override the defaults, and an explicit undefined replaces a default
 * too.
 */
const sealed = (clientMessageId: string, extra: Json = {}) => ({
  client_message_id: clientMessageId,
  content_type: 'TEXT',
  content_algorithm: 'megolm.v1.aes-sha2',
  session_id: 'session-1',
  content: `ciphertext of ${clientMessageId}`,
  ...extra,
});

let chatId: string;

// Port 0 lets the system pick a free port. The clock is replaced before any device is created, so
// sign-in times and message times come from the same source.
beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  // Moves on one second each time the server reads it, so times taken one after another differ and
  // rise. How far it moves during one request depends on how often that request reads it, so tests
  // compare times instead of expecting exact ones.
  server.state.now = () => (now += 1000);
  alice = server.state.createSignedInDevice({ account: { displayName: 'Alice', phoneNumber: '+31600000001' } });
  // Signs a second device in to Alice's existing account. It shows whether something reaches all
  // devices of an account or only the one that made the request.
  alicePhone = server.state.createSignedInDevice({ accountId: alice.account.id });
  bob = server.state.createSignedInDevice({ account: { displayName: 'Bob', phoneNumber: '+31600000002' } });
  eve = server.state.createSignedInDevice({ account: { displayName: 'Eve', phoneNumber: '+31600000003' } });
  chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. The clients are closed before the server they are connected to.
  await Promise.all(sockets.splice(0).map((c) => c.close()));
  await server.close();
});

describe('sending', () => {
  it('stores the message with the sender from the token and server time, and sends it to every device of every member', async () => {
    const [a1, a2, b, e] = [await socket(alice), await socket(alicePhone), await socket(bob), await socket(eve)];
    // The body claims Eve as sender and a time in the year 2000. The checks below expect Alice's
    // account, her device and a time after the test clock's start, so neither claim may be taken
    // over.
    const answer = await call(
      alice,
      'POST',
      `/chats/${chatId}/messages`,
      sealed('k1', { sender_account_id: eve.account.id, created_at: '2000-01-01T00:00:00Z' }),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      chat_id: chatId,
      sender_account_id: alice.account.id,
      sender_device_id: alice.device.id,
      client_message_id: 'k1',
      content_type: 'TEXT',
      session_id: 'session-1',
      status: 'SENT',
    });
    expect(Date.parse(answer.body.created_at)).toBeGreaterThan(Date.parse('2026-03-01T10:00:00.000Z'));
    await until(() => [a1, a2, b].every((c) => messagesOn(c).length === 1));
    for (const client of [a1, a2, b]) expect(messagesOn(client)[0]).toEqual(answer.body);
    // An absent frame cannot be waited for, so this leaves time for a stray one to reach Eve
    // before her list is checked. Without it the check could pass merely because it ran too early.
    await settle();
    expect(messagesOn(e)).toEqual([]);
  });

  it('answers a repeated client message id with the stored message and sends nothing again', async () => {
    const b = await socket(bob);
    const first = await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'));
    // The content differs on purpose: the answer must still equal the first one, so the client
    // message id alone decides that this is a repeat, and the new content is dropped.
    const again = await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1', { content: 'something else' }));
    expect(again).toEqual(first);
    await settle();
    expect(messagesOn(b)).toHaveLength(1);
    const history = await call(bob, 'GET', `/messages?chat_id=${chatId}`);
    expect(history.body.messages.map((m: Json) => m.id)).toEqual([first.body.id]);
  });

  // Each row changes a message that would otherwise be accepted, so the refusal comes from that
  // change. The row without a session relies on undefined overriding the default session id.
  it.each<[string, Json]>([
    ['SYSTEM content', { content_type: 'SYSTEM', content_algorithm: 'none', content: '{"event":"member_left"}' }],
    ['an unknown content type', { content_type: 'STICKER' }],
    ['an unknown algorithm', { content_algorithm: 'rot13' }],
    ['sealed content without a session', { session_id: undefined }],
    ['a media kind without an upload', { content_type: 'IMAGE' }],
    ['a text carrying media', { media_object_id: 'some-object' }],
    ['a reply to a message of another chat', { reply_to_message_id: 'not-here' }],
    ['no client message id', { client_message_id: '' }],
  ])('refuses %s with 422', async (_name, change) => {
    const answer = await call(alice, 'POST', `/chats/${chatId}/messages`, { ...sealed('k1'), ...change });
    expect(answer).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
  });

  it('maps reactions and forwards to a relation and builds the quote from the stored message', async () => {
    const first = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'))).body;
    // One message carries both a reaction and a reply, which end up in separate places: the
    // reaction as relation id and type, the reply as a quote. The quote's sender and content are
    // compared with the stored message, as the request names only its id.
    const reaction = (await call(bob, 'POST', `/chats/${chatId}/messages`, sealed('k2', { reaction_to_message_id: first.id, reply_to_message_id: first.id })))
      .body;
    expect(reaction).toMatchObject({
      relates_to_message_id: first.id,
      relation_type: 'reaction',
      reply_to: { message_id: first.id, sender_account_id: alice.account.id, content_type: 'TEXT', content: first.content },
    });
    // Bob belongs to both chats, so he can see Eve's message and may forward it into the chat with
    // Alice. The next test covers a sender who cannot see the source.
    const elsewhere = (await call(bob, 'POST', '/chats', { participant_account_id: eve.account.id })).body.id;
    const original = (await call(eve, 'POST', `/chats/${elsewhere}/messages`, sealed('k0'))).body;
    const forward = (await call(bob, 'POST', `/chats/${chatId}/messages`, sealed('k3', { forwarded_from_message_id: original.id }))).body;
    expect(forward).toMatchObject({ relates_to_message_id: original.id, relation_type: 'forward' });
  });

  it('refuses a forward of a message the sender cannot see, or of none', async () => {
    const evesOwn = (await call(eve, 'POST', '/chats', { participant_account_id: eve.account.id })).body.id;
    const hidden = (await call(eve, 'POST', `/chats/${evesOwn}/messages`, sealed('k0'))).body.id;
    // A hidden message and one that does not exist must get the same refusal, so the answer does
    // not tell Alice which ids exist. The client message id contains the source, which keeps the
    // second attempt from counting as a repeat of the first.
    for (const source of [hidden, 'no-such-message']) {
      const answer = await call(alice, 'POST', `/chats/${chatId}/messages`, sealed(`k-${source}`, { forwarded_from_message_id: source }));
      expect(answer).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
    }
  });
});

describe("one sender's share", () => {
  it('paces sends and edits per account, with the wait', async () => {
    // Limits are given when a server starts, so the one from beforeEach is closed and replaced.
    // The accounts and the chat lived in the old server's state and have to be created again;
    // afterEach closes the new server.
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits: { maxMessagesPerAccountPerMinute: 3 } });
    const start = Date.now();
    // The clock stands still, so the requests below fall at one instant and no part of the
    // allowance comes back between them.
    server.state.now = () => start;
    alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000001' } });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
    const first = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'))).body;
    expect((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k2'))).status).toBe(200);
    expect((await call(alice, 'PATCH', `/messages/${first.id}`, { content: 'edited' })).status).toBe(200);
    // Two sends and one edit have used up the allowance of 3, so edits draw on the same count as
    // sends. As no time has passed since, the wait is the full 60 seconds.
    expect(await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k3'))).toMatchObject({
      status: 429,
      body: { error_code: 'RATE_LIMITED', retry_after_seconds: 60 },
    });
    expect(await call(alice, 'PATCH', `/messages/${first.id}`, { content: 'again' })).toMatchObject({ status: 429 });
    // A repeat of a stored send is answered, and Bob sends on his own account.
    expect((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k2'))).status).toBe(200);
    expect((await call(bob, 'POST', `/chats/${chatId}/messages`, sealed('b1'))).status).toBe(200);
    // Exactly the announced wait later, the send of k3 that was refused before goes through. The
    // refused attempt therefore left nothing stored under that client message id.
    server.state.now = () => start + 60_000;
    expect((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k3'))).status).toBe(200);
  });

  // The last column is how many of Alice's five messages survive. Each has 30 characters of
  // content, so under the bound of 70 two fit (60) and a third would make 90.
  it.each<[string, Json, number]>([
    ['messages', { maxStoredMessagesPerAccount: 3 }, 3],
    ['content characters', { maxStoredContentCharsPerAccount: 70 }, 2],
  ])("keeps one sender to its bound of %s across chats, dropping its own oldest and no one else's", async (_name, limits, kept) => {
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits });
    alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000001' } });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    eve = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const withBob = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
    const withEve = (await call(alice, 'POST', '/chats', { participant_account_id: eve.account.id })).body.id;
    // Bob's message is the oldest in the chat, so it would be the first to go if room were made by
    // age within the chat instead of by sender.
    const bobs = (await call(bob, 'POST', `/chats/${withBob}/messages`, sealed('b1'))).body.id;
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Messages 0, 2 and 4 go to the chat with Bob, 1 and 3 to the one with Eve. The bound has to
      // be counted over both chats together, as neither holds all five.
      const chat = i % 2 === 0 ? withBob : withEve;
      sent.push((await call(alice, 'POST', `/chats/${chat}/messages`, sealed(`a${i}`, { content: 'x'.repeat(30) }))).body.id);
    }
    const stored = (chat: string, who: SignedInDevice) => call(who, 'GET', `/messages?chat_id=${chat}`).then((a) => a.body.messages.map((m: Json) => m.id));
    const alicesLeft = [...(await stored(withBob, bob)), ...(await stored(withEve, eve))].filter((id) => sent.includes(id));
    // With 3 kept the survivors are messages 2, 3 and 4; with 2 kept they are 3 and 4. Both sides
    // are sorted because joining the two chats' lists loses the order of sending.
    expect(alicesLeft.sort()).toEqual(sent.slice(5 - kept).sort());
    expect(await stored(withBob, bob)).toContain(bobs);
  });
});

describe('only members reach a chat', () => {
  it.each<[string, string, () => string, unknown?]>([
    ['send', 'POST', () => `/chats/${chatId}/messages`, sealed('e1')],
    ['read the history', 'GET', () => `/messages?chat_id=${chatId}`],
    ['change settings', 'PATCH', () => `/chats/${chatId}/me`, { pinned: true }],
    ['clear', 'POST', () => `/chats/${chatId}/me/clear`],
    ['remove the chat', 'DELETE', () => `/chats/${chatId}/me`],
    ['list its devices', 'GET', () => `/chats/${chatId}/devices`],
    ['ask for an upload slot', 'POST', () => '/media/upload-url', { kind: 'MESSAGE_MEDIA', content_type: 'image/jpeg', size_bytes: 10, chat_id: chatId }],
  ])('an outsider cannot %s (404)', async (_name, method, path, body) => {
    // The path is built here, inside the test, because the table is evaluated while tests are
    // being collected, before beforeEach has created the chat.
    expect(await call(eve, method, path(), body)).toMatchObject({ status: 404, body: { error_code: 'NOT_FOUND' } });
  });

  it('an outsider cannot touch a message of the chat, nor learn that it exists', async () => {
    // The message is view-once so that marking it viewed would be a valid request for a member.
    // Eve's 404 then comes from her not being in the chat, not from the kind of message.
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1', { view_once: true }))).body;
    for (const [method, path, body] of [
      ['PATCH', `/messages/${message.id}`, { content: 'x' }],
      ['DELETE', `/messages/${message.id}`, undefined],
      ['POST', `/messages/${message.id}/viewed`, undefined],
      ['GET', `/messages/${message.id}/info`, undefined],
    ] as const) {
      expect(await call(eve, method, path, body)).toMatchObject({ status: 404 });
    }
    expect(await call(eve, 'GET', '/chats')).toMatchObject({ status: 200, body: { chats: [] } });
  });

  it('treats ids in paths as plain ids', async () => {
    // Encoding turns the slash into %2F, so each value arrives as a single path segment. Once
    // decoded, the first must not climb to another path, and the second, which starts with a real
    // chat id, must not match that chat.
    for (const path of [`/chats/${encodeURIComponent('../chats')}/me/clear`, `/chats/${encodeURIComponent(chatId + '/x')}/me/clear`]) {
      expect((await call(alice, 'POST', path)).status).toBe(404);
    }
  });
});

describe('edits, deletions and view-once', () => {
  it('an edit stores its new session with the content and is sent again under the same id', async () => {
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'))).body;
    // Opened after the send, so the first message frame Bob receives is the one for the edit.
    const b = await socket(bob);
    const edited = await call(alice, 'PATCH', `/messages/${message.id}`, { content: 'new ciphertext', session_id: 'session-2' });
    expect(edited.body).toMatchObject({ id: message.id, content: 'new ciphertext', session_id: 'session-2' });
    expect(edited.body.edited_at).toEqual(expect.any(String));
    await until(() => messagesOn(b).length === 1);
    expect(messagesOn(b)[0]).toEqual(edited.body);
    // Without a session id the earlier session stays.
    expect((await call(alice, 'PATCH', `/messages/${message.id}`, { content: 'again' })).body.session_id).toBe('session-2');
  });

  // The limit itself is already too late: at 48 hours less one minute the deletion succeeds, at
  // exactly 48 hours it is refused.
  it.each([
    ['47 h 59 min', 48 * 3600_000 - 60_000, 204, undefined],
    ['exactly 48 h', 48 * 3600_000, 403, 'DELETE_WINDOW_PASSED'],
    ['49 h', 49 * 3600_000, 403, 'DELETE_WINDOW_PASSED'],
  ])('deletes for everyone within the 48 hours after sending only: %s after', async (_age, ageMs, status, code) => {
    // Sent that long before now (within the tokens' lifetime).
    const deleteAt = Date.parse('2026-03-01T10:05:00.000Z');
    // Puts the clock back by the age under test before sending. For exactly 48 hours the message
    // is sent on 27 February at 10:05 and the deletion is tried on 1 March at 10:05.
    let now = deleteAt - ageMs;
    // Returns the variable itself, so the clock stands still during the send and jumps only when
    // now is assigned below.
    server.state.now = () => now;
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('old'))).body;
    now = deleteAt;
    const answer = await call(alice, 'DELETE', `/messages/${message.id}`);
    expect([answer.status, answer.body?.error_code]).toEqual([status, code]);
    const page = (await call(bob, 'GET', `/messages?chat_id=${chatId}`)).body.messages as Json[];
    // A deleted message stays in the history and is marked with deleted_at, so it must be found in
    // every case. A refused deletion must leave it without that mark.
    expect(page.find((m) => m.id === message.id)!.deleted_at !== undefined).toBe(status === 204);
  });

  it('only the sender edits or deletes; a deletion clears the content and is sent again', async () => {
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'))).body;
    expect(await call(bob, 'PATCH', `/messages/${message.id}`, { content: 'forged' })).toMatchObject({ status: 403 });
    expect(await call(bob, 'DELETE', `/messages/${message.id}`)).toMatchObject({ status: 403 });
    const a2 = await socket(alicePhone);
    expect((await call(alice, 'DELETE', `/messages/${message.id}`)).status).toBe(204);
    await until(() => messagesOn(a2).length === 1);
    expect(messagesOn(a2)[0]).toMatchObject({ id: message.id, deleted_at: expect.any(String) });
    expect(messagesOn(a2)[0]!.content).toBeUndefined();
  });

  it('opening a view-once message marks it viewed once and lists the opener', async () => {
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1', { view_once: true }))).body;
    // The sender cannot open their own view-once message. This comes before Bob's opening, and the
    // info checked later must list Bob alone.
    expect(await call(alice, 'POST', `/messages/${message.id}/viewed`)).toMatchObject({ status: 422 });
    expect((await call(bob, 'POST', `/messages/${message.id}/viewed`)).status).toBe(204);
    // The second opening is answered like the first but must add no entry: the info below has to
    // hold exactly one. Its read and delivered lists stay empty, so an opening does not count as a
    // receipt.
    expect((await call(bob, 'POST', `/messages/${message.id}/viewed`)).status).toBe(204);
    const info = (await call(alice, 'GET', `/messages/${message.id}/info`)).body;
    expect(info).toEqual({ read: [], delivered: [], opened: [{ account_id: bob.account.id, at: expect.any(String) }] });
    const [stored] = (await call(alice, 'GET', `/messages?chat_id=${chatId}`)).body.messages;
    expect(stored.viewed_at).toBe(info.opened[0].at);
  });
});

describe('a repeated request', () => {
  // Each runs once to set the scene, then twice: the second time (its answer lost on the way) changes nothing more.
  it.each<[string, (message: Json) => [SignedInDevice, string, string, unknown?]]>([
    ['a send', () => [alice, 'POST', `/chats/${chatId}/messages`, sealed('k2')]],
    ['an edit', (message) => [alice, 'PATCH', `/messages/${message.id}`, { content: 'new ciphertext', session_id: 'session-2' }]],
    ['an edit without a session', (message) => [alice, 'PATCH', `/messages/${message.id}`, { content: 'new ciphertext' }]],
    ['a deletion', (message) => [alice, 'DELETE', `/messages/${message.id}`]],
    ['a reaction', (message) => [bob, 'POST', `/chats/${chatId}/messages`, sealed('k3', { reaction_to_message_id: message.id })]],
    ['an opening of a view-once message', (message) => [bob, 'POST', `/messages/${message.id}/viewed`]],
  ])('%s changes nothing more and tells nobody again', async (_name, request) => {
    // Every row gets the same view-once message, because the row that opens it needs one and the
    // other requests work on it as well.
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1', { view_once: true }))).body;
    const [who, method, path, body] = request(message);
    // The sockets open after the first message has been sent, so the single frame expected on each
    // comes from the request under test.
    const b = await socket(bob);
    const a = await socket(alicePhone);
    const first = await call(who, method, path, body);
    expect(first.status).toBeLessThan(300);
    await until(() => messagesOn(b).length === 1 && messagesOn(a).length === 1);
    // The state is recorded only after the first request's frames have arrived. It is compared
    // again after the repeat, when the clock has moved on, so a rewritten timestamp would show up
    // as a difference.
    const history = await call(alice, 'GET', `/messages?chat_id=${chatId}`);
    const info = await call(alice, 'GET', `/messages/${message.id}/info`);

    expect(await call(who, method, path, body)).toEqual(first);
    await settle();
    expect([messagesOn(b), messagesOn(a)].map((frames) => frames.length)).toEqual([1, 1]);
    expect(await call(alice, 'GET', `/messages?chat_id=${chatId}`)).toEqual(history);
    expect(await call(alice, 'GET', `/messages/${message.id}/info`)).toEqual(info);
  });
});

describe('history', () => {
  it('pages back by before_message_id, oldest first within a page, and tells whether more is left', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed(`k${i}`))).body.id);
    // With five messages and pages of two, the first page holds messages 3 and 4, the one before
    // message 3 holds 1 and 2, and the one before message 1 holds only 0, with nothing more left.
    const newest = (await call(bob, 'GET', `/messages?chat_id=${chatId}&limit=2`)).body;
    expect([newest.messages.map((m: Json) => m.id), newest.has_more]).toEqual([ids.slice(3), true]);
    const older = (await call(bob, 'GET', `/messages?chat_id=${chatId}&limit=2&before_message_id=${ids[3]}`)).body;
    expect([older.messages.map((m: Json) => m.id), older.has_more]).toEqual([ids.slice(1, 3), true]);
    const oldest = (await call(bob, 'GET', `/messages?chat_id=${chatId}&limit=2&before_message_id=${ids[1]}`)).body;
    expect([oldest.messages.map((m: Json) => m.id), oldest.has_more]).toEqual([ids.slice(0, 1), false]);
  });

  // Steps of the server clock between sends: messages sharing a time, and a clock set back while the chat goes on.
  it.each<[string, number[]]>([
    ['a clock that moves on', [1000, 1000, 1000, 1000, 1000, 1000, 1000]],
    ['messages stored in the same millisecond', [1000, 0, 0, 1000, 0, 0, 0]],
    ['a clock set back', [1000, 1000, -5000, 1000, 1000, -60_000, 1000]],
  ])('pages back through every message exactly once in stored order with %s', async (_name, steps) => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const ids: string[] = [];
    for (const [i, step] of steps.entries()) {
      // Each read of the clock adds the current step: 0 keeps messages at the same millisecond,
      // and a negative step gives a later message an earlier time. Paging must therefore follow
      // the order of storing, not the timestamps.
      server.state.now = () => (now += step);
      ids.push((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed(`t${i}`))).body.id);
    }
    const read: string[] = [];
    // Starts without a cursor, at the newest page, and ends when the server reports nothing more.
    // Seven messages in pages of two take four pages, the last with one message.
    for (let before: string | null = null, more = true; more;) {
      const page: Json = (await call(bob, 'GET', `/messages?chat_id=${chatId}&limit=2${before === null ? '' : `&before_message_id=${before}`}`)).body;
      // Pages come newest first but run oldest first inside, so each is put in front of what was
      // read before. The result can then be compared with the order of sending, where a skipped or
      // repeated message would show.
      read.unshift(...page.messages.map((m: Json) => m.id));
      more = page.has_more;
      // The oldest message of the page just read becomes the cursor for the next one.
      before = page.messages[0]?.id ?? null;
    }
    expect(read).toEqual(ids);
  });

  it('answers 404 for a message before which nothing of this chat can be read', async () => {
    const other = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000077' } });
    const otherChat = (await call(alice, 'POST', '/chats', { participant_account_id: other.account.id })).body.id;
    const elsewhere = (await call(alice, 'POST', `/chats/${otherChat}/messages`, sealed('x1'))).body.id;
    // The chat has a message of its own, so the 404 below is due to the cursor and not to an empty
    // history. A message of a chat Bob is not in is answered like an unknown id.
    await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('x2'));
    for (const before of [elsewhere, 'no-such-message']) {
      expect((await call(bob, 'GET', `/messages?chat_id=${chatId}&before_message_id=${before}`)).status).toBe(404);
    }
  });

  it('a clear hides earlier messages from that account only', async () => {
    await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'));
    const cleared = (await call(bob, 'POST', `/chats/${chatId}/me/clear`)).body;
    expect(cleared.cleared_before).toEqual(expect.any(String));
    const later = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k2'))).body;
    expect((await call(bob, 'GET', `/messages?chat_id=${chatId}`)).body.messages.map((m: Json) => m.id)).toEqual([later.id]);
    expect((await call(alice, 'GET', `/messages?chat_id=${chatId}`)).body.messages).toHaveLength(2);
    // The chat list has to respect the clear as well: its last message is the later one, and the
    // unread count is 1, although Bob never read the first message either.
    const [bobsView] = (await call(bob, 'GET', '/chats')).body.chats;
    expect(bobsView).toMatchObject({ cleared_before: cleared.cleared_before, last_message: { id: later.id }, unread_count: 1 });
  });
});

describe('unread count', () => {
  it('counts the messages of others, not their reactions, and a read of the messages leaves it at none', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed(`k${i}`))).body.id);
    const own = (await call(bob, 'POST', `/chats/${chatId}/messages`, sealed('b1'))).body;
    expect((await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('r1', { reaction_to_message_id: own.id }))).status).toBe(200);
    // Seven messages are stored, but Bob's own and Alice's reaction to it do not count, which
    // leaves 5. The receipt below names only those five, and the count must still drop to 0.
    expect((await call(bob, 'GET', '/chats')).body.chats[0].unread_count).toBe(5);
    const [a, b] = [await socket(alice), await socket(bob)];
    b.send({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: ids });
    // The receipt goes out over the socket without an answer to await, so its arrival at Alice
    // serves as the sign that the server has handled it.
    await until(() => a.frames.some((f) => f.type === 'receipt'));
    expect((await call(bob, 'GET', '/chats')).body.chats[0].unread_count).toBe(0);
  });
});

describe('receipts', () => {
  it("keep the marks, relay them to the sender's devices and a read to the reader's other devices", async () => {
    const bobTablet = server.state.createSignedInDevice({ accountId: bob.account.id });
    const [a1, a2, b1, b2, e] = [await socket(alice), await socket(alicePhone), await socket(bob), await socket(bobTablet), await socket(eve)];
    const message = (await call(alice, 'POST', `/chats/${chatId}/messages`, sealed('k1'))).body;
    const own = (await call(bob, 'POST', `/chats/${chatId}/messages`, sealed('k2'))).body;
    expect((await call(bob, 'GET', '/chats')).body.chats[0].unread_count).toBe(1);
    const receiptsOn = (client: TestSocketClient) => client.frames.filter((f) => f.type === 'receipt');

    e.send({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: [message.id] });
    // Of the three ids only Alice's message may be relayed: Bob's own message and the unknown id
    // are left out, without spoiling the rest of the receipt.
    b1.send({ type: 'receipt', chat_id: chatId, status: 'delivered', message_ids: [message.id, own.id, 'unknown'] });
    b1.send({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: [message.id] });
    // A repeated read must not be relayed again. Alice's devices end with two receipts, delivered
    // and read, and settle leaves time for a wrong third one to show up.
    b1.send({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: [message.id] });
    await until(() => receiptsOn(a1).length === 2 && receiptsOn(b2).length === 1);
    await settle();

    const expected = (status: string) => ({ type: 'receipt', message_ids: [message.id], status, account_id: bob.account.id, chat_id: chatId });
    for (const client of [a1, a2]) expect(receiptsOn(client)).toEqual([expected('delivered'), expected('read')]);
    // Bob's tablet hears of the read but not of the delivery, and the device that sent the
    // receipts gets neither back.
    expect(receiptsOn(b2)).toEqual([expected('read')]);
    expect(receiptsOn(b1)).toEqual([]);
    const info = (await call(alice, 'GET', `/messages/${message.id}/info`)).body;
    expect(info.read.map((entry: Json) => entry.account_id)).toEqual([bob.account.id]);
    expect(info.delivered.map((entry: Json) => entry.account_id)).toEqual([bob.account.id]);
    const [stored] = (await call(alice, 'GET', `/messages?chat_id=${chatId}`)).body.messages;
    expect(stored.status).toBe('READ');
    expect((await call(bob, 'GET', '/chats')).body.chats[0].unread_count).toBe(0);
  });
  it("in a group rise the sender's tick only once every other member got or read the message, and keep each member's marks", async () => {
    const group = (await call(alice, 'POST', '/chats/groups', { title: 'Three', participant_account_ids: [bob.account.id, eve.account.id] })).body.id;
    const [a, b, e] = [await socket(alice), await socket(bob), await socket(eve)];
    const message = (await call(alice, 'POST', `/chats/${group}/messages`, sealed('g1'))).body;
    const receiptsOn = (client: TestSocketClient) => client.frames.filter((f) => f.type === 'receipt');
    const statusOnServer = async () => (await call(alice, 'GET', `/messages?chat_id=${group}`)).body.messages.find((m: Json) => m.id === message.id).status;
    const receipt = (client: TestSocketClient, status: string) => client.send({ type: 'receipt', chat_id: group, status, message_ids: [message.id] });
    const tick = (status: string, by: SignedInDevice) => ({ type: 'receipt', message_ids: [message.id], status, account_id: by.account.id, chat_id: group });

    receipt(b, 'read');
    // Bob's read must not reach Alice yet, so there is no frame to wait for. The test watches the
    // stored marks instead, to be sure the receipt was handled before checking that nothing was
    // sent.
    await until(() => chatStoreOf().messages.peek(message.id)!.read.size === 1);
    await settle();
    expect([receiptsOn(a), await statusOnServer()]).toEqual([[], 'SENT']);

    receipt(e, 'delivered');
    await until(() => receiptsOn(a).length === 1);
    // Bob has read the message and Eve has only received it, so delivered is the most that holds
    // for both. The tick names Eve, whose receipt completed that level.
    expect([receiptsOn(a), await statusOnServer()]).toEqual([[tick('delivered', eve)], 'DELIVERED']);

    receipt(e, 'read');
    await until(() => receiptsOn(a).length === 2);
    expect([receiptsOn(a)[1], await statusOnServer()]).toEqual([tick('read', eve), 'READ']);
    const info = (await call(alice, 'GET', `/messages/${message.id}/info`)).body;
    expect(info.read.map((entry: Json) => entry.account_id)).toEqual([bob.account.id, eve.account.id]);
    // Bob never sent a delivered receipt, yet he is listed here: a read also counts as a delivery.
    expect(info.delivered.map((entry: Json) => entry.account_id)).toEqual([bob.account.id, eve.account.id]);
  });
});
