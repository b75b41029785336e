/*
 * Sends sealed messages between two devices through a local test server, covering key publishing,
 * claiming, session setup, replies and repeated delivery. A sender reads the chat's directory for
 * the peer's identity key, claims a one-time key and seals; the receiver opens the envelope and
 * stores the session that results. The receiver has to have read a directory listing the sender
 * first, and the last test shows what happens when it has not. Each test starts a fresh bed, so
 * key counts and stored sessions begin from a known state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyPool } from '../../../server/key_pool';
import { CryptoError } from '../crypto_native/errors';
import { PAIRWISE_ALGORITHM, PairwiseMessageAlreadyOpened, type DeviceSealOutcome } from './device_seal_outcome';
import { openDirectChat, startCryptoTestBed, type CryptoTestBed, type CryptoTestDevice } from './testing/crypto_test_device';

let bed: CryptoTestBed;
let alice: CryptoTestDevice;
let bob: CryptoTestDevice;

beforeEach(async () => {
  bed = await startCryptoTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
});

afterEach(() => bed.close());

/**
 * Unwraps a successful sealing into its parsed envelope. Any other outcome throws with its text,
 * so a test stops at the real cause instead of failing later on a missing field.
 */
function envelopeOf(outcome: DeviceSealOutcome): { algorithm: string; type: number; body: string } {
  if (outcome.kind !== 'DeviceSealed') throw new Error(`Not sealed: ${String(outcome)}`);
  return JSON.parse(outcome.envelope);
}

