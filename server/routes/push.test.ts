/*
 * Runs the push acknowledgement endpoint and the recording of data pushes against a started
 * server, over HTTP and sockets. Each test begins with a fresh server, Alice on one device, Bob on
 * two, and a chat between them. Messages are sent through the API, while marks and pushes are read
 * from the server's own state. Acknowledgements carry no bearer, so a credential has to be minted
 * for a device first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../chat_store';
import { recordedPushes } from '../push_records';
import { startServer, type RunningServer } from '../server';
import type { SignedInDevice } from '../state';
import { connectTestSocket, until, type TestSocketClient } from '../test_socket_client';
import { apiCall } from '../testing/api_call';

let server: RunningServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
let bobTablet: SignedInDevice;
let chatId: string;
const sockets: TestSocketClient[] = [];

/**
 * A null `who` makes the call without a signed-in device, as the acknowledgements need.
 */
const call = (who: SignedInDevice | null, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);

/**
 * The content repeats the client's id; the id returned is the server's, which acknowledgements and
 * store lookups use.
 */
const send = async (who: SignedInDevice, id: string) =>
  (await call(who, 'POST', `/chats/${chatId}/messages`, { client_message_id: id, content_type: 'TEXT', content_algorithm: 'none', content: id })).body
    .id as string;

/**
 * The endpoint compares with the newest token of a device, so minting again retires the one
 * before.
 */
const mint = async (who: SignedInDevice) => (await call(who, 'POST', '/devices/me/push-ack-token')).body as { device_id: string; token: string };

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so runs do not collide.
  server = await startServer({ port: 0, log: () => {} });
  alice = server.state.createSignedInDevice({ account: { displayName: 'Alice', phoneNumber: '+31600000001' } });
  bob = server.state.createSignedInDevice({ account: { displayName: 'Bob', phoneNumber: '+31600000002' } });
  // A second device on Bob's account, so tests can tell what belongs to the device from what
  // belongs to the account.
  bobTablet = server.state.createSignedInDevice({ accountId: bob.account.id });
  chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the sockets, so the next test does not
  // close them again.
  await Promise.all(sockets.splice(0).map((c) => c.close()));
  await server.close();
});

describe('POST /push/delivered', () => {
  it("marks the message delivered for the device's account and tells the sender, without a bearer", async () => {
    const messageId = await send(alice, 'm1');
    // Connected before the acknowledgement, since the receipt frame goes out while that request is
    // handled.
    const senderSocket = await connectTestSocket(server, alice.accessToken);
    sockets.push(senderSocket);
    const credential = await mint(bob);
    const answer = await call(null, 'POST', '/push/delivered', { device_id: credential.device_id, token: credential.token, message_ids: [messageId] });
    expect(answer.status).toBe(204);
    // Marks are kept per account, so the key is Bob's account id although the credential belongs
    // to one of his devices.
    expect([...chatStore(server.state).messages.get(messageId)!.delivered.keys()]).toEqual([bob.account.id]);
    // The frame travels apart from the HTTP answer and may come later, so the test waits before
    // comparing the receipts.
    await until(() => senderSocket.frames.some((f) => f.type === 'receipt'));
    expect(senderSocket.frames.filter((f) => f.type === 'receipt')).toEqual([
      { type: 'receipt', message_ids: [messageId], status: 'delivered', account_id: bob.account.id, chat_id: chatId },
    ]);
  });

  // The credentials are functions because this table is built while the tests are being collected,
  // before `beforeEach` has created any device.
  it.each([
    ['a token of another device', async () => ({ device_id: bob.device.id, token: (await mint(bobTablet)).token })],
    [
      'a token replaced by a newer one',
      async () => {
        const first = await mint(bob);
        await mint(bob);
        return first;
      },
    ],
    ['a device that never minted one', async () => ({ device_id: bob.device.id, token: 'a-guess' })],
    ['an unknown device', async () => ({ device_id: 'f00dfeed-0000-4000-8000-000000000000', token: (await mint(bob)).token })],
  ])('refuses %s with 401 and marks nothing', async (_name, credential) => {
    // A real message that Bob could acknowledge, so an empty `delivered` shows that the refusal
    // came before any marking.
    const messageId = await send(alice, 'm1');
    const { device_id, token } = await credential();
    const answer = await call(null, 'POST', '/push/delivered', { device_id, token, message_ids: [messageId] });
    expect(answer.status).toBe(401);
    expect(chatStore(server.state).messages.get(messageId)!.delivered.size).toBe(0);
  });

  // The credential is good in each row, leaving the list as the only reason to refuse. 101 ids is
  // one past the limit of 100.
  it.each([
    ['no message ids', { message_ids: [] }],
    ['ids that are not texts', { message_ids: [7] }],
    ['no list', { message_ids: 'x' }],
    ['more than 100 ids', { message_ids: Array.from({ length: 101 }, (_, i) => `id-${i}`) }],
  ])('refuses %s with 422', async (_name, extra) => {
    const credential = await mint(bob);
    const answer = await call(null, 'POST', '/push/delivered', { device_id: credential.device_id, token: credential.token, ...extra });
    expect(answer.status).toBe(422);
  });

  // Neither id may be marked: one message is Bob's own, the other lies in a chat between Eve and
  // Alice. The answer is still 204, because ids that do not qualify are skipped rather than
  // refused.
  it('marks only messages of chats the account belongs to, sent by others', async () => {
    const own = await send(bob, 'from-bob');
    const eve = server.state.createSignedInDevice({ account: { displayName: 'Eve', phoneNumber: '+31600000003' } });
    const otherChat = (await call(eve, 'POST', '/chats', { participant_account_id: alice.account.id })).body.id;
    const foreign = (
      await call(eve, 'POST', `/chats/${otherChat}/messages`, { client_message_id: 'e', content_type: 'TEXT', content_algorithm: 'none', content: 'e' })
    ).body.id;
    const credential = await mint(bob);
    const answer = await call(null, 'POST', '/push/delivered', { device_id: credential.device_id, token: credential.token, message_ids: [own, foreign] });
    expect(answer.status).toBe(204);
    expect(chatStore(server.state).messages.get(own)!.delivered.size).toBe(0);
    expect(chatStore(server.state).messages.get(foreign)!.delivered.size).toBe(0);
  });
});

