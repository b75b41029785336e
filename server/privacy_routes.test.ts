/*
 * Exercises privacy settings and account deletion end to end, through HTTP calls and live sockets,
 * and looks into the server's stores where a route cannot show the result. Each test gets a new
 * server with three signed-in accounts, held in shared variables that the small helpers read. The
 * first group covers the privacy route itself, the second what the settings do to other routes and
 * socket frames, and the last what deleting an account removes, keeps and refuses afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTestSocket, settle, until, type TestSocketClient } from './test_socket_client';
import { startServer, type RunningServer } from './server';
import type { SignedInDevice } from './state';
import { apiCall, type Json } from './testing/api_call';
import { contactBook } from './contact_book';
import { chatStore } from './chat_store';
import { mediaStore } from './routes/media';
import { keyBackupsOf } from './routes/key_backup';
import { accountStore } from './account_store';
import { encodeValue } from './storage/section';
import { serverSections } from './storage/server_sections';
import { recordedPushes } from './push_records';

let server: RunningServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
let eve: SignedInDevice;
/**
 * Filled by the socket helper and emptied after each test, so a test that opens a socket need not
 * close it.
 */
const sockets: TestSocketClient[] = [];

const call = (who: SignedInDevice, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);
const socket = async (who: SignedInDevice) => {
  const client = await connectTestSocket(server, who.accessToken);
  sockets.push(client);
  return client;
};
/**
 * Expects 200 itself, so a refused change fails at once instead of making a later check
 * misleading.
 */
const setPrivacy = async (who: SignedInDevice, change: Json) => expect((await call(who, 'PATCH', '/privacy', change)).status).toBe(200);

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  // Alice alone gets a status text and an avatar, the two details that the photo and about
  // settings hide.
  alice = server.state.createSignedInDevice({
    account: { displayName: 'Alice', phoneNumber: '+31600000001', statusText: 'Busy', avatarUrl: '/api/v1/media/a' },
  });
  bob = server.state.createSignedInDevice({ account: { displayName: 'Bob', phoneNumber: '+31600000002' } });
  eve = server.state.createSignedInDevice({ account: { displayName: 'Eve', phoneNumber: '+31600000003' } });
});

afterEach(async () => {
  // Clients are closed before the server they are connected to, and splice(0) leaves an empty list
  // for the next test.
  await Promise.all(sockets.splice(0).map((c) => c.close()));
  await server.close();
});

