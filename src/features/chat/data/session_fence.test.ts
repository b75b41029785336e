/*
 * Checks that a wipe of the chat data stops an operation already under way, yet leaves later ones
 * free to write. Decryption is held open by a promise that the test resolves itself, which places
 * the wipe in the middle of storing a message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MegolmPlaintext, type MegolmResult } from '../../../core/crypto/megolm_content';
import { serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';
import { ChatSessionEnded } from './session_fence';
import { ChatStore } from './chat_store';

// The sign-out wipe empties the chat tables while operations of the ended session are still under way.
let f: ChatStoreFixture;
/**
 * Set only once decrypt has been called; a test must let storing get that far before calling it.
 */
let release: (result: MegolmResult) => void;

beforeEach(async () => {
  f = await startChatStore({
    decrypt: () => new Promise<MegolmResult>((resolve) => (release = resolve)),
  });
  await f.store.chats.upsertChats([serverChat()], 'me');
});

afterEach(async () => {
  await f.dispose();
});

describe('the end of a session', () => {
  it('a message being stored while the wipe runs does not land in the emptied tables', async () => {
    const storing = f.store.intake.upsertMessages([serverMessage()], 'me');
    // One turn of the event loop lets the storing reach decrypt before the wipe starts.
    await new Promise((resolve) => setImmediate(resolve));
    await f.store.clearAll();
    release(new MegolmPlaintext('hello'));
    await expect(storing).rejects.toBeInstanceOf(ChatSessionEnded);
    expect(await f.rows()).toEqual([]);
    expect(await f.store.chats.chatIds()).toEqual([]);
  });

  it('after the wipe, the next session writes as before, through a rebuilt store and through the old one', async () => {
    await f.store.clearAll();

    // A store built for the next session over the same database, as the provider rebuilds it.
    const next = new ChatStore({
      // Wipes are counted per database object, so this store's operations begin at the count left
      // by the wipe and their writes pass.
      open: async () => f.db,
      decrypt: async () => new MegolmPlaintext('hi'),
      record: () => {},
      clock: f.clock,
      evict: async () => {},
      discardDraftRecording: async () => {},
    });
    await next.chats.upsertChats([serverChat()], 'you');
    await next.intake.upsertMessages([serverMessage()], 'you');
    // The old store can write as well, because the fence compares counts from the start of each
    // operation, not from the store's creation.
    await f.store.queue.queueOutgoing('c1', 'c1-k2', 'new session', new Date(), 'you');
    expect((await f.rows()).map((row) => row.content)).toEqual(['new session', 'hi']);
  });
});
