/*
 * Makes a single commit of the data file throw and looks at what other devices receive over their
 * live sockets. The tests share an order: set up chats and sockets, arm the failure, then trigger
 * the write under test. Arming earlier would let a setup write use up the failure. Server,
 * accounts and sockets are new for each test, and the patched commit is restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './server';
import { Persistence } from './storage/persistence';
import { apiCall } from './testing/api_call';
import { connectTestSocket, relayedTo, settle, until, type TestSocketClient } from './test_socket_client';

// What a request or frame sends to other devices leaves only once its write succeeded; a failed write sends nothing.

describe('a write of the data file that fails', () => {
  let server: RunningServer;
  let alice: ReturnType<RunningServer['state']['createSignedInDevice']>;
  let bob: ReturnType<RunningServer['state']['createSignedInDevice']>;
  const open: TestSocketClient[] = [];
  const client = async (token: string) => {
    const c = await connectTestSocket(server, token);
    open.push(c);
    return c;
  };
  // Patching the prototype reaches the instance the running server already holds. Only the next
  // commit throws; later ones run the real method. The returned spy lets a test see when the
  // commit was tried.
  const failNextWrite = () =>
    vi.spyOn(Persistence.prototype, 'commit').mockImplementationOnce(() => {
      throw new Error('disk full');
    });

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server = await startServer({ port: 0, log: () => {}, checkWrites: true });
    alice = server.state.createSignedInDevice();
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its clients, so the next test does
    // not close them again.
    await Promise.all(open.splice(0).map((c) => c.close()));
    await server.close();
    // Also drops a failure that was armed but never used, which would otherwise hit the next test.
    vi.restoreAllMocks();
  });

  it('answers 500 to a send and tells no other device of the message', async () => {
    const chat = (await apiCall(server.url, alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body;
    const b = await client(bob.accessToken);
    failNextWrite();
    const send = { client_message_id: 'c-1', content_type: 'TEXT', content_algorithm: 'none', content: 'hi' };
    expect((await apiCall(server.url, alice, 'POST', `/chats/${chat.id}/messages`, send)).status).toBe(500);
    // Leaves time for a wrongly sent frame to arrive; without the wait, the empty list below would
    // prove little.
    await settle();
    expect(b.frames.filter((f) => f.type === 'message')).toEqual([]);
  });

  it('holds back a to-device delivery, and hands its share of the window back for the next one', async () => {
    const b = await client(bob.accessToken);
    const a = await client(alice.accessToken);
    const message = (ciphertext: string) => ({ type: 'to_device', messages: [{ device_id: bob.device.id, message_type: 'm', ciphertext }] });
    const write = failNextWrite();
    a.send(message('one'));
    // A socket frame has no HTTP answer to wait for, so the spy's first call is the sign that the
    // write was reached.
    await until(() => write.mock.calls.length > 0);
    await settle();
    expect(relayedTo(b)).toEqual([]);

    // The message stayed stored; the next delivery takes it along instead of counting it as on its way.
    a.send(message('two'));
    await until(() => relayedTo(b).length === 2);
    expect(relayedTo(b).map((m) => m.ciphertext)).toEqual(['one', 'two']);
  });
  it("keeps a rekey notice owed to a connected member, and gives it after that device's next hello", async () => {
    const carol = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    const group = (await apiCall(server.url, alice, 'POST', '/chats/groups', { title: 'G', participant_account_ids: [bob.account.id, carol.account.id] })).body;
    const b = await client(bob.accessToken);
    failNextWrite();
    expect((await apiCall(server.url, carol, 'POST', `/chats/${group.id}/leave`)).status).toBe(500);
    await settle();
    expect(b.frames.filter((f) => f.type === 'rekey')).toEqual([]);

    await b.close();
    // The new client starts with its own list of frames, so the rekey found there came over this
    // second connection.
    const again = await client(bob.accessToken);
    await until(() => again.frames.some((f) => f.type === 'rekey'));
    // Comparing the full list also rules out a repeated notice or one that names another chat.
    expect(again.frames.filter((f) => f.type === 'rekey').map((f) => f.chat_ids)).toEqual([[group.id]]);
  });
});
