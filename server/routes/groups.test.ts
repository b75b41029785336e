/*
 * Runs the group and direct chat routes end to end, with HTTP calls and sockets against a server
 * started for each test. Alice, Bob and Carol are signed in directly through the server's state,
 * and the helpers take whichever of them should make the call. Changes are checked in three
 * places: the answer to the call, the chat and message lists of each account, and the frames that
 * reach open sockets. Some tests swap the server for one with other limits or a data file, so the
 * shared variables are assigned again midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTestSocket, until, type TestSocketClient } from '../test_socket_client';
import { startServer, type RunningServer } from '../server';
import type { SignedInDevice } from '../state';
import { apiCall, type Json } from '../testing/api_call';

let server: RunningServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
let carol: SignedInDevice;
/**
 * Sockets opened by a test go in here so that they are closed even when an expectation fails
 * halfway.
 */
const sockets: TestSocketClient[] = [];

/**
 * The server's address is read at each call, so the helper follows along when a test puts another
 * server in place.
 */
const call = (who: SignedInDevice, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);

/**
 * Gives the SYSTEM messages of a chat as one account sees them. Their content travels as JSON text
 * and is parsed here, so tests can compare it as objects.
 */
const systemEvents = async (who: SignedInDevice, chatId: string) =>
  (await call(who, 'GET', `/messages?chat_id=${chatId}`)).body.messages
    .filter((m: Json) => m.content_type === 'SYSTEM')
    .map((m: Json) => ({ ...m, content: JSON.parse(m.content) as Json }));

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  alice = server.state.createSignedInDevice({ account: { displayName: 'Alice', phoneNumber: '+31600000001' } });
  bob = server.state.createSignedInDevice({ account: { displayName: 'Bob', phoneNumber: '+31600000002' } });
  carol = server.state.createSignedInDevice({ account: { displayName: 'Carol', phoneNumber: '+31600000003' } });
});

afterEach(async () => {
  // Emptying the list with splice hands over the open sockets and leaves nothing behind for the
  // next test. They close before the server does.
  await Promise.all(sockets.splice(0).map((c) => c.close()));
  await server.close();
});

/**
 * Alice creates the group and Bob is its only other member; Carol stays outside until a test adds
 * her. The spaces around the title are there to be trimmed.
 */
const createGroup = async () => (await call(alice, 'POST', '/chats/groups', { title: ' Friends ', participant_account_ids: [bob.account.id] })).body;

describe('putting someone in groups', () => {
  it('is limited per adder and stranger, with the wait, but not for those who keep the adder in their contacts', async () => {
    // Limits are given when a server starts, so the default one is replaced. The new server has
    // its own state, which is why the three accounts are made again.
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits: { maxGroupAddsPerTarget: 2, groupAddWindowSeconds: 3600 } });
    const start = Date.now();
    // With the clock standing still the wait comes out at exactly 3600 seconds instead of slightly
    // less.
    server.state.now = () => start;
    // The clock jumps ahead by 3600 seconds at the end, and Alice's token has to be valid after
    // that.
    server.state.accessTokenTtlSeconds = 7200;
    alice = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000001' } });
    bob = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    carol = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000003' } });
    // Carol keeps Alice's number in her contacts, which frees Alice's adds of Carol from the
    // limit. Bob has no such contact and counts as a stranger.
    expect((await call(carol, 'POST', '/contacts', { display_name: 'Alice', phone_number: '+31600000001' })).status).toBe(200);
    const group = (ids: string[]) => call(alice, 'POST', '/chats/groups', { title: 'G', participant_account_ids: ids });
    // This is the first of the two adds of Bob that the limit allows.
    expect((await group([bob.account.id, carol.account.id])).status).toBe(200);
    const empty = (await group([])).body.id;
    // Adding Bob to an existing group is his second add. Creating a group and adding to one draw
    // on the same count.
    expect((await call(alice, 'POST', `/chats/${empty}/participants`, { account_ids: [bob.account.id] })).status).toBe(200);
    // Bob's third add refuses the whole request, even though Carol is in it and could have been
    // added.
    expect(await group([carol.account.id, bob.account.id])).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED', retry_after_seconds: 3600 } });
    const other = (await group([])).body.id;
    expect((await call(alice, 'POST', `/chats/${other}/participants`, { account_ids: [bob.account.id] })).status).toBe(429);
    // Together with the first group this makes four adds of Carol, twice the limit, so it is her
    // contact entry that lets them pass.
    for (let i = 0; i < 3; i++) expect((await group([carol.account.id])).status).toBe(200);
    // The count belongs to the adder and the target together: Alice has used up her adds of Bob,
    // Carol has not.
    expect((await call(carol, 'POST', '/chats/groups', { title: 'G', participant_account_ids: [bob.account.id] })).status).toBe(200);
    // The adds were all made at the same moment, so exactly one window later they no longer count.
    server.state.now = () => start + 3600_000;
    expect((await group([bob.account.id])).status).toBe(200);
  });
});

