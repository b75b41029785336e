/*
 * Checks the wiring that the other outbox tests replace with their own parts: createOutbox takes
 * its services from a device's providers, and a queued text must reach the server sealed and be
 * readable by the other member. Alice runs the full provider container and Bob is the receiving
 * device. The socket has to be up and the chat open before the flush, and Bob decrypts only after
 * his pending work is done.
 */
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../../server/chat_store';
import { MegolmPlaintext } from '../../../core/crypto/megolm_content';
import { openDirectChat, startCryptoDevice, type CryptoTestDevice } from '../../../core/crypto/testing/crypto_test_device';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import type { Provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { liveSocketProvider, liveSocketTimersProvider } from '../../../core/ws/ws_providers';
import { chatStoreProvider } from '../data/chat_store';
import { createOutbox } from './outbox';

let bed: MegolmTestBed;
let bob: MegolmTestDevice;
let alice: CryptoTestDevice;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bed = await startMegolmTestBed();
  bob = await bed.device({ displayName: 'Bob' });
  // The account comes before the device because both the device and the signed-in override need
  // its id. The directories are overridden although a text uses no file, since createOutbox
  // watches that provider whatever is sent.
  const accountId = bed.server.state.createAccount({ displayName: 'Alice' }).id;
  alice = await startCryptoDevice(bed.server, {
    accountId,
    overrides: [
      signedInAccountIdProvider.overrideWithValue(accountId),
      liveSocketTimersProvider.overrideWithValue(new ManualTimers()),
      appDirectoriesProvider.overrideWithValue(new NodeAppDirectories(os.tmpdir())),
    ],
  });
  await alice.crypto.publishKeys();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The socket goes first, while the container that provides it still exists; the server bed
  // closes last, after its clients.
  await alice.container.read(liveSocketProvider).dispose();
  await alice.dispose();
  await bed.close();
});

describe('createOutbox', () => {
  it("sends what the account's chat store holds, sealed with the account's group session", async () => {
    const socket = alice.container.read(liveSocketProvider);
    socket.start();
    await vi.waitFor(() => expect(socket.deviceId).toBe(alice.deviceId), { timeout: 3000, interval: 5 });
    const chatId = await openDirectChat(alice, bob);
    bob.chats.add(chatId);

    const store = alice.container.read(chatStoreProvider);
    // The text must not be empty: an empty plain message goes out unsealed, and nothing below
    // would test the encryption.
    await store.queue.queueOutgoing(chatId, 'k-1', 'wired up', new Date(), alice.accountId);
    // createOutbox asks only for watch, so reading from Alice's container is enough to stand in
    // for a provider's ref.
    const outbox = createOutbox({ watch: <T>(p: Provider<T>) => alice.container.read(p) });
    await outbox.flush();

    const [sent] = chatStore(bed.server.state).timeline(chatId);
    // The algorithm tells the sealed path from the plain one, which would send 'none'.
    expect(sent).toMatchObject({ senderDeviceId: alice.deviceId, contentAlgorithm: 'megolm.v1.aes-sha2' });
    expect(await store.queue.pendingOutgoing()).toEqual([]);
    // A Megolm message does not carry its session key, which reaches Bob separately, so he must
    // have taken it in before he can decrypt.
    await bob.drained();
    const opened = await bob.megolm.decrypt({
      sessionId: sent!.sessionId!,
      ciphertext: sent!.content!,
      chatId,
      senderDeviceId: alice.deviceId,
      senderAccountId: alice.accountId,
    });
    expect(opened).toEqual(new MegolmPlaintext('wired up'));
  });
});
