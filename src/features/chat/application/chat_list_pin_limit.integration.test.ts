/*
 * Drives the chat list controller of one device, Alice's, against a local server and checks that
 * at most three chats stay pinned. Every test starts with a new server bed and four direct chats
 * of hers, whose ids are shared through `chats`. A test pins through the controller, then compares
 * the expected ids with the controller's snapshot or with the rows that a refresh brought into the
 * store.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { initialiseCrypto } from '../../../core/crypto_native/bridge';
import { openDirectChat, startCryptoTestBed, type CryptoTestBed, type CryptoTestDevice } from '../../../core/crypto/testing/crypto_test_device';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { chatStoreProvider } from '../data/chat_store';
import { chatListControllerProvider, wouldExceedPinLimit } from './chat_list_controller';

let bed: CryptoTestBed;
let alice: CryptoTestDevice;
let chats: string[];

beforeAll(() => initialiseCrypto());

beforeEach(async () => {
  bed = await startCryptoTestBed();
  const account = bed.server.state.createAccount({ displayName: 'Alice', phoneNumber: '+31610000001', profileComplete: true });
  // With a null account id the controller would hold an empty list and `refresh` would return
  // without asking the server.
  alice = await bed.device({ accountId: account.id, overrides: [signedInAccountIdProvider.overrideWithValue(account.id)] });
  chats = [];
  // Four is one more than PIN_LIMIT, so the last chat can be refused.
  for (let i = 0; i < 4; i++) {
    const peer = await bed.device({ displayName: `Peer ${i}` });
    chats.push(await openDirectChat(alice, peer));
  }
});

afterEach(() => bed.close());

/** The chats the server lists as pinned for Alice, read back through the phone's store after a refresh. */
async function pinnedOnServer(): Promise<string[]> {
  const controller = alice.container.read(chatListControllerProvider);
  await controller.refresh();
  const summaries = await Promise.all(chats.map((id) => alice.container.read(chatStoreProvider).chats.readChat(id)));
  // The loose `!= null` drops both a chat without a row and a row with no pin date.
  return summaries.filter((chat) => chat?.pinnedAt != null).map((chat) => chat!.id);
}

describe('pinning against the local server', () => {
  it('rolls back only the chats the call pinned when the server refuses the fourth pin, and the list follows the server', async () => {
    const [a, b, c, d] = chats as [string, string, string, string];
    const controller = alice.container.read(chatListControllerProvider);
    await controller.pinAll([a, b]);
    expect((await pinnedOnServer()).sort()).toEqual([a, b].sort());

    // Chat a is pinned already, c takes the third place and d is the fourth. Since a was in
    // `pinnedBefore`, only c is in `pinnedNow` when d is refused, so only c is unpinned.
    const failure = await controller.pinAll([a, c, d]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KestoApiException);
    expect(failure).toMatchObject({ errorCode: 'PIN_LIMIT' });
    // The list was refreshed: the phone shows the server's pins, c unpinned again, a and b kept.
    await vi.waitFor(async () => {
      // The snapshot is set by the store's watch and not by `pinAll`, so it may still be behind
      // when the call has settled. The null for a list not loaded equals no array, which makes
      // `waitFor` try again.
      const listed = controller.getSnapshot();
      expect(
        listed.status === 'data'
          ? listed.value
              .filter((chat) => chat.pinnedAt !== null)
              .map((chat) => chat.id)
              .sort()
          : null,
      ).toEqual([a, b].sort());
    });
    expect((await pinnedOnServer()).sort()).toEqual([a, b].sort());
  });

  it('counts an archived pinned chat, on the phone before asking and on the server', async () => {
    const [a, b, c, d] = chats as [string, string, string, string];
    const controller = alice.container.read(chatListControllerProvider);
    await controller.pinAll([a, b]);
    await controller.archiveAll([b]);
    // `pinnedChatIds` joins the list and the archive, which are watched separately, so the union
    // may take a moment to settle.
    await vi.waitFor(() => expect([...controller.pinnedChatIds()].sort()).toEqual([a, b].sort()));
    expect(controller.getSnapshot()).toMatchObject({ status: 'data' });
    // Two pinned and two more make four, above the limit; with c alone it is exactly three, which
    // is allowed.
    expect(wouldExceedPinLimit(controller.pinnedChatIds(), [c, d])).toBe(true);
    expect(wouldExceedPinLimit(controller.pinnedChatIds(), [c])).toBe(false);
    await controller.pinAll([c]);
    await expect(controller.pinAll([d])).rejects.toMatchObject({ errorCode: 'PIN_LIMIT' });
    expect((await pinnedOnServer()).sort()).toEqual([a, b, c].sort());
  });
});