describe('groups', () => {
  it('creates a group with the creator as admin and lists it to every member', async () => {
    const group = await createGroup();
    expect(group).toMatchObject({ type: 'GROUP', title: 'Friends', blocked_account_ids: [] });
    expect(group.participants).toEqual([
      expect.objectContaining({ account_id: alice.account.id, role: 'ADMIN', display_name: 'Alice' }),
      expect.objectContaining({ account_id: bob.account.id, role: 'MEMBER', display_name: 'Bob' }),
    ]);
    const [listed] = (await call(bob, 'GET', '/chats')).body.chats;
    expect(listed).toMatchObject({ id: group.id, type: 'GROUP', title: 'Friends', participants: group.participants });
    // Carol was not put in the group, so it must not show up in her list.
    expect((await call(carol, 'GET', '/chats')).body.chats).toEqual([]);
  });

  it('tells each change to the members as plain SYSTEM content with the caller as actor', async () => {
    const group = await createGroup();
    // Bob connects after the group was made, so its creation event is not among the frames
    // compared below.
    const b = await connectTestSocket(server, bob.accessToken);
    sockets.push(b);
    // Bob is already a member. The call still succeeds for Carol, and the event names her alone.
    await call(alice, 'POST', `/chats/${group.id}/participants`, { account_ids: [carol.account.id, bob.account.id] });
    await call(alice, 'POST', `/chats/${group.id}/participants/${carol.account.id}/promote`);
    // Renaming and removing are for admins, so both of Carol's calls depend on the promotion just
    // before.
    await call(carol, 'PATCH', `/chats/${group.id}`, { title: 'Best friends' });
    await call(carol, 'DELETE', `/chats/${group.id}/participants/${bob.account.id}`);
    await call(alice, 'POST', `/chats/${group.id}/leave`);

    // Carol came in after the group was made, yet the list she reads starts with the event of its
    // creation.
    const events = await systemEvents(carol, group.id);
    expect(events.map((m: Json) => m.content)).toEqual([
      { event: 'member_added', actor_account_id: alice.account.id, target_account_ids: [bob.account.id] },
      { event: 'member_added', actor_account_id: alice.account.id, target_account_ids: [carol.account.id] },
      { event: 'member_promoted', actor_account_id: alice.account.id, target_account_id: carol.account.id },
      { event: 'title_changed', actor_account_id: carol.account.id },
      { event: 'member_removed', actor_account_id: carol.account.id, target_account_id: bob.account.id },
      { event: 'member_left', actor_account_id: alice.account.id },
    ]);
    // The content is readable without a session, and the message counts as sent by the one who
    // made the change.
    for (const m of events) expect(m).toMatchObject({ content_algorithm: 'none', sender_account_id: m.content.actor_account_id });
    expect(events[1].session_id).toBeUndefined();
    // The removed member hears of the removal, then nothing more.
    await until(() => b.frames.some((f) => f.type === 'message' && (f.message as Json).content?.includes('member_removed')));
    // Alice leaves after Bob's removal, so a member_left frame here would mean that he still
    // receives the group's events.
    expect(b.frames.filter((f) => f.type === 'message').map((f) => JSON.parse((f.message as Json).content).event)).toEqual([
      'member_added',
      'member_promoted',
      'title_changed',
      'member_removed',
    ]);
    // Bob is the one who was removed, so he is not asked to rekey.
    expect(b.frames.filter((f) => f.type === 'rekey')).toEqual([]);
  });

  it('tells the other members of a new group at once, with an event that brings it to their list', async () => {
    const b = await connectTestSocket(server, bob.accessToken);
    sockets.push(b);
    const c = await connectTestSocket(server, carol.accessToken);
    sockets.push(c);
    const group = (await call(alice, 'POST', '/chats/groups', { title: 'Trio', participant_account_ids: [bob.account.id, carol.account.id] })).body;
    for (const socket of [b, c]) {
      // Both sockets were open before the group was made and sent nothing themselves, so the first
      // message frame has to be the creation event.
      await until(() => socket.frames.some((f) => f.type === 'message'));
      const [frame] = socket.frames.filter((f) => f.type === 'message');
      expect(frame.message).toMatchObject({ chat_id: group.id, sender_account_id: alice.account.id, content_type: 'SYSTEM', content_algorithm: 'none' });
      expect(JSON.parse((frame.message as Json).content)).toEqual({
        event: 'member_added',
        actor_account_id: alice.account.id,
        target_account_ids: [bob.account.id, carol.account.id],
      });
    }
    // Carol made no call about this group. It is in her list because Alice named her when creating
    // it.
    const [listed] = (await call(carol, 'GET', '/chats')).body.chats;
    expect(listed).toMatchObject({ id: group.id, title: 'Trio', last_message: { content_type: 'SYSTEM' } });
    // A group of one tells nobody.
    const alone = (await call(alice, 'POST', '/chats/groups', { title: 'Me', participant_account_ids: [] })).body;
    expect(await systemEvents(alice, alone.id)).toEqual([]);
  });

  // Unread: the creation event and "before", and the removal when someone else made it.
  it.each<[string, (groupId: string) => Promise<unknown>, number]>([
    ['leaves', (groupId) => call(bob, 'POST', `/chats/${groupId}/leave`), 2],
    ['is removed', (groupId) => call(alice, 'DELETE', `/chats/${groupId}/participants/${bob.account.id}`), 3],
  ])('a member who %s keeps reading the group up to its event, sends nothing, and lets it go by leaving', async (_how, go, unread) => {
    const group = await createGroup();
    const send = (who: SignedInDevice, id: string) =>
      call(who, 'POST', `/chats/${group.id}/messages`, { client_message_id: id, content_type: 'TEXT', content_algorithm: 'none', content: '' });
    // One message before Bob goes and one after mark the point where his history has to end.
    await send(alice, 'before');
    expect(await go(group.id)).toMatchObject({ status: 204 });
    await send(alice, 'after');

    const [listed] = (await call(bob, 'GET', '/chats')).body.chats;
    expect(listed).toMatchObject({ id: group.id, title: 'Friends', unread_count: unread, last_message: { content_type: 'SYSTEM' } });
    // Bob still has the chat in his list but is no longer one of its participants.
    expect(listed.participants.map((p: Json) => p.account_id)).toEqual([alice.account.id]);
    const history = (await call(bob, 'GET', `/messages?chat_id=${group.id}`)).body.messages.map((m: Json) => m.client_message_id);
    // The slice leaves out the creation event. What remains is "before" and the event of Bob's
    // going, recognised by its generated id, and "after" is absent.
    expect(history.slice(1)).toEqual(['before', expect.stringMatching(/-system-/)]);
    // Reading stays possible for a former member, but sending and listing devices are answered as
    // if the chat did not exist.
    expect(await send(bob, 'late')).toMatchObject({ status: 404 });
    expect(await call(bob, 'GET', `/chats/${group.id}/devices`)).toMatchObject({ status: 404 });

    // Its reads still clear its own count; a message after it went cannot be marked.
    const after = (await call(alice, 'GET', `/messages?chat_id=${group.id}`)).body.messages.at(-1);
    const [a, b] = [await connectTestSocket(server, alice.accessToken), await connectTestSocket(server, bob.accessToken)];
    sockets.push(a, b);
    const readable = (await call(bob, 'GET', `/messages?chat_id=${group.id}`)).body.messages.map((m: Json) => m.id);
    // Readable ids are mixed with one that Bob may not mark. The readable ones must still count,
    // and the other must be passed over.
    b.send({ type: 'receipt', chat_id: group.id, status: 'read', message_ids: [...readable, after.id] });
    // Nobody else is left to raise a tick for: the pong after it says the receipt was handled.
    b.send({ type: 'ping' });
    await until(() => b.frames.some((f) => f.type === 'pong'));
    expect((await call(bob, 'GET', '/chats')).body.chats[0].unread_count).toBe(0);
    // Alice's view confirms that the id Bob slipped in left no read mark.
    expect((await call(alice, 'GET', `/messages/${after.id}/info`)).body.read).toEqual([]);

    // For someone who is already out, leaving again succeeds and takes the chat off the list. From
    // then on its messages answer 404 as well.
    expect(await call(bob, 'POST', `/chats/${group.id}/leave`)).toMatchObject({ status: 204 });
    expect((await call(bob, 'GET', '/chats')).body.chats).toEqual([]);
    expect(await call(bob, 'GET', `/messages?chat_id=${group.id}`)).toMatchObject({ status: 404 });
  });

  it('asks the members that stay to rekey when someone leaves', async () => {
    const group = await createGroup();
    await call(alice, 'POST', `/chats/${group.id}/participants`, { account_ids: [carol.account.id] });
    // Carol connects after her own add, so what is awaited here comes from Bob leaving.
    const c = await connectTestSocket(server, carol.accessToken);
    sockets.push(c);
    await call(bob, 'POST', `/chats/${group.id}/leave`);
    await until(() => c.frames.some((f) => f.type === 'rekey'));
    expect(c.frames.find((f) => f.type === 'rekey')).toEqual({ type: 'rekey', chat_ids: [group.id] });
  });

  // Each row is a function because the group and the accounts do not exist yet when this table is
  // built.
  it.each<[string, (g: Json) => [string, string, unknown?]]>([
    ['rename', (g) => ['PATCH', `/chats/${g.id}`, { title: 'Mine now' }]],
    ['add members', (g) => ['POST', `/chats/${g.id}/participants`, { account_ids: [carol.account.id] }]],
    ['promote', (g) => ['POST', `/chats/${g.id}/participants/${bob.account.id}/promote`]],
    ['remove', (g) => ['DELETE', `/chats/${g.id}/participants/${alice.account.id}`]],
  ])('a member who is not an admin cannot %s (403)', async (_name, request) => {
    const group = await createGroup();
    const [method, path, body] = request(group);
    expect(await call(bob, method, path, body)).toMatchObject({ status: 403, body: { error_code: 'FORBIDDEN' } });
    // The refused call must leave no event behind, so the creation is still the only one.
    expect((await systemEvents(alice, group.id)).map((m: Json) => m.content.event)).toEqual(['member_added']);
  });

  it('refuses unknown accounts and a member limit, and hands the admin role on when the last admin leaves', async () => {
    expect(await call(alice, 'POST', '/chats/groups', { title: 'X', participant_account_ids: ['nobody'] })).toMatchObject({ status: 404 });
    const group = await createGroup();
    await server.close();
    // Passing the old state on keeps accounts, tokens and the group, so only the member limit
    // differs from before.
    server = await startServer({ port: 0, log: () => {}, state: server.state, limits: { maxGroupMembers: 2 } });
    // Alice and Bob already fill the two places, which makes Carol the third.
    expect(await call(alice, 'POST', `/chats/${group.id}/participants`, { account_ids: [carol.account.id] })).toMatchObject({ status: 422 });
    await call(alice, 'POST', `/chats/${group.id}/leave`);
    const [listed] = (await call(bob, 'GET', '/chats')).body.chats;
    // Bob was a plain member. Alice was the only admin, so her leaving makes him one without
    // anyone promoting him.
    expect(listed.participants).toEqual([expect.objectContaining({ account_id: bob.account.id, role: 'ADMIN' })]);
  });
});

