/*
 * Runs two devices against a test server and follows what happens when one of them returns with a
 * different identity key under the same device id. Alice first seals a message to Bob and marks a
 * group session as shared, so that there is state to lose. Bob's store is then cleared, his new
 * key is refused, and the server's stored key is replaced by hand. Alice's next directory read
 * must report the change once and drop what she held for Bob, after which a newly sealed message
 * must decrypt. The steps build on each other, so their order matters.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore } from '../../../server/account_store';
import { KestoApiException } from '../api/kesto_api_exception';
import { diagnosticEvents } from '../storage/tables/diagnostic_events';
import { sharedGroupSessions } from '../storage/tables/crypto_tables';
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
 * Repeated names are kept, so a caller can count how often an event was recorded.
 */
const eventNames = async (device: CryptoTestDevice) => (await (await device.database()).select(diagnosticEvents)).map((e) => e.name);

describe('a device that shows another identity key', () => {
  it('is recorded as changed, loses its sessions and held group sessions, and gets a new session', async () => {
    await alice.crypto.publishKeys();
    await bob.crypto.publishKeys();
    const chatId = await openDirectChat(alice, bob);
    await alice.readDirectory(chatId);
    await bob.readDirectory(chatId);
    const oldKey = await bob.crypto.identityKey();
    const { claimed } = await alice.keys.claimKeysBatch([bob.deviceId]);
    const first = await alice.crypto.encryptForDevice(claimed[0], bob.deviceId, oldKey, 'before', false);
    if (first.kind !== 'DeviceSealed') throw new Error(String(first));
    // Both devices are marked under one session id so that the later check can tell a targeted
    // removal from a full wipe: two rows go in, and only Alice's own may remain.
    await alice.store.markShared(new Date(), [bob.deviceId, alice.deviceId], 'group-session');
    expect(await alice.store.readOlmSessions(bob.deviceId)).toHaveLength(1);

    // Bob's device loses its local keys and comes back with a new account on the same device id.
    await bob.store.clearAll();
    bob.crypto.forget();
    const newKey = await bob.crypto.identityKey();
    expect(newKey).not.toBe(oldKey);
    // The catch turns the rejection into a value; had the publish succeeded, the instance check
    // below would fail.
    const refused = await bob.crypto.publishKeys().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(KestoApiException);
    expect((refused as KestoApiException).errorCode).toBe('IDENTITY_KEY_CHANGED');
    // Polled because the event may not be stored yet when the publish rejects; the read after it
    // relies on this wait.
    await vi.waitFor(async () => expect(await eventNames(bob)).toContain('keys_publish_failed'), { timeout: 5000 });
    const [failed] = (await (await bob.database()).select(diagnosticEvents)).filter((e) => e.name === 'keys_publish_failed');
    expect(failed).toMatchObject({ code: 409, reason: 'identity_key_changed' });
    expect((await bob.store.readAccount())?.published).toBe(false);

    // The server takes the new key (as a new registration of the device would); Alice's next directory shows it.
    accountStore(bed.server.state).identityKeys.set(bob.deviceId, newKey);
    // Works only after the server's key was replaced, since the same call was refused with 409
    // before.
    await bob.crypto.publishKeys();
    const events = await alice.trust.recordDirectory(await alice.keys.chatDevices(chatId));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      deviceId: bob.deviceId,
      accountId: bob.accountId,
      kind: 'changed',
      previousKey: oldKey,
      newKey,
      acknowledgedAt: null,
    });
    expect(await alice.store.readOlmSessions(bob.deviceId)).toEqual([]);
    const held = await (await alice.database()).select(sharedGroupSessions);
    expect(held.map((row) => row.deviceId)).toEqual([alice.deviceId]);
    expect((await alice.store.readKnownDevice(bob.deviceId))?.identityKey).toBe(newKey);
    await vi.waitFor(async () => expect((await eventNames(alice)).filter((n) => n === 'identity_key_changed_seen')).toHaveLength(1), { timeout: 5000 });

    // The same directory again is no news.
    expect(await alice.trust.recordDirectory(await alice.keys.chatDevices(chatId))).toEqual([]);

    // The key claimed earlier belonged to Bob's old account, so a new one is claimed for the new
    // identity key.
    const fresh = await alice.keys.claimKeysBatch([bob.deviceId]);
    const sealed = await alice.crypto.encryptForDevice(fresh.claimed[0], bob.deviceId, newKey, 'after', false);
    if (sealed.kind !== 'DeviceSealed') throw new Error(String(sealed));
    await bob.readDirectory(chatId);
    expect(await bob.crypto.decryptFromDevice(sealed.envelope, alice.deviceId)).toBe('after');

    // Acknowledged events leave the unacknowledged view.
    const unacknowledged = alice.trust.watchEventsOf(new Set([bob.accountId]), true);
    expect(await firstValueFrom(unacknowledged)).toHaveLength(1);
    await alice.trust.acknowledge([events[0].id]);
    // The first list emitted may still hold the event, so the filter waits for an empty one.
    expect(await firstValueFrom(unacknowledged.pipe(filter((list) => list.length === 0)))).toEqual([]);
    const all = await firstValueFrom(alice.trust.watchEventsOf(new Set([bob.accountId]), false));
    expect(all[0].acknowledgedAt).toBeInstanceOf(Date);
  });
});