describe('GET and PATCH /privacy', () => {
  it('start at everyone with read receipts; a change of one key answers the whole state and is kept per account', async () => {
    const all = {
      find_by_phone: 'EVERYONE',
      phone_number: 'EVERYONE',
      last_seen: 'EVERYONE',
      photo: 'EVERYONE',
      add_to_groups: 'EVERYONE',
      about: 'EVERYONE',
      read_receipts: true,
    };
    expect((await call(alice, 'GET', '/privacy')).body).toEqual(all);
    expect((await call(alice, 'PATCH', '/privacy', { phone_number: 'NOBODY' })).body).toEqual({ ...all, phone_number: 'NOBODY' });
    expect((await call(alice, 'PATCH', '/privacy', { read_receipts: false })).body).toEqual({ ...all, phone_number: 'NOBODY', read_receipts: false });
    // Bob still has the defaults after both of Alice's changes, so neither the settings nor the
    // default object may be shared between accounts.
    expect((await call(bob, 'GET', '/privacy')).body).toEqual(all);
    expect((await call(alice, 'GET', '/privacy')).body).toEqual({ ...all, phone_number: 'NOBODY', read_receipts: false });
  });

  it.each([
    ['an unknown key', { shoe_size: 'NOBODY' }],
    ['an unknown word', { photo: 'FRIENDS' }],
    ['a word in lower case', { photo: 'nobody' }],
    ['read receipts as text', { read_receipts: 'false' }],
    ['not an object', ['photo']],
  ])('refuse %s with 422 and change nothing', async (_, body) => {
    // The last row sends an array, which must be refused as a body before its entries are taken
    // for settings.
    expect(await call(alice, 'PATCH', '/privacy', body)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
    // A refused change must not be stored in part, so the photo setting is still at its default.
    expect((await call(alice, 'GET', '/privacy')).body.photo).toBe('EVERYONE');
  });

  it('limit changes per account and name the wait', async () => {
    // Lowered on the running server, so two changes use up the allowance and the third is refused.
    server.limits.maxPrivacyChangesPerAccount = 2;
    await setPrivacy(alice, { photo: 'NOBODY' });
    await setPrivacy(alice, { photo: 'CONTACTS' });
    const refused = await call(alice, 'PATCH', '/privacy', { photo: 'EVERYONE' });
    expect(refused.status).toBe(429);
    expect(refused.body.error_code).toBe('RATE_LIMITED');
    expect(refused.body.retry_after_seconds).toBeGreaterThan(0);
    // The count is kept per account: Bob's first change passes while Alice has to wait.
    expect((await call(bob, 'PATCH', '/privacy', { photo: 'NOBODY' })).status).toBe(200);
  });
});

describe('the settings are honoured', () => {
  const profile = async (viewer: SignedInDevice, target: SignedInDevice) => (await call(viewer, 'GET', `/accounts/${target.account.id}`)).body;

  it('photo and about hide the avatar and status text from those they exclude, in profiles, contacts and chats', async () => {
    await call(bob, 'POST', '/contacts', { display_name: 'Alice', phone_number: alice.account.phoneNumber });
    await call(alice, 'POST', '/contacts', { display_name: 'Bob', phone_number: bob.account.phoneNumber });
    // Alice and Bob have each saved the other and Eve is in no one's contacts. With photo at
    // CONTACTS Bob sees the avatar and Eve does not; with about at NOBODY even Bob gets no status
    // text.
    await setPrivacy(alice, { photo: 'CONTACTS', about: 'NOBODY' });
    expect(await profile(bob, alice)).toMatchObject({ avatar_url: '/api/v1/media/a' });
    // A hidden detail is left out of the answer altogether, so the test looks for the missing key
    // and not for null.
    expect(await profile(bob, alice)).not.toHaveProperty('status_text');
    expect(await profile(eve, alice)).not.toHaveProperty('avatar_url');
    // The settings do not bind the owner: Alice still sees her own status text under NOBODY.
    expect(await profile(alice, alice)).toMatchObject({ avatar_url: '/api/v1/media/a', status_text: 'Busy' });
    const chat = (await call(eve, 'POST', '/chats', { participant_account_id: alice.account.id })).body;
    expect(chat.participant).not.toHaveProperty('avatar_url');
    // The same photo rule has to hold wherever an account is embedded, here as a chat's
    // participant and below in the contact list.
    expect((await call(bob, 'POST', '/chats', { participant_account_id: alice.account.id })).body.participant.avatar_url).toBe('/api/v1/media/a');
    expect((await call(bob, 'GET', '/contacts')).body.contacts[0].account.avatar_url).toBe('/api/v1/media/a');
  });

  it('last seen hides presence both ways: from those it excludes, and theirs from the one who hides', async () => {
    await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id });
    const a = await socket(alice);
    const b = await socket(bob);
    // Collects the frames about one account in order of arrival, so index 0 answers the
    // subscription and index 1 is the frame caused by the change of setting.
    const presenceOf = (client: TestSocketClient, id: string) => client.frames.filter((f) => f.type === 'presence' && f.account_id === id);
    b.send({ type: 'presence_subscribe', account_id: alice.account.id });
    await until(() => presenceOf(b, alice.account.id).length === 1);
    expect(presenceOf(b, alice.account.id)[0]).toMatchObject({ status: 'online' });
    expect((await profile(bob, alice)).online).toBe(true);

    a.send({ type: 'presence_subscribe', account_id: bob.account.id });
    await until(() => presenceOf(a, bob.account.id).length === 1);
    // seesPresence needs both sides to allow it. Bob looking at Alice fails on her NOBODY; Alice
    // looking at Bob passes his EVERYONE but then fails on her own NOBODY, so one change hides
    // both.
    await setPrivacy(alice, { last_seen: 'NOBODY' });
    // Bob hears at once that he sees no more, and so does Alice of him.
    await until(() => presenceOf(b, alice.account.id).length === 2 && presenceOf(a, bob.account.id).length === 2);
    // Compared with toEqual, so a last-seen time added to the frame would fail the test.
    expect(presenceOf(b, alice.account.id)[1]).toEqual({ type: 'presence', account_id: alice.account.id, status: 'offline' });
    expect(presenceOf(a, bob.account.id)[1]).toEqual({ type: 'presence', account_id: bob.account.id, status: 'offline' });
    expect(await profile(bob, alice)).toMatchObject({ online: false });
    expect(await profile(bob, alice)).not.toHaveProperty('last_seen_at');
    // Bob's socket is still open and his own setting is unchanged; he looks offline to Alice only
    // because she hides herself.
    expect((await profile(alice, bob)).online).toBe(false);
  });

  it("read receipts off stops reads in a direct chat both ways, while the reader's own unread count still clears", async () => {
    const chatId = (await call(alice, 'POST', '/chats', { participant_account_id: bob.account.id })).body.id;
    const a = await socket(alice);
    const b = await socket(bob);
    // The id doubles as the content, and the answer's body is returned because the receipts below
    // need the message id given by the server.
    const send = async (from: SignedInDevice, id: string) =>
      (await call(from, 'POST', `/chats/${chatId}/messages`, { client_message_id: id, content_type: 'TEXT', content_algorithm: 'none', content: id })).body;
    const receipts = (client: TestSocketClient) => client.frames.filter((f) => f.type === 'receipt');
    // Only Bob turns receipts off. exchangeReadReceipts requires both accounts to have them on, so
    // Alice's reads are held back as well.
    await setPrivacy(bob, { read_receipts: false });
    const toBob = await send(alice, 'm1');
    const toAlice = await send(bob, 'm2');
    b.send({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: [toBob.id] });
    a.send({ type: 'receipt', chat_id: chatId, status: 'read', message_ids: [toAlice.id] });
    // No receipt is expected, so there is no frame for until to wait on; the two settles give an
    // unwanted one the chance to arrive before the check.
    await settle();
    await settle();
    // A read between them counts as received only, and tells the sender nothing.
    expect([...receipts(a), ...receipts(b)]).toEqual([]);
    const statuses = (await call(alice, 'GET', `/messages?chat_id=${chatId}`)).body.messages.map((m: Json) => m.status);
    // One message was read by Bob and the other by Alice. Had Bob's read been stored as such,
    // senderTick would count 1 of 1 and give READ for Alice's message.
    expect(statuses).toEqual(['DELIVERED', 'DELIVERED']);
    expect((await call(alice, 'GET', `/messages/${toBob.id}/info`)).body.read).toEqual([]);
    // Message info names no reader, yet the unread count is 0, so the count cannot be derived from
    // the read marks the sender may see.
    expect((await call(bob, 'GET', '/chats')).body.chats[0].unread_count).toBe(0);
    expect((await call(alice, 'GET', '/chats')).body.chats[0].unread_count).toBe(0);
  });

  it('add_to_groups keeps out those it excludes and names them; find_by_phone hides the number from discovery', async () => {
    await setPrivacy(bob, { add_to_groups: 'NOBODY', find_by_phone: 'NOBODY' });
    // One excluded account does not make the whole request fail: the group is created with the
    // others, and Bob is reported as blocked.
    const group = (await call(alice, 'POST', '/chats/groups', { title: 'G', participant_account_ids: [bob.account.id, eve.account.id] })).body;
    expect(group.blocked_account_ids).toEqual([bob.account.id]);
    // Both sides are sorted because the order of participants is not what is tested.
    expect(group.participants.map((p: Json) => p.account_id).sort()).toEqual([alice.account.id, eve.account.id].sort());
    // Adding to an existing group is a second way in and has to apply the same setting as creating
    // one.
    const added = (await call(alice, 'POST', `/chats/${group.id}/participants`, { account_ids: [bob.account.id] })).body;
    expect(added.blocked_account_ids).toEqual([bob.account.id]);
    // The profile tells the viewer beforehand what the two group calls above would answer.
    expect((await profile(alice, bob)).can_add_to_groups).toBe(false);
    expect((await profile(alice, eve)).can_add_to_groups).toBe(true);
    const found = (await call(alice, 'POST', '/contacts/discover', { phone_numbers: [bob.account.phoneNumber, eve.account.phoneNumber] })).body.matches;
    // Bob's number is simply absent from the matches, with nothing to tell it from a number
    // without an account.
    expect(found.map((m: Json) => m.account_id)).toEqual([eve.account.id]);
  });
});

