/*
 * Runs two devices against a test server and checks how sealing for a device without published
 * keys ends. The outcome depends on what the claim told the sender: a device the server names as
 * unavailable is unreachable, while a claim that failed says nothing about the device and only
 * defers it. The setup gives each test its own server, devices and direct chat, which share the
 * variables below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore } from '../../../server/account_store';
import { KestoApiException } from '../api/kesto_api_exception';
import { DeviceSealDeferred, DeviceUnreachable } from './device_seal_outcome';
import { openDirectChat, startCryptoTestBed, type CryptoTestBed, type CryptoTestDevice } from './testing/crypto_test_device';

let bed: CryptoTestBed;
let alice: CryptoTestDevice;
let bob: CryptoTestDevice;
let bobKey: string;
let chatId: string;

beforeEach(async () => {
  bed = await startCryptoTestBed();
  alice = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  // Bob's device registered its identity key at sign-in and never published a key.
  bobKey = await bob.crypto.identityKey();
  // Written straight into the server's state, so the directory can show Bob's identity key while
  // there are no one-time keys to claim.
  accountStore(bed.server.state).identityKeys.set(bob.deviceId, bobKey);
  chatId = await openDirectChat(alice, bob);
});

afterEach(() => bed.close());

describe('a device without keys', () => {
  it('is listed as unavailable and ends unreachable', async () => {
    const listed = (await alice.readDirectory(chatId)).find((d) => d.deviceId === bob.deviceId)!;
    expect(listed).toMatchObject({ identityKey: bobKey, oneTimeKeyCount: 0 });

    const batch = await alice.keys.claimKeysBatch([bob.deviceId]);
    expect(batch).toEqual({ claimed: [], unavailable: [bob.deviceId] });
    // The claimed list is empty, so this is undefined; with the unavailable flag true,
    // encryptForDevice ends in DeviceUnreachable.
    const claimed = batch.claimed.find((k) => k.deviceId === bob.deviceId);
    const unavailable = batch.unavailable.includes(bob.deviceId);
    expect(await alice.crypto.encryptForDevice(claimed, bob.deviceId, bobKey, 'x', unavailable)).toBe(DeviceUnreachable);
    // The attempt must not leave a session behind for a device that was never reached.
    expect(await alice.store.readOlmSessions(bob.deviceId)).toEqual([]);
  });

  it('is only deferred when the claim failed, and reachable once it has published', async () => {
    // The fault answers one request, so the second claim further down gets the server's real
    // answer.
    bed.server.state.faults.answer('/devices/keys/claim-batch', 503, undefined, { times: 1 });
    const failure = await alice.keys.claimKeysBatch([bob.deviceId]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KestoApiException);
    expect((failure as KestoApiException).status).toBe(503);
    // No key and no word of unavailability: the same missing key as above, but with false the
    // outcome is a deferral.
    expect(await alice.crypto.encryptForDevice(null, bob.deviceId, bobKey, 'x', false)).toBe(DeviceSealDeferred);

    await bob.crypto.publishKeys();
    const { claimed } = await alice.keys.claimKeysBatch([bob.deviceId]);
    expect((await alice.crypto.encryptForDevice(claimed[0], bob.deviceId, bobKey, 'x', false)).kind).toBe('DeviceSealed');
  });

  it('ids the server does not know are unavailable too', async () => {
    const batch = await alice.keys.claimKeysBatch(['no-such-device', bob.deviceId]);
    // toEqual compares order too, so the ids must come back in the order they were asked for.
    expect(batch.unavailable).toEqual(['no-such-device', bob.deviceId]);
  });
});