describe('data pushes', () => {
  it("are recorded for the registered devices of the members that have no open socket, on the chat's sound channel", async () => {
    await call(bob, 'PUT', '/devices/me/push-token', { push_token: 'bob-phone' });
    await call(bobTablet, 'PUT', '/devices/me/push-token', { push_token: 'bob-tablet' });
    await call(alice, 'PUT', '/devices/me/push-token', { push_token: 'alice' });
    // The sound is set on Bob's own side of the chat: his push names the bell channel, while
    // Alice's below stays on the plain one.
    await call(bob, 'PATCH', `/chats/${chatId}/me`, { notification_sound: 'kesto_bell' });
    // The tablet has a push token as well, so the open socket is what keeps its list empty.
    const tabletSocket = await connectTestSocket(server, bobTablet.accessToken);
    sockets.push(tabletSocket);
    const messageId = await send(alice, 'm1');
    expect(recordedPushes(server.state, bob.device.id)).toEqual([{ type: 'message', chat_id: chatId, message_id: messageId, channel_id: 'messages_bell_v2' }]);
    // Online, the sender's own device, and a device without a token get none.
    expect(recordedPushes(server.state, bobTablet.device.id)).toEqual([]);
    // Alice's device has a token and no socket here, so it is left out for being the sender.
    expect(recordedPushes(server.state, alice.device.id)).toEqual([]);
    // The roles turn: Bob sends, Alice's registered device gets its push, and her new device,
    // which registered no token, gets none.
    const aliceOther = server.state.createSignedInDevice({ accountId: alice.account.id });
    await send(bob, 'm2');
    expect(recordedPushes(server.state, aliceOther.device.id)).toEqual([]);
    expect(recordedPushes(server.state, alice.device.id)).toEqual([expect.objectContaining({ channel_id: 'messages_v2' })]);
  });

  it('keep the newest 100 per device', async () => {
    await call(bob, 'PUT', '/devices/me/push-token', { push_token: 'bob-phone' });
    const ids: string[] = [];
    // Sent one after another so the order is known. Of 102 pushes the first two fall out, so the
    // list, oldest first, runs from `ids[2]` to `ids[101]`.
    for (let i = 0; i < 102; i++) ids.push(await send(alice, `m${i}`));
    const kept = recordedPushes(server.state, bob.device.id);
    expect(kept).toHaveLength(100);
    expect(kept[0].message_id).toBe(ids[2]);
    expect(kept[99].message_id).toBe(ids[101]);
  });
});
