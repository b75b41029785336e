/*
 * Drives MessageIntake as Bob's device would, with Megolm sealing and key delivery supplied by a
 * test bed. Each test seals as Alice, wraps the ciphertext as a server message, stores it through
 * Bob's intake and then reads the database rows directly. Pausing Bob before Alice seals keeps the
 * session key from him, so a row first waits and a later decryptWaitingMessages call opens it.
 * Bed, devices, chat, database and store are module variables rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import { openTestDatabase, type TestDatabase } from '../../../core/storage/testing/test_database';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { MessageDto } from '../domain/chat_models';
import { ChatStoreContext } from './chat_store_context';
import { MessageIntake } from './message_intake';

let bed: MegolmTestBed;
let alice: MegolmTestDevice;
let bob: MegolmTestDevice;
let chatId: string;
let local: TestDatabase;
let store: MessageIntake;

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  chatId = await bed.directChat(alice, bob);
  bed.clock.advance(5_000);
  local = await openTestDatabase();
  store = new MessageIntake(
    new ChatStoreContext({
      open: async () => local.db,
      // Opening goes through Bob's own Megolm state, so whether a message opens depends on the
      // keys his device holds at the moment of the call.
      decrypt: (sealed) => bob.megolm.decrypt(sealed),
      record: () => {},
      clock: bed.clock,
      evict: async () => {},
      discardDraftRecording: async () => {},
    }),
  );
});

afterEach(async () => {
  await local.dispose();
  await bed.close();
});

/** What the server relays of a message Alice sealed. */
async function sealedByAlice(id: string, contentType: string, plaintext: string): Promise<MessageDto> {
  // The non-null assertion has no runtime check: if encrypt gave null, reading sealed.sessionId
  // below would throw and fail the test there.
  const sealed = (await alice.megolm.encrypt({ chatId, plaintext }))!;
  return MessageDto.fromJson({
    id,
    chat_id: chatId,
    sender_account_id: alice.accountId,
    sender_device_id: alice.deviceId,
    client_message_id: `k-${id}`,
    content_type: contentType,
    content_algorithm: 'megolm.v1.aes-sha2',
    session_id: sealed.sessionId,
    content: sealed.ciphertext,
    created_at: bed.clock.now().toISOString(),
  });
}

/**
 * Gives undefined when no row has the id, which makes a toMatchObject check on it fail.
 */
const row = async (id: string) => (await local.db.select(cachedMessages, { where: (eb) => eb('local_id', '=', id) }))[0];

describe('messages that arrived before their key', () => {
  it('open once the key comes in, exactly as if it had been there on arrival', async () => {
    // Bob is offline while Alice seals, so the session key waits for him on the server.
    await bob.socket.pause();
    const text = await sealedByAlice('t1', 'TEXT', 'hello Bob');
    const link = await sealedByAlice('l1', 'LINK', JSON.stringify({ text: 'look', url: 'https://a.example', title: 'A' }));

    const arrivals = await store.upsertMessages([text, link], bob.accountId);
    expect(arrivals.map((m) => [m.localId, m.text])).toEqual([
      ['t1', null],
      ['l1', null],
    ]);
    // Two messages wait but one entry comes back, because Alice sealed both with the same session.
    expect(await store.waitingSessions()).toEqual([{ chatId, senderDeviceId: alice.deviceId, sessionId: text.sessionId }]);
    expect(await store.decryptWaitingMessages()).toBe(0);

    bob.socket.nudge();
    // Delivery runs in the background, so this polls every 5 ms, for up to 3 seconds, until a key
    // has been handed over and stored; retrying earlier could still count 0.
    await vi.waitFor(() => expect(bob.handedOver.some((h) => h.stored)).toBe(true), { timeout: 3000, interval: 5 });
    await bob.drained();

    expect(await store.decryptWaitingMessages()).toBe(2);
    expect(await row('t1')).toMatchObject({ content: 'hello Bob', cipherContent: text.content, contentUnreadable: false });
    // The decrypted JSON is split: its text becomes the content, while url and title stay together
    // as the preview string, which is compared character by character, key order included.
    expect(await row('l1')).toMatchObject({ content: 'look', linkPreview: '{"url":"https://a.example","title":"A"}' });
    expect(await store.waitingSessions()).toEqual([]);

    // A copy of the same link arriving now, with the key present, gives the same row.
    const before = await row('l1');
    await store.upsertMessages([link], bob.accountId);
    expect(await row('l1')).toMatchObject({ content: before!.content, linkPreview: before!.linkPreview });
  });

  it('an edit sealed with a new session shows once its key comes in, the old text shown meanwhile', async () => {
    const original = await sealedByAlice('t1', 'TEXT', 'first words');
    // Lets the first key reach Bob before the message is stored, so the original opens on arrival.
    await bed.settle();
    await store.upsertMessages([original], bob.accountId);
    expect(await row('t1')).toMatchObject({ content: 'first words' });

    await bob.socket.pause();
    // Entries from the first session may already be in this list. Without the mark, the wait below
    // could be satisfied by an old one before the new key arrives.
    const handedBefore = bob.handedOver.length;
    // Forces the next message into a new session. Bob is paused, so he has the key of the original
    // but not that of the edit.
    await alice.megolm.rotateSession(chatId);
    // Reuses the id t1, so storing it touches the existing row instead of adding a second one.
    const sealed = await sealedByAlice('t1', 'TEXT', 'second words');
    const edit = MessageDto.create({ ...sealed, editedAt: bed.clock.now() });
    expect(edit.sessionId).not.toBe(original.sessionId);
    await store.upsertMessages([edit], bob.accountId);
    expect(await row('t1')).toMatchObject({ content: 'first words', contentUnreadable: false });
    expect(await store.decryptWaitingMessages()).toBe(0);

    bob.socket.nudge();
    await vi.waitFor(() => expect(bob.handedOver.slice(handedBefore).some((h) => h.stored)).toBe(true), { timeout: 3000, interval: 5 });
    await bob.drained();

    expect(await store.decryptWaitingMessages()).toBe(1);
    expect(await row('t1')).toMatchObject({ content: 'second words', cipherContent: edit.content, editedAt: edit.editedAt });
  });

  it('stay unreadable when relabelled as another sender, even once the key is there', async () => {
    await bed.settle();
    const genuine = await sealedByAlice('t1', 'TEXT', 'hello');
    await bed.settle();
    // Ciphertext and session stay those of the genuine message; the id and the claimed sender
    // change. The key is therefore present, and the mismatch of sender is what keeps the copy
    // closed.
    const relabelled = MessageDto.create({ ...genuine, id: 't2', senderAccountId: bob.accountId, senderDeviceId: bob.deviceId });
    await store.upsertMessages([genuine, relabelled], bob.accountId);
    expect(await row('t1')).toMatchObject({ content: 'hello' });
    // Null content with the flag set means opening was tried and failed for good; a row still
    // waiting for its key has null content and the flag false.
    expect(await row('t2')).toMatchObject({ content: null, contentUnreadable: true });
  });
});
