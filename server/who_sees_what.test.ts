/*
 * Runs three accounts against a real server over HTTP and checks that what one sees of another
 * follows privacy settings, contacts and group membership. Alice owns what is shown, Bob is the
 * one whose view changes, and Eve serves for comparison. Media is read in two steps, first the
 * address and then the download, so a test can tell a refused address from one that was handed out
 * and later stopped working. The server and the accounts are made anew for each test, so settings
 * do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import type { SignedInDevice } from './state';
import { apiCall, type Json } from './testing/api_call';

let server: RunningServer;
let alice: SignedInDevice;
let bob: SignedInDevice;
let eve: SignedInDevice;

const call = (who: SignedInDevice, method: string, path: string, body?: unknown) => apiCall(server.url, who, method, path, body);
/**
 * The server hands out addresses as paths, so its own URL is put in front. Fetches through this
 * send no access token: the address alone has to decide the answer.
 */
const at = (address: string) => `${server.url}${address}`;
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Takes a file through the whole upload in the order the server needs: ask for a slot, PUT the
 * bytes to its address, then report completion. Each step is checked here, so a broken upload
 * fails at its cause and not later as a puzzling 404. The completion call has no body for a PNG
 * and an empty object for other types.
 */
async function uploaded(who: SignedInDevice, slotBody: Json, bytes: Buffer, type: string): Promise<string> {
  const slot = (await call(who, 'POST', '/media/upload-url', slotBody)).body;
  expect((await fetch(at(slot.upload_url), { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': type } })).status).toBe(204);
  expect((await call(who, 'POST', `/media/${slot.media_object_id}/complete`, type === 'image/png' ? undefined : {})).status).toBe(200);
  return slot.media_object_id;
}

const uploadedPhoto = (who: SignedInDevice) => uploaded(who, { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length }, png, 'image/png');

/** The media address's answer for `who`, and the status of fetching the download address it hands out. */
async function fetched(who: SignedInDevice, mediaId: string): Promise<{ address: number; download: number | null }> {
  const answer = await call(who, 'GET', `/media/${mediaId}`);
  // Without a download address there is nothing to fetch, so `download` is null; a number there
  // means that an address was handed out and tried.
  return { address: answer.status, download: answer.location === null ? null : (await fetch(at(answer.location))).status };
}

beforeEach(async () => {
  server = await startServer({ port: 0, log: () => {} });
  alice = server.state.createSignedInDevice({ account: { displayName: 'Alice', phoneNumber: '+31600000001' } });
  bob = server.state.createSignedInDevice({ account: { displayName: 'Bob', phoneNumber: '+31600000002' } });
  eve = server.state.createSignedInDevice({ account: { displayName: 'Eve', phoneNumber: '+31600000003' } });
});

afterEach(async () => {
  await server.close();
});

describe('a contact added by number', () => {
  it.each([
    ['EVERYONE', false, 'ACTIVE'],
    ['CONTACTS', false, 'PENDING'],
    ['CONTACTS', true, 'ACTIVE'],
    ['NOBODY', false, 'PENDING'],
  ])('of an account whose "find by phone" is %s (it keeps the adder in its contacts: %s) is %s', async (audience, kept, expected) => {
    // The contact goes from Alice to Bob, because CONTACTS is judged by the list of the account
    // being looked up, not by that of the one searching. So CONTACTS without this entry gives
    // PENDING, and with it ACTIVE.
    if (kept) expect((await call(alice, 'POST', '/contacts', { display_name: 'Bob', phone_number: bob.account.phoneNumber })).status).toBe(200);
    expect((await call(alice, 'PATCH', '/privacy', { find_by_phone: audience })).status).toBe(200);
    // Asked before Bob adds the number, so his own entry cannot influence what discovery tells
    // him.
    const discovered = (await call(bob, 'POST', '/contacts/discover', { phone_numbers: [alice.account.phoneNumber] })).body.matches;
    const added = await call(bob, 'POST', '/contacts', { display_name: 'A', phone_number: alice.account.phoneNumber });
    expect(added.status).toBe(200);
    const listed = (await call(bob, 'GET', '/contacts')).body.contacts[0];
    // The answer to adding and the later listing must agree, so both go through the same checks.
    for (const entry of [added.body, listed]) {
      expect(entry.state).toBe(expected);
      // A pending entry carries no account at all, so adding a number does not tell Bob which
      // account is behind it.
      expect(entry.account?.id).toBe(expected === 'ACTIVE' ? alice.account.id : undefined);
    }
    // Discovery and the contact entry tell the same.
    expect(discovered.length).toBe(expected === 'ACTIVE' ? 1 : 0);
  });

  it('turns pending when the account stops being found by phone', async () => {
    const entry = (await call(bob, 'POST', '/contacts', { display_name: 'A', phone_number: alice.account.phoneNumber })).body;
    expect(entry.state).toBe('ACTIVE');
    expect((await call(alice, 'PATCH', '/privacy', { find_by_phone: 'NOBODY' })).status).toBe(200);
    // The same entry changes state, as its id shows, though Bob did nothing: Alice's setting also
    // counts for contacts that were added before it.
    expect((await call(bob, 'GET', '/contacts')).body.contacts[0]).toMatchObject({ id: entry.id, state: 'PENDING' });
    expect((await call(bob, 'GET', '/contacts')).body.contacts[0].account).toBeUndefined();
  });
});

describe("a profile photo's media", () => {
  it.each([
    ['EVERYONE', false, 200],
    ['CONTACTS', false, 404],
    ['CONTACTS', true, 200],
    ['NOBODY', false, 404],
  ])('with the photo shown to %s (Alice keeps Bob in her contacts: %s) answers Bob %s, address and download alike', async (audience, kept, status) => {
    const photo = await uploadedPhoto(alice);
    expect((await call(alice, 'PATCH', '/profile/me', { avatar_media_id: photo })).status).toBe(200);
    if (kept) expect((await call(alice, 'POST', '/contacts', { display_name: 'Bob', phone_number: bob.account.phoneNumber })).status).toBe(200);
    // An address handed out before the change stops working with it.
    const before = (await call(bob, 'GET', `/media/${photo}`)).location!;
    expect((await call(alice, 'PATCH', '/privacy', { photo: audience })).status).toBe(200);
    // A refusal already comes at the address step, so there is no download to try and `download`
    // is null.
    expect(await fetched(bob, photo)).toEqual(status === 200 ? { address: 200, download: 200 } : { address: 404, download: null });
    // The address from before the change answers by the current setting: still 200 where Bob may
    // see the photo, 404 where he no longer may.
    expect((await fetch(at(before))).status).toBe(status);
    // The owner keeps access to her own photo under each setting, NOBODY included.
    expect(await fetched(alice, photo)).toEqual({ address: 200, download: 200 });
  });

  it('of a group stays with its members whatever its uploader shows on the profile, and not with others', async () => {
    const photo = await uploadedPhoto(alice);
    // The photo serves only as the group's picture and is never set on Alice's profile, so
    // membership should decide who gets it, not her photo setting.
    const group = (await call(alice, 'POST', '/chats/groups', { title: 'G', participant_account_ids: [bob.account.id], avatar_media_id: photo })).body;
    expect(group.avatar_url).toBeDefined();
    expect((await call(alice, 'PATCH', '/privacy', { photo: 'NOBODY' })).status).toBe(200);
    expect(await fetched(bob, photo)).toEqual({ address: 200, download: 200 });
    expect(await fetched(eve, photo)).toEqual({ address: 404, download: null });
  });
});

describe('a member removed from a group', () => {
  let groupId: string;
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so the server and the three accounts exist by now. Eve is
    // in the group too, as the member who stays.
    groupId = (await call(alice, 'POST', '/chats/groups', { title: 'Before', participant_account_ids: [bob.account.id, eve.account.id] })).body.id;
  });
  const removeBob = async () => expect((await call(alice, 'DELETE', `/chats/${groupId}/participants/${bob.account.id}`)).status).toBe(204);

  it('keeps the title it last saw, while the members see the new one', async () => {
    await removeBob();
    // The rename has to come after the removal; the other way round Bob would have seen the new
    // title as a member.
    expect((await call(alice, 'PATCH', `/chats/${groupId}`, { title: 'After' })).status).toBe(200);
    // A chat missing from the list gives undefined, so expecting 'Before' for Bob also proves that
    // the group stays in his list after the removal.
    const titleFor = async (who: SignedInDevice) => (await call(who, 'GET', '/chats')).body.chats.find((c: Json) => c.id === groupId)?.title;
    expect([await titleFor(bob), await titleFor(eve)]).toEqual(['Before', 'After']);
    // Added again, it sees the group as it is.
    expect((await call(alice, 'POST', `/chats/${groupId}/participants`, { account_ids: [bob.account.id] })).status).toBe(200);
    expect(await titleFor(bob)).toBe('After');
  });

  it("can no longer download the group's media with an address it was handed before", async () => {
    // Ten bytes that are no real JPEG: the upload is expected to succeed all the same for message
    // media. The `chat_id` below ties it to the group, which is what makes membership count.
    const sealed = Buffer.from('ciphertext');
    const media = await uploaded(
      alice,
      { kind: 'MESSAGE_MEDIA', content_type: 'image/jpeg', size_bytes: sealed.length, chat_id: groupId },
      sealed,
      'image/jpeg',
    );
    const address = (await call(bob, 'GET', `/media/${media}`)).location!;
    // Shows that the address worked while Bob was a member, so the 404 below can only come from
    // his removal.
    expect((await fetch(at(address))).status).toBe(200);
    await removeBob();
    expect((await fetch(at(address))).status).toBe(404);
    expect(await fetched(bob, media)).toEqual({ address: 404, download: null });
    // Eve still gets the media, so the removal closed it for Bob alone and did not delete it.
    expect(await fetched(eve, media)).toEqual({ address: 200, download: 200 });
  });
});