describe('per-account chat settings', () => {
  // Opens the direct chat between two accounts and gives its id. The tests rely on this being
  // repeatable, as a second call finds the same chat.
  const directWith = async (who: SignedInDevice, peer: SignedInDevice) =>
    (await call(who, 'POST', '/chats', { participant_account_id: peer.account.id })).body.id as string;

  it('opening a direct chat twice gives the same chat, from either side', async () => {
    const first = await directWith(alice, bob);
    expect(await directWith(alice, bob)).toBe(first);
    expect(await directWith(bob, alice)).toBe(first);
    // The chat with oneself is a chat of its own and must not be mixed up with the one shared with
    // Bob.
    expect(await directWith(alice, alice)).not.toBe(first);
  });

  it('keeps settings per account and refuses a fourth pin, archived chats counted', async () => {
    const extra = [1, 2, 3].map((i) => server.state.createSignedInDevice({ account: { phoneNumber: `+3161000000${i}` } }));
    // Alice gets five chats this way: with Bob, with Carol and with the three extra accounts. Four
    // of them are enough to go past the pin limit.
    const ids = [await directWith(alice, bob), await directWith(alice, carol), ...(await Promise.all(extra.map((d) => directWith(alice, d))))];
    // The first pin goes to a chat that is archived in the same call, so it can show that archived
    // chats use up a pin too.
    expect(
      (
        await call(alice, 'PATCH', `/chats/${ids[0]}/me`, {
          pinned: true,
          archived: true,
          muted_until: '2026-04-01T00:00:00Z',
          notification_sound: 'kesto_pop',
        })
      ).status,
    ).toBe(204);
    await call(alice, 'PATCH', `/chats/${ids[1]}/me`, { pinned: true });
    await call(alice, 'PATCH', `/chats/${ids[2]}/me`, { pinned: true });
    // Chats 0, 1 and 2 hold the three pins. If the archived chat 0 were not counted, this one
    // would be accepted.
    expect(await call(alice, 'PATCH', `/chats/${ids[3]}/me`, { pinned: true })).toMatchObject({ status: 409, body: { error_code: 'PIN_LIMIT' } });
    // Pinning a pinned chat again is no new pin.
    expect((await call(alice, 'PATCH', `/chats/${ids[1]}/me`, { pinned: true })).status).toBe(204);

    const mine = (await call(alice, 'GET', '/chats')).body.chats.find((c: Json) => c.id === ids[0]);
    // The mute time was sent without milliseconds and comes back in full ISO form, so it is parsed
    // and written anew rather than echoed.
    expect(mine).toMatchObject({ muted_until: '2026-04-01T00:00:00.000Z', notification_sound: 'kesto_pop', participant: { account_id: bob.account.id } });
    // The call sent true for both settings, while the list answers with the time each was set.
    expect(mine.pinned_at).toEqual(expect.any(String));
    expect(mine.archived_at).toEqual(expect.any(String));
    // Bob looks at the same chat and must see none of Alice's settings.
    const bobs = (await call(bob, 'GET', '/chats')).body.chats.find((c: Json) => c.id === ids[0]);
    expect([bobs.pinned_at, bobs.archived_at, bobs.muted_until]).toEqual([undefined, undefined, undefined]);

    await call(alice, 'PATCH', `/chats/${ids[0]}/me`, { muted_until: '' });
    // A mute that is gone is left out of the listing; a null in its place would fail here.
    expect((await call(alice, 'GET', '/chats')).body.chats.find((c: Json) => c.id === ids[0]).muted_until).toBeUndefined();
    expect(await call(alice, 'PATCH', `/chats/${ids[0]}/me`, { muted_until: 'tomorrow' })).toMatchObject({ status: 422 });
  });

  it('a removed chat leaves the account list until its next message', async () => {
    const id = await directWith(alice, bob);
    expect((await call(alice, 'DELETE', `/chats/${id}/me`)).status).toBe(204);
    expect((await call(alice, 'GET', '/chats')).body.chats).toEqual([]);
    // Removing the chat works for Alice's list alone, so Bob keeps it.
    expect((await call(bob, 'GET', '/chats')).body.chats).toHaveLength(1);
    await call(bob, 'POST', `/chats/${id}/messages`, { client_message_id: 'b1', content_type: 'TEXT', content_algorithm: 'none', content: '' });
    // Bob's message brings back the same chat, under the id it had before.
    expect((await call(alice, 'GET', '/chats')).body.chats.map((c: Json) => c.id)).toEqual([id]);
  });
});