describe('account deletion', () => {
  it('removes the account, its devices, contacts, privacy, invitations, group memberships, uploads and backup', async () => {
    await call(alice, 'POST', '/contacts', { display_name: 'Bob', phone_number: bob.account.phoneNumber });
    await setPrivacy(alice, { photo: 'NOBODY' });
    const invite = (await call(alice, 'POST', '/invites')).body.token;
    const group = (await call(bob, 'POST', '/chats/groups', { title: 'G', participant_account_ids: [alice.account.id, eve.account.id] })).body;
    // Only asks for an upload slot and sends no bytes; the slot already counts as one of Alice's
    // objects, so deletion has to clear unfinished uploads too.
    const slot = (await call(alice, 'POST', '/media/upload-url', { kind: 'MESSAGE_MEDIA', content_type: 'image/png', size_bytes: 3, chat_id: group.id })).body;
    expect(typeof slot.media_object_id).toBe('string');
    // Makes sure there is something to delete, or the empty list expected later would prove
    // nothing.
    expect(mediaStore(server.state).objectsOf(alice.account.id).length).toBe(1);
    await call(alice, 'PUT', '/account/two-step', { pin: '123456' });
    // Written straight into the store, with a cast past its type, since the test needs only an
    // entry under Alice's id and not a usable backup.
    keyBackupsOf(server.state).set(alice.account.id, { blob: 'x' } as never);

    expect((await call(alice, 'DELETE', '/account/me', { destination: alice.account.phoneNumber })).status).toBe(204);

    const id = alice.account.id;
    expect(server.state.accounts.has(id)).toBe(false);
    // Her access token must stop working with the account, so the answer is 401 and not a set of
    // default settings.
    expect((await call(alice, 'GET', '/privacy')).status).toBe(401);
    const book = contactBook(server.state);
    expect([book.contacts.has(id), book.privacy.has(id)]).toEqual([false, false]);
    // Bob asks, as his sign-in is still good; the 404 therefore speaks of the invitation and not
    // of the caller.
    expect((await call(bob, 'GET', `/invites/${invite}`)).status).toBe(404);
    expect(chatStore(server.state).chatsOf(id)).toEqual([]);
    // The group itself outlives the deletion and loses only Alice.
    const members = (await call(bob, 'GET', '/chats')).body.chats.find((c: Json) => c.id === group.id).participants.map((p: Json) => p.account_id);
    expect(members.sort()).toEqual([bob.account.id, eve.account.id].sort());
    expect(mediaStore(server.state).objectsOf(id)).toEqual([]);
    expect(keyBackupsOf(server.state).has(id)).toBe(false);
    expect(accountStore(server.state).pins.has(id)).toBe(false);
  });

  it('leaves no row naming the account or its devices but the messages it sent and the direct chats its peers keep', async () => {
    // A second device of the same account, so the cleanup has to cover more than the device that
    // sends the request.
    const tablet = server.state.createSignedInDevice({ accountId: alice.account.id });
    const direct = (await call(bob, 'POST', '/chats', { participant_account_id: alice.account.id })).body;
    for (const device of [alice, tablet]) {
      // Keeps the identity key already stored for the device, if there is one, and otherwise makes
      // one from the device id.
      const identity = accountStore(server.state).identityKeys.peek(device.device.id) ?? `identity-${device.device.id}`;
      const keys = { identity_key: identity, signed_prekey: 'fallback', signed_prekey_signature: 'sig', one_time_keys: [{ key_id: 'k1', key: 'one' }] };
      expect((await call(device, 'POST', '/devices/keys', keys)).status).toBeLessThan(300);
      // The push token contains the device id, so a row that held nothing but the token would
      // still be found by the search below.
      expect((await call(device, 'PUT', '/devices/me/push-token', { push_token: `push-${device.device.id}` })).status).toBeLessThan(300);
      expect((await call(device, 'POST', '/devices/me/push-ack-token')).status).toBe(200);
    }
    expect((await call(alice, 'PATCH', `/chats/${direct.id}/me`, { pinned: true })).status).toBeLessThan(300);
    expect(
      (await call(alice, 'POST', `/chats/${direct.id}/messages`, { client_message_id: 'a1', content_type: 'TEXT', content_algorithm: 'none', content: 'hi' }))
        .status,
    ).toBe(200);
    expect(
      (await call(bob, 'POST', `/chats/${direct.id}/messages`, { client_message_id: 'b1', content_type: 'TEXT', content_algorithm: 'none', content: 'hi' }))
        .status,
    ).toBe(200);
    // The chat had two messages, one from Alice and one from Bob. These records must exist before
    // the deletion, or their absence later would show nothing.
    expect(recordedPushes(server.state, tablet.device.id)).toHaveLength(2);

    expect((await call(alice, 'DELETE', '/account/me', { destination: alice.account.phoneNumber })).status).toBe(204);

    const names = [alice.account.id, alice.device.id, tablet.device.id];
    // Goes through the rows of every section and looks for the three ids in the key and encoded
    // value as plain text, so an id nested deep in a value is found too. Each matching row yields
    // its table's name.
    const left = serverSections(server.state).flatMap((section) =>
      [...section.rows()].filter((row) => names.some((name) => `${row.key} ${encodeValue(row.value)}`.includes(name))).map(() => section.table),
    );
    // Several rows may match in one table, so the names are reduced to a set: two rows of messages
    // count once. A new section that keeps account or device ids will fail here until deletion
    // clears it.
    expect([...new Set(left)].sort()).toEqual(['chats', 'messages']);
    // The direct chat stays because Bob is still a member of it.
    expect(chatStore(server.state).chats.get(direct.id)!.members.has(bob.account.id)).toBe(true);
  });

  it("refuses a peer's new message to the deleted account's chat with a clear error, and still answers a repeated send", async () => {
    const direct = (await call(bob, 'POST', '/chats', { participant_account_id: alice.account.id })).body;
    // The caller picks the client message id, so the same call can be made as a new message or as
    // a repeat.
    const send = (id: string) =>
      call(bob, 'POST', `/chats/${direct.id}/messages`, { client_message_id: id, content_type: 'TEXT', content_algorithm: 'none', content: id });
    const before = await send('b1');
    expect((await call(alice, 'DELETE', '/account/me', { destination: alice.account.phoneNumber })).status).toBe(204);
    expect(await send('b2')).toMatchObject({ status: 410, body: { error_code: 'ACCOUNT_DELETED' } });
    // A repeat of a message stored before the deletion gets the original's id, not 410, so the
    // look-up of earlier sends has to come before the refusal. A client that lost the first answer
    // can then still settle its message.
    expect(await send('b1')).toMatchObject({ status: 200, body: { id: before.body.id } });
  });
});
