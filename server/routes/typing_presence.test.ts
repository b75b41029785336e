/*
 * Runs typing and presence frames end to end: each test gets its own server and opens real sockets
 * with the access tokens of devices created directly in the server state. A test sends frames on
 * one socket and compares what the others have collected so far. Frames that must arrive are
 * awaited with `until`; for frames that must not arrive, the test lets traffic settle first and
 * then checks the lists. The clock, the limits and one direct chat between Alice and Bob are set
 * before each test, and the expected counts depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../chat_store';
import { contactBook } from '../contact_book';
import { apiCall } from '../testing/api_call';
import { startServer, type RunningServer } from '../server';
import { connectTestSocket, settle, until, type TestSocketClient } from '../test_socket_client';

describe('typing and presence on the live socket', () => {
  let server: RunningServer;
  let alice: ReturnType<RunningServer['state']['createSignedInDevice']>;
  let aliceTablet: ReturnType<RunningServer['state']['createSignedInDevice']>;
  let bob: ReturnType<RunningServer['state']['createSignedInDevice']>;
  let carol: ReturnType<RunningServer['state']['createSignedInDevice']>;
  let chatId: string;
  // Sockets opened through `client`, so that `afterEach` can close those a test leaves open.
  const open: TestSocketClient[] = [];
  const client = async (token: string) => {
    const c = await connectTestSocket(server, token);
    open.push(c);
    return c;
  };
  // Filters afresh on each call, so an `until` condition that uses it sees frames that arrived
  // since the last look.
  const of = (c: TestSocketClient, type: string) => c.frames.filter((f) => f.type === type);

  beforeEach(async () => {
    // Port 0 lets the system pick a free port. The limits are tiny so that a handful of frames
    // goes past them.
    server = await startServer({ port: 0, log: () => {}, limits: { maxPresenceSubscriptionsPerSocket: 2, maxTypingFramesPerMinute: 3 } });
    // The server's clock stands still unless a test replaces it, which keeps the typing allowance
    // from renewing by itself and makes `last_seen_at` exact.
    server.state.now = () => Date.parse('2026-03-01T10:00:00.000Z');
    alice = server.state.createSignedInDevice();
    // A second device on Alice's account, to tell rules about accounts from rules about devices.
    aliceTablet = server.state.createSignedInDevice({ accountId: alice.account.id });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    carol = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    chatId = chatStore(server.state).openDirect(alice.account.id, bob.account.id, new Date()).id;
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none; they close before the server does.
    await Promise.all(open.splice(0).map((c) => c.close()));
    await server.close();
  });

  it("relays typing to the chat's other members only, with the typist's account", async () => {
    const a = await client(alice.accessToken);
    const tablet = await client(aliceTablet.accessToken);
    const b = await client(bob.accessToken);
    const c = await client(carol.accessToken);
    a.send({ type: 'typing', chat_id: chatId, state: 'start' });
    a.send({ type: 'typing', chat_id: chatId, state: 'stop' });
    await until(() => of(b, 'typing').length === 2);
    expect(of(b, 'typing')).toEqual([
      { type: 'typing', chat_id: chatId, account_id: alice.account.id, state: 'start' },
      { type: 'typing', chat_id: chatId, account_id: alice.account.id, state: 'stop' },
    ]);
    await settle();
    // Neither the typing socket nor the other device of the same account hears the frame.
    expect([of(tablet, 'typing'), of(a, 'typing')]).toEqual([[], []]);
    // Carol is not a member: what she sends about the chat goes nowhere.
    c.send({ type: 'typing', chat_id: chatId, state: 'start' });
    await settle();
    expect(of(b, 'typing')).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown state', { type: 'typing', chat_id: 'CHAT', state: 'typing' }],
    ['no chat id', { type: 'typing', state: 'start' }],
    ['an unknown chat', { type: 'typing', chat_id: '00000000-0000-4000-8000-000000000000', state: 'start' }],
  ])('drops a typing frame with %s', async (_name, frame) => {
    const a = await client(alice.accessToken);
    const b = await client(bob.accessToken);
    // The case table is built before `beforeEach` has assigned `chatId`, so the marker 'CHAT' is
    // swapped for the real id here.
    a.send({ ...frame, ...(frame.chat_id === 'CHAT' ? { chat_id: chatId } : {}) });
    await settle();
    expect(of(b, 'typing')).toEqual([]);
  });

  it('relays at most the per-minute number of typing frames of one socket', async () => {
    const a = await client(alice.accessToken);
    const b = await client(bob.accessToken);
    for (let i = 0; i < 5; i++) a.send({ type: 'typing', chat_id: chatId, state: 'start' });
    await settle();
    // Five frames were sent within one minute of the fixed clock and the limit is 3, so two are
    // dropped.
    expect(of(b, 'typing')).toHaveLength(3);
    // One minute later the allowance is back: the three frames relayed before plus this one make
    // 4.
    server.state.now = () => Date.parse('2026-03-01T10:01:00.000Z');
    a.send({ type: 'typing', chat_id: chatId, state: 'stop' });
    await until(() => of(b, 'typing').length === 4);
  });

  it('keeps counting typing frames of a device across its reconnects', async () => {
    const b = await client(bob.accessToken);
    for (let round = 0; round < 3; round++) {
      const a = await client(alice.accessToken);
      for (let i = 0; i < 2; i++) a.send({ type: 'typing', chat_id: chatId, state: 'start' });
      await settle();
      await a.close();
    }
    // Three rounds of two frames make six. The first round relays 2, the second 1 and the third
    // none; a count kept per socket would have let all six through.
    expect(of(b, 'typing')).toHaveLength(3);
  });

  it('tells presence only to the account itself, members of a shared chat and those who keep it in their contacts', async () => {
    const dave = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000004' } });
    const members = [carol.account.id, dave.account.id].map((id) => [id, { accountId: id, joinedAt: new Date(), role: 'MEMBER' as const }] as const);
    const group = { id: 'group', type: 'GROUP' as const, createdAt: new Date(), creatorAccountId: carol.account.id, members: new Map(members), title: 'G' };
    chatStore(server.state).chats.set(group.id, group);
    // Alice shares no chat with Carol, so this contact entry, holding Carol's phone number and no
    // account id, is her only ground for seeing Carol's presence.
    contactBook(server.state)
      .listOf(alice.account.id)
      .push(contactBook(server.state).newRecord({ displayName: 'Carol', phoneNumber: '+31600000003', email: null, accountId: null }));
    const watchers = { bob: await client(bob.accessToken), alice: await client(alice.accessToken), dave: await client(dave.accessToken) };
    for (const watcher of Object.values(watchers)) watcher.send({ type: 'presence_subscribe', account_id: carol.account.id });
    // Bob's second subscription still fits the limit of 2, so his silence comes from having no
    // chat or contact in common, not from the limit.
    watchers.bob.send({ type: 'presence_subscribe', account_id: dave.account.id });
    await until(() => of(watchers.alice, 'presence').length === 1 && of(watchers.dave, 'presence').length === 1);
    await settle();
    expect(of(watchers.bob, 'presence')).toEqual([]);
    const c = await client(carol.accessToken);
    await until(() => of(watchers.alice, 'presence').length === 2 && of(watchers.dave, 'presence').length === 2);
    // Dave leaves the only chat he shared with Carol: her next change is not his to hear.
    chatStore(server.state).chats.get(group.id)!.members.delete(dave.account.id);
    await c.close();
    await until(() => of(watchers.alice, 'presence').length === 3);
    await settle();
    // Dave stays at 2 while Alice gets a third frame: the right to see presence is checked at each
    // change, not just when subscribing.
    expect(of(watchers.dave, 'presence')).toHaveLength(2);
    expect(of(watchers.bob, 'presence')).toEqual([]);
  });

  it('answers "online" in a profile only to those who may see presence', async () => {
    await client(carol.accessToken);
    const profile = async (viewer: { accessToken: string }) => (await apiCall(server.url, viewer, 'GET', `/accounts/${carol.account.id}`)).body;
    // Carol is connected at this point, so `false` is what a viewer without the right is told;
    // sharing a chat turns the same request to `true`.
    expect(await profile(bob)).toMatchObject({ online: false });
    chatStore(server.state).openDirect(bob.account.id, carol.account.id, new Date());
    expect(await profile(bob)).toMatchObject({ online: true });
  });

  it('answers a subscription with the current presence and tells each change to subscribers only', async () => {
    const b = await client(bob.accessToken);
    const c = await client(carol.accessToken);
    b.send({ type: 'presence_subscribe', account_id: alice.account.id });
    await until(() => of(b, 'presence').length === 1);
    expect(of(b, 'presence')[0]).toMatchObject({ account_id: alice.account.id, status: 'offline' });

    const a = await client(alice.accessToken);
    await until(() => of(b, 'presence').length === 2);
    expect(of(b, 'presence')[1]).toMatchObject({ account_id: alice.account.id, status: 'online' });
    // A second device of an online account changes nothing.
    const tablet = await client(aliceTablet.accessToken);
    // Alice's first socket stays open throughout, so the account remains online while the tablet
    // comes and goes.
    await tablet.close();
    await settle();
    expect(of(b, 'presence')).toHaveLength(2);

    await a.close();
    await until(() => of(b, 'presence').length === 3);
    expect(of(b, 'presence')[2]).toEqual({ type: 'presence', account_id: alice.account.id, status: 'offline', last_seen_at: '2026-03-01T10:00:00.000Z' });
    expect(of(c, 'presence')).toEqual([]);

    b.send({ type: 'presence_unsubscribe', account_id: alice.account.id });
    await settle();
    await client(alice.accessToken);
    await settle();
    // Alice came online again after the unsubscribe, which would have been a fourth frame.
    expect(of(b, 'presence')).toHaveLength(3);
  });

  it('ignores subscriptions past the per-socket limit and to accounts that do not exist', async () => {
    // Bob already shares a chat with Alice; this one lets him see Carol too, so both can fill his
    // two places.
    chatStore(server.state).openDirect(bob.account.id, carol.account.id, new Date());
    const b = await client(bob.accessToken);
    b.send({ type: 'presence_subscribe', account_id: 'no-such-account' });
    b.send({ type: 'presence_subscribe', account_id: alice.account.id });
    b.send({ type: 'presence_subscribe', account_id: carol.account.id });
    b.send({ type: 'presence_subscribe', account_id: bob.account.id });
    await settle();
    // The unknown account takes up no place: Alice and Carol use both, and the subscription to
    // Bob's own account comes too late.
    expect(of(b, 'presence').map((f) => f.account_id)).toEqual([alice.account.id, carol.account.id]);
    // A socket's subscriptions end with it.
    await b.close();
    const again = await client(bob.accessToken);
    // Carol coming online would be reported here if the earlier socket's subscription had carried
    // over to the new one.
    await client(carol.accessToken);
    await settle();
    expect(of(again, 'presence')).toEqual([]);
  });
});