describe('a group across a restart', () => {
  it('keeps members, roles and events; a removed member reads up to the removal and gets nothing more', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-groups-'));
    const dataFile = path.join(dir, 'server.db');
    try {
      await server.close();
      // The default server was started without a data file, so this one takes its place and the
      // accounts are created in it.
      server = await startServer({ port: 0, log: () => {}, dataFile });
      alice = server.state.createSignedInDevice({ account: { displayName: 'Alice', phoneNumber: '+31600000001' } });
      bob = server.state.createSignedInDevice({ account: { displayName: 'Bob', phoneNumber: '+31600000002' } });
      carol = server.state.createSignedInDevice({ account: { displayName: 'Carol', phoneNumber: '+31600000003' } });
      const group = (await call(alice, 'POST', '/chats/groups', { title: 'Trio', participant_account_ids: [bob.account.id, carol.account.id] })).body;
      // Bob becomes an admin so that he can remove Carol, and so that there is a changed role to
      // find again after the restart.
      await call(alice, 'POST', `/chats/${group.id}/participants/${bob.account.id}/promote`);
      const send = (who: SignedInDevice, id: string) =>
        call(who, 'POST', `/chats/${group.id}/messages`, { client_message_id: id, content_type: 'TEXT', content_algorithm: 'none', content: '' });
      await send(carol, 'before');
      // A clock that moves on every reading: the removal and its event must still agree on the time.
      let tick = server.state.now();
      server.state.now = () => (tick += 1);
      expect((await call(bob, 'DELETE', `/chats/${group.id}/participants/${carol.account.id}`)).status).toBe(204);
      await server.close();
      // Only the data file is handed over, not the state. Members, roles and messages found below
      // were therefore read back from disk.
      server = await startServer({ port: 0, log: () => {}, dataFile });

      // Carol can still connect with her old token: she lost the group, not her account or her
      // session.
      const c = await connectTestSocket(server, carol.accessToken);
      sockets.push(c);
      const b = await connectTestSocket(server, bob.accessToken);
      sockets.push(b);
      expect((await send(alice, 'after')).status).toBe(200);
      // Once Bob has the message, its delivery is known to have gone out, which gives weight to
      // the later check that Carol received nothing.
      await until(() => b.frames.some((f) => f.type === 'message' && (f.message as Json).client_message_id === 'after'));
      const [bobs] = (await call(bob, 'GET', '/chats')).body.chats;
      expect(bobs.participants.map((p: Json) => [p.account_id, p.role])).toEqual([
        [alice.account.id, 'ADMIN'],
        [bob.account.id, 'ADMIN'],
      ]);
      // The events keep their order over the restart, and starting again adds none of its own.
      expect((await systemEvents(alice, group.id)).map((m: Json) => m.content.event)).toEqual(['member_added', 'member_promoted', 'member_removed']);

      // Carol keeps the group as a former member, its history ending with her removal.
      const [carols] = (await call(carol, 'GET', '/chats')).body.chats;
      expect(carols).toMatchObject({ id: group.id, title: 'Trio', last_message: { content_type: 'SYSTEM' } });
      expect(carols.participants.map((p: Json) => p.account_id)).not.toContain(carol.account.id);
      const history = (await call(carol, 'GET', `/messages?chat_id=${group.id}`)).body.messages.map((m: Json) => m.client_message_id);
      // Her history stops at the removal although "after" was sent since. This is where a removal
      // time that differs from its event's would show.
      expect(history.slice(-2)).toEqual(['before', expect.stringMatching(/-system-/)]);
      expect(c.frames.filter((f) => f.type === 'message')).toEqual([]);
      expect((await send(carol, 'late')).status).toBe(404);
      // Letting the group go takes it off her list.
      expect((await call(carol, 'POST', `/chats/${group.id}/leave`)).status).toBe(204);
      expect((await call(carol, 'GET', '/chats')).body.chats).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
