/*
 * Checks what a device is told over its socket: how many one-time keys it has left, and which
 * chats need a rekey after a member left. Each test starts its own server and reads the frames its
 * socket clients collected. The rekey tests build the group in the store, remove a member and emit
 * `membersLeft` themselves, so no leave request is involved. Who is connected at the moment of
 * that event decides which path is tested.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../chat_store';
import { startServer, type RunningServer } from '../server';
import { connectTestSocket, settle, until, type TestSocketClient } from '../test_socket_client';

let server: RunningServer;
const open: TestSocketClient[] = [];
/**
 * Puts each socket on the list that the teardown closes, so tests need not close their own.
 */
const client = async (token: string) => {
  const c = await connectTestSocket(server, token);
  open.push(c);
  return c;
};
/**
 * One entry per rekey frame, each a list of chat ids, so a single frame about one chat gives
 * `[[chatId]]`.
 */
const rekeys = (c: TestSocketClient) => c.frames.filter((f) => f.type === 'rekey').map((f) => f.chat_ids);

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server.close();
});

/**
 * Parses each answer as JSON, so it suits only endpoints that send a body; an empty 204 would make
 * it throw.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('hello', () => {
  it('carries the number of one-time keys of the device the server has not handed out', async () => {
    const owner = server.state.createSignedInDevice();
    const other = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    await call(owner.accessToken, 'POST', '/devices/keys', {
      identity_key: 'ik',
      signed_prekey: 'fallback',
      signed_prekey_signature: 'sig',
      one_time_keys: [1, 2, 3].map((i) => ({ key_id: `k${i}`, key: `key${i}` })),
    });
    expect((await client(owner.accessToken)).frames[0]).toMatchObject({ type: 'hello', device_id: owner.device.id, one_time_key_count: 3 });
    // One claim by another account hands out one key, so 3 becomes 2. The count comes with the
    // hello, hence the second connection to read it.
    await call(other.accessToken, 'POST', '/devices/keys/claim-batch', { device_ids: [owner.device.id] });
    expect((await client(owner.accessToken)).frames[0]).toMatchObject({ type: 'hello', one_time_key_count: 2 });
  });
});

describe('rekey', () => {
  it('tells every device of the remaining members, connected ones at once and the others after their next hello, once', async () => {
    const ann = server.state.createSignedInDevice();
    // A second device of Ann's account, offline for now. It must still get its own frame later,
    // although her connected device was told at once.
    const annPhone = server.state.createSignedInDevice({ account: ann.account });
    const bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const cyd = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const chatId = randomUUID();
    const at = new Date(server.state.now());
    chatStore(server.state).chats.set(chatId, {
      id: chatId,
      type: 'GROUP',
      createdAt: at,
      creatorAccountId: ann.account.id,
      members: new Map([ann, bob, cyd].map(({ account }) => [account.id, { accountId: account.id, joinedAt: at }])),
    });
    // Ann and Cyd are online when the event fires; Bob and Ann's phone are not, and connect
    // afterwards.
    const annSocket = await client(ann.accessToken);
    const cydSocket = await client(cyd.accessToken);

    // Cyd is removed before the event, so the remaining members are those to tell, and Cyd's open
    // socket must stay silent.
    chatStore(server.state).chats.get(chatId)!.members.delete(cyd.account.id);
    server.state.events.emit('membersLeft', chatId, [cyd.account.id]);
    await until(() => rekeys(annSocket).length === 1);
    expect(rekeys(annSocket)).toEqual([[chatId]]);

    const bobSocket = await client(bob.accessToken);
    const helloAt = bobSocket.frames.findIndex((f) => f.type === 'hello');
    await until(() => rekeys(bobSocket).length === 1);
    // Positions in the frame list give the order of arrival, so a larger index proves that the
    // rekey followed the hello.
    expect(bobSocket.frames.findIndex((f) => f.type === 'rekey')).toBeGreaterThan(helloAt);
    const phoneSocket = await client(annPhone.accessToken);
    await until(() => rekeys(phoneSocket).length === 1);

    await bobSocket.close();
    // Bob's first connection already received the frame, so a new one must not get it again.
    const again = await client(bob.accessToken);
    // Absence cannot be awaited, so the test gives a stray frame time to arrive before it checks
    // that there is none.
    await settle();
    expect(rekeys(again)).toEqual([]);
    expect(rekeys(cydSocket)).toEqual([]);
  });

  it('owes nothing to a device whose account left the chat before it came back', async () => {
    const ann = server.state.createSignedInDevice();
    const bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    const cyd = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const chatId = randomUUID();
    const at = new Date(server.state.now());
    const members = new Map([ann, bob, cyd].map(({ account }) => [account.id, { accountId: account.id, joinedAt: at }]));
    chatStore(server.state).chats.set(chatId, { id: chatId, type: 'GROUP', createdAt: at, creatorAccountId: ann.account.id, members });
    members.delete(cyd.account.id);
    server.state.events.emit('membersLeft', chatId, [cyd.account.id]);
    // Bob goes after the event, so he was still a member when Cyd's leaving was announced. The
    // test expects his membership at the time he connects to decide, not the one at the event.
    members.delete(bob.account.id);
    const bobSocket = await client(bob.accessToken);
    await settle();
    expect(rekeys(bobSocket)).toEqual([]);
  });
});