describe('pairwise sealing between two devices over the local server', () => {
  it('publishes, claims, seals and opens in both directions', async () => {
    await alice.crypto.publishKeys();
    await bob.crypto.publishKeys();
    // Publishing uploads 50 one-time keys. The later counts of 49 are measured against this
    // number.
    expect(bed.server.state.devices.get(bob.deviceId)?.oneTimeKeyCount).toBe(50);

    const chatId = await openDirectChat(alice, bob);
    const directory = await alice.readDirectory(chatId);
    expect(directory.map((d) => d.deviceId).sort()).toEqual([alice.deviceId, bob.deviceId].sort());
    // Bob has to read the directory too, or Alice's device stays unknown to him and her message
    // would not be opened.
    await bob.readDirectory(chatId);
    const bobEntry = directory.find((d) => d.deviceId === bob.deviceId)!;
    expect(bobEntry.identityKey).toBe(await bob.crypto.identityKey());
    expect(bobEntry.accountId).toBe(bob.accountId);

    const batch = await alice.keys.claimKeysBatch([bob.deviceId]);
    expect(batch.unavailable).toEqual([]);
    // A claim takes one key out of the server's pool, so two senders never receive the same
    // one-time key.
    expect(bed.server.state.devices.get(bob.deviceId)?.oneTimeKeyCount).toBe(49);

    const first = envelopeOf(await alice.crypto.encryptForDevice(batch.claimed[0], bob.deviceId, bobEntry.identityKey, 'hello bob', false));
    expect(first.algorithm).toBe(PAIRWISE_ALGORITHM);
    // Type 0 marks a pre-key message, which Alice keeps sending until she has heard back from Bob.
    expect(first.type).toBe(0);
    const sealed = JSON.stringify(first);
    expect(Object.keys(first)).toEqual(['algorithm', 'type', 'body']);
    expect(await bob.crypto.decryptFromDevice(sealed, alice.deviceId)).toBe('hello bob');
    // The same pre-key message a second time (a redelivery or a replay) is known as one its session opened here.
    await expect(bob.crypto.decryptFromDevice(sealed, alice.deviceId)).rejects.toBeInstanceOf(PairwiseMessageAlreadyOpened);
    // The repeated delivery above must not leave a second session behind.
    expect(await bob.store.readOlmSessions(alice.deviceId)).toHaveLength(1);

    // Bob answers over the session the pre-key message opened: no claim.
    const aliceKey = directory.find((d) => d.deviceId === alice.deviceId)!.identityKey;
    // No claimed key is passed, so this can only succeed on the session Bob stored when he opened
    // Alice's message.
    const reply = envelopeOf(await bob.crypto.encryptForDevice(null, alice.deviceId, aliceKey, 'hello alice', false));
    expect(reply.type).toBe(1);
    expect(await alice.crypto.decryptFromDevice(JSON.stringify(reply), bob.deviceId)).toBe('hello alice');

    // Having heard back, Alice's next message is an ordinary one on the stored session; the claimed key is ignored.
    const next = envelopeOf(await alice.crypto.encryptForDevice(batch.claimed[0], bob.deviceId, bobEntry.identityKey, 'again', false));
    expect(next.type).toBe(1);
    expect(await bob.crypto.decryptFromDevice(JSON.stringify(next), alice.deviceId)).toBe('again');
    // An ordinary message delivered again is known as opened here too.
    await expect(bob.crypto.decryptFromDevice(JSON.stringify(next), alice.deviceId)).rejects.toBeInstanceOf(PairwiseMessageAlreadyOpened);
    // One session on each side after three messages shows that both directions share it, and the
    // unchanged count of 49 shows that no further key was taken.
    expect(await alice.store.readOlmSessions(bob.deviceId)).toHaveLength(1);
    expect(await bob.store.readOlmSessions(alice.deviceId)).toHaveLength(1);
    expect(bed.server.state.devices.get(bob.deviceId)?.oneTimeKeyCount).toBe(49);
  });

  it('tells a pre-key message it already opened from one it cannot open, on a one-time and on the fallback key', async () => {
    await bob.crypto.publishKeys();
    const carol = await bed.device({ displayName: 'Carol' });
    const bobKey = await bob.crypto.identityKey();
    // Both senders need a chat with Bob, and both sides of each chat read its directory, before
    // either one can seal to him or be opened by him.
    for (const sender of [alice, carol]) {
      await sender.crypto.publishKeys();
      const chatId = await openDirectChat(sender, bob);
      await sender.readDirectory(chatId);
      await bob.readDirectory(chatId);
    }
    const { claimed } = await alice.keys.claimKeysBatch([bob.deviceId]);
    // Asks the server's pool directly, to obtain a fallback key while one-time keys were published
    // as well. The check below makes sure that the second case really runs on the fallback key.
    const fallback = keyPool(bed.server.state).claim(bob.deviceId, bobKey, false);
    expect(fallback?.fallback).toBe(true);
    const cases = [
      { name: 'one-time key', sender: alice, key: claimed[0] },
      { name: 'fallback key', sender: carol, key: { deviceId: bob.deviceId, identityKey: bobKey, key: fallback!.key } },
    ];
    for (const { name, sender, key } of cases) {
      // Both texts are sealed before Bob answers anything, so they are pre-key messages of the
      // same session, and the second one can test that the session survives a repeated first one.
      const seal = async (text: string) => JSON.stringify(envelopeOf(await sender.crypto.encryptForDevice(key, bob.deviceId, bobKey, text, false)));
      const first = await seal(`one ${name}`);
      const second = await seal(`two ${name}`);
      expect(await bob.crypto.decryptFromDevice(first, sender.deviceId), name).toBe(`one ${name}`);
      // Delivered again, as after an app that stopped before acknowledging it.
      await expect(bob.crypto.decryptFromDevice(first, sender.deviceId), name).rejects.toBeInstanceOf(PairwiseMessageAlreadyOpened);
      // A later pre-key message of the same session still opens on it.
      expect(await bob.crypto.decryptFromDevice(second, sender.deviceId), name).toBe(`two ${name}`);
      // Without the session that opened it, the message is no redelivery known here: it fails as an unopenable one.
      await bob.store.forgetDeviceSessions(sender.deviceId);
      // The catch turns the rejection into a value to inspect. If the message opened after all,
      // the value would be a string and the check below would fail.
      const failure = await bob.crypto.decryptFromDevice(first, sender.deviceId).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(CryptoError);
    }
  });

  it('opens nothing from a device it never saw in a directory', async () => {
    await bob.crypto.publishKeys();
    const chatId = await openDirectChat(alice, bob);
    const directory = await alice.readDirectory(chatId);
    const bobEntry = directory.find((d) => d.deviceId === bob.deviceId)!;
    const { claimed } = await alice.keys.claimKeysBatch([bob.deviceId]);
    const outcome = envelopeOf(await alice.crypto.encryptForDevice(claimed[0], bob.deviceId, bobEntry.identityKey, 'hi', false));
    // Bob has not read the directory, so Alice's device is unknown to him.
    expect(await bob.crypto.decryptFromDevice(JSON.stringify(outcome), alice.deviceId)).toBeNull();
    // The refusal also has to come before any session is created, so nothing is stored for a
    // device Bob does not know.
    expect(await bob.store.readOlmSessions(alice.deviceId)).toEqual([]);
  });
});
