/*
 * Drains the one-time keys of Bob's device through the API and checks what a claim returns before,
 * at and after the empty pool. One long test runs against one server, so its steps depend on their
 * order: publish, 50 claims down to zero, claims that get the fallback key, then a refill. Raw
 * claims show the exact response fields, while the two sealed messages prove that the reused key
 * really opens sessions on Bob's side.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider } from '../api/api_providers';
import { openDirectChat, startCryptoTestBed, type CryptoTestBed, type CryptoTestDevice } from './testing/crypto_test_device';

let bed: CryptoTestBed;

// The test claims from Bob's device 54 times: 50 to empty the pool, one raw claim that gets the
// fallback, one for each of two senders and one after the refill.
beforeEach(async () => {
  // This test drains one device's pool from one caller on purpose.
  bed = await startCryptoTestBed({ limits: { maxOneTimeKeyClaimsPerTarget: 1000 } });
});

afterEach(() => bed.close());

/**
 * Returns the response body as it came, so the test can tell an absent `fallback` field from one
 * that is false.
 */
async function claimRaw(from: CryptoTestDevice, deviceId: string): Promise<Record<string, unknown>> {
  const response = await from.container.read(apiClientProvider).post('/devices/keys/claim-batch', { device_ids: [deviceId] });
  return response.data as Record<string, unknown>;
}

describe('a drained one-time key pool', () => {
  it('hands out the fallback key, which keeps opening sessions until the pool is refilled', async () => {
    const bob = await bed.device({ displayName: 'Bob' });
    const alice = await bed.device({ displayName: 'Alice' });
    const alicePhone = await bed.device({ accountId: alice.accountId });
    await bob.crypto.publishKeys();
    await alice.crypto.publishKeys();
    await alicePhone.crypto.publishKeys();
    const chatId = await openDirectChat(alice, bob);
    await bob.readDirectory(chatId);
    const bobKey = await bob.crypto.identityKey();

    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const answer = await claimRaw(alice, bob.deviceId);
      const [entry] = answer.claimed as Record<string, unknown>[];
      expect(entry.fallback).toBeUndefined();
      seen.add(entry.key as string);
    }
    // A set of 50 after 50 claims means that no one-time key was handed out twice.
    expect(seen.size).toBe(50);
    expect(bed.server.state.devices.get(bob.deviceId)?.oneTimeKeyCount).toBe(0);

    const drained = await claimRaw(alice, bob.deviceId);
    const [fallback] = drained.claimed as Record<string, unknown>[];
    expect(fallback).toMatchObject({ device_id: bob.deviceId, identity_key: bobKey, fallback: true });
    expect(typeof fallback.signature).toBe('string');
    expect(seen.has(fallback.key as string)).toBe(false);

    // Two devices open sessions from the same fallback key; both messages open.
    for (const [sender, text] of [
      [alice, 'from alice'],
      [alicePhone, 'from the phone'],
    ] as const) {
      const { claimed, unavailable } = await sender.keys.claimKeysBatch([bob.deviceId]);
      expect(unavailable).toEqual([]);
      // Both senders get the key the raw claim already returned, so handing out the fallback does
      // not use it up.
      expect(claimed[0].key).toBe(fallback.key);
      const outcome = await sender.crypto.encryptForDevice(claimed[0], bob.deviceId, bobKey, text, false);
      if (outcome.kind !== 'DeviceSealed') throw new Error(String(outcome));
      // Bob learns the new device from the directory before its message arrives.
      await bob.readDirectory(chatId);
      expect(await bob.crypto.decryptFromDevice(outcome.envelope, sender.deviceId)).toBe(text);
    }

    // The directory shows the empty pool; a publish with that count refills it and signs a new fallback key.
    const listed = (await alice.keys.chatDevices(chatId)).find((d) => d.deviceId === bob.deviceId)!;
    expect(listed.oneTimeKeyCount).toBe(0);
    await bob.crypto.publishKeys(listed.oneTimeKeyCount);
    expect(bed.server.state.devices.get(bob.deviceId)?.oneTimeKeyCount).toBe(50);
    const refilled = await claimRaw(alice, bob.deviceId);
    expect((refilled.claimed as Record<string, unknown>[])[0].fallback).toBeUndefined();
  });
});
