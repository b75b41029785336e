import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../api/kesto_api_exception';
import { openTestDatabase, type TestDatabase } from '../storage/testing/test_database';
import { knownDevices } from '../storage/tables/crypto_tables';
import type { PublicKey } from './crypto_binding';
import { CryptoStore } from './crypto_store';
import { DeviceCrypto } from './device_crypto';
import { NativeCryptoBinding } from './native_crypto_binding';
import { TestClock } from '../testing/test_clock';
import type { Clock } from '../values/clock';

interface Upload {
  identityKey: string;
  keys: PublicKey[];
  fallback: string;
  signature: string;
}

let t: TestDatabase;
let store: CryptoStore;
let uploads: Upload[];
let recorded: Array<{ name: string; fields: unknown }>;
let failNext: Error | null;
let keysLost: number;

/**
 * DeviceCrypto and the tests must use the same key, since the tests open and rewrite the account
 * pickles that DeviceCrypto stores.
 */
const pickleKey = new Uint8Array(32).fill(7);

/**
 * Each call gives a new instance over the same store and the same recording variables, so a second
 * call behaves like a restart of the app with its database intact.
 */
function deviceCrypto(clock?: Clock): DeviceCrypto {
  return new DeviceCrypto({
    clock,
    binding: NativeCryptoBinding,
    store,
    pickleKey: async () => pickleKey,
    keys: {
      publishKeys: async (identityKey, keys, fallback, signature) => {
        if (failNext) {
          // The error is taken and cleared before the throw, because nothing after the throw would
          // run.
          const error = failNext;
          failNext = null;
          throw error;
        }
        // The upload is recorded only past the failure check, so a refused attempt leaves no entry
        // in uploads.
        uploads.push({ identityKey, keys: [...keys], fallback, signature });
        // Stands for the server's count of keys. It comes back out as the code of the
        // keys_published event, so an upload of 100 keys records code 100.
        return keys.length;
      },
    },
    record: (name, fields) => recorded.push({ name, fields }),
    keysLost: () => keysLost++,
  });
}

beforeEach(async () => {
  t = await openTestDatabase();
  store = new CryptoStore(async () => t.db);
  uploads = [];
  recorded = [];
  failNext = null;
  keysLost = 0;
});

afterEach(async () => {
  // Puts console.debug back even when a test that replaced it fails or does not restore it itself.
  vi.restoreAllMocks();
  await t.dispose();
});

/** A published account that holds `held` unpublished one-time keys. */
async function publishedHolding(held: number): Promise<DeviceCrypto> {
  const crypto = deviceCrypto();
  // Creates and stores the account and uses up its first batch of keys, so that the keys generated
  // below are the only unpublished ones.
  await crypto.publishKeys();
  const row = (await store.readAccount())!;
  const account = NativeCryptoBinding.accountFromPickle(pickleKey, row.pickle);
  if (held > 0) account.generateOneTimeKeys(held);
  // Writes the altered account back with the published flag set, since only a published account
  // skips uploads when the server has enough keys.
  await store.writeAccount(account.pickle(pickleKey), true);
  // Forgets the upload made by this setup, so tests can count from zero. The recorded events are
  // not reset here.
  uploads = [];
  // The row was changed underneath the first instance, so a new one is returned that has to load
  // it from the store.
  return deviceCrypto();
}

describe('publishing keys', () => {
  it.each([
    ['no count', undefined, 0, null],
    ['count 20', 20, 0, null],
    ['count 19', 19, 0, 31],
    ['count 19 with 10 keys held', 19, 10, 31],
    ['count 19 with 40 keys held', 19, 40, 40],
    ['count 0 with 130 keys held', 0, 130, 100],
  ])('on a published account with %s', async (_name, count, held, expected) => {
    const crypto = await publishedHolding(held);
    // Counts of 20 and above, or no count, upload nothing. A count of 19 asks for 50 - 19 = 31
    // keys: with 10 held, 21 more are made, while with 40 held all 40 go out and none are made.
    // One upload stops at 100, so 130 held keys send 100.
    await crypto.publishKeys(count);
    if (expected === null) {
      expect(uploads).toEqual([]);
      return;
    }
    expect(uploads).toHaveLength(1);
    expect(uploads[0].keys).toHaveLength(expected);
    // Distinct ids show that held and newly made keys are not sent twice in one upload.
    expect(new Set(uploads[0].keys.map((k) => k.keyId)).size).toBe(expected);
    // Every key held is marked published, also those beyond one upload.
    const account = NativeCryptoBinding.accountFromPickle(pickleKey, (await store.readAccount())!.pickle);
    expect(account.unpublishedOneTimeKeys()).toEqual([]);
    expect((await store.readAccount())!.published).toBe(true);
  });

  it('always uploads from an unpublished account, with a fallback key signed by it', async () => {
    const crypto = deviceCrypto();
    // A count of 80 would stop a published account from uploading. Here the identity and fallback
    // keys still have to reach the server, so the upload happens with an empty list of one-time
    // keys.
    await crypto.publishKeys(80);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].keys).toEqual([]);
    expect(uploads[0].identityKey).toBe(await crypto.identityKey());
    expect(uploads[0].signature.length).toBeGreaterThan(0);
    expect(recorded).toEqual([{ name: 'keys_published', fields: { code: 0 } }]);

    // Keeps the same account but turns the flag back, so the next instance sees it as unpublished.
    await store.writeAccount((await store.readAccount())!.pickle, false);
    await deviceCrypto().publishKeys();
    // Without a count the server is taken to hold nothing, so the full 50 go out. The fallback key
    // differs from the first upload because a new one is made.
    expect(uploads[1].keys).toHaveLength(50);
    expect(uploads[1].fallback).not.toBe(uploads[0].fallback);
  });

  it.each([
    ['IDENTITY_KEY_CHANGED', 409, true, 1],
    ['VALIDATION_FAILED', 422, true, 0],
    ['RATE_LIMITED', 429, false, 0],
  ])('a refused upload (%s) keeps the keys unpublished; only other keys on the server say this device lost its own', async (code, status, reported, lost) => {
    const crypto = deviceCrypto();
    failNext = new KestoApiException(code, status);
    await expect(crypto.publishKeys()).rejects.toMatchObject({ errorCode: code });
    // A rate limit is not recorded as a failure, while the other two refusals are recorded with
    // their status and error code.
    expect(recorded).toEqual(reported ? [{ name: 'keys_publish_failed', fields: { code: status, reason: code } }] : []);
    // Only the 409 with IDENTITY_KEY_CHANGED calls keysLost; a validation error says nothing about
    // lost keys.
    expect(keysLost).toBe(lost);
    // The account row exists although the upload failed, so the account is stored regardless of
    // the server's answer and only the flag waits for success.
    expect((await store.readAccount())!.published).toBe(false);
    // The next attempt uploads the same keys again; the chain goes on after a failure.
    await crypto.publishKeys();
    // The refused attempt was not recorded, so index 0 is the retry.
    expect(uploads[0].keys).toHaveLength(50);
  });
});

describe('publishing keys, what is sent and said', () => {
  it("uploads the held keys in their order, reports the server's count and writes one debug line", async () => {
    const crypto = await publishedHolding(130);
    // The held keys must be read before publishing, because publishing marks them all as published
    // and this list would then be empty.
    const held = NativeCryptoBinding.accountFromPickle(pickleKey, (await store.readAccount())!.pickle).unpublishedOneTimeKeys();
    // Drops the event recorded by the setup's own upload, which would otherwise come first in the
    // comparison below.
    recorded = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await crypto.publishKeys(0);
      // The first 100 of the 130 go out in the account's own order.
      expect(uploads[0].keys).toEqual(held.slice(0, 100));
      expect(recorded).toEqual([{ name: 'keys_published', fields: { code: 100 } }]);
      expect(debug.mock.calls).toEqual([['Device keys published, pool now 100']]);
    } finally {
      debug.mockRestore();
    }
  });
});

describe('handover keys', () => {
  it.each([false, true])('never change the published flag (%s) nor reach the server pool', async (published) => {
    // Covers both values of the flag: the setup leaves a published account, while a new instance
    // has no account until its first call creates one.
    const crypto = published ? await publishedHolding(0) : deviceCrypto();
    const key = await crypto.mintHandoverKey();
    expect(key).toMatchObject({ identityKey: await crypto.identityKey() });
    expect(key!.key.length).toBeGreaterThan(0);
    expect((await store.readAccount())!.published).toBe(published);
    const account = NativeCryptoBinding.accountFromPickle(pickleKey, (await store.readAccount())!.pickle);
    // The minted key must not stay among the unpublished keys, or a later publishKeys would upload
    // it to the pool as well.
    expect(account.unpublishedOneTimeKeys()).toEqual([]);
  });
});

describe('opening pairwise envelopes', () => {
  it('gives none from a device it does not know, and none for an unreadable envelope', async () => {
    const crypto = deviceCrypto();
    // No row in known_devices exists for this sender, so the result is null whatever the envelope
    // holds.
    expect(await crypto.decryptFromDevice('{"type":0,"body":"x"}', 'stranger')).toBeNull();
    await t.db.insert(knownDevices, knownDevices.insert({ deviceId: 'peer', accountId: 'a', identityKey: 'k', updatedAt: new Date() }));
    // The sender is now known, so each null comes from the envelope itself: unparsable text, an
    // array, a missing body, a negative type, a missing type, and a well-formed envelope whose
    // body cannot be opened.
    for (const envelope of ['not json', '[1]', '{"type":1}', '{"type":-2,"body":"x"}', '{"body":"x"}', '{"type":1,"body":"x"}']) {
      expect(await crypto.decryptFromDevice(envelope, 'peer')).toBeNull();
    }
    // A type given as a string rejects instead of yielding null, so callers must be ready for both
    // outcomes.
    await expect(crypto.decryptFromDevice('{"type":"0","body":"x"}', 'peer')).rejects.toBeInstanceOf(TypeError);
  });

  it('opens a pre-key message with no stored session and stores the account as published', async () => {
    const sender = NativeCryptoBinding.createAccount();
    const crypto = deviceCrypto();
    // Asking for the identity key also creates and stores the account, which the next line relies
    // on.
    const identityKey = await crypto.identityKey();
    const receiver = NativeCryptoBinding.accountFromPickle(pickleKey, (await store.readAccount())!.pickle);
    // The one-time key is made on a restored copy, so its private half exists only there until the
    // copy is written back on the next line.
    const [oneTime] = receiver.generateOneTimeKeys(1);
    await store.writeAccount(receiver.pickle(pickleKey), false);
    const senderKey = sender.identityKeys().identityKey;
    await t.db.insert(knownDevices, knownDevices.insert({ deviceId: 'peer', accountId: 'a', identityKey: senderKey, updatedAt: new Date() }));

    const message = sender.createOutboundSession(identityKey, oneTime.key).encrypt('hi');
    // A new instance is needed to load the account row that now contains the one-time key.
    const fresh = deviceCrypto();
    expect(await fresh.decryptFromDevice(JSON.stringify({ type: message.type, body: message.body }), 'peer')).toBe('hi');
    // The flag was written as false above and nothing was uploaded, so opening the message is what
    // set it. A sender can only have used a one-time key that had been handed out.
    expect((await store.readAccount())!.published).toBe(true);
    expect(await store.readOlmSessions('peer')).toMatchObject([{ identityKey: senderKey }]);
  });
});

describe('pairwise sessions in use', () => {
  const at = (s: number) => new Date(s * 1000);

  it('keep their creation time, take the time of each use, and open only for a device in known_devices', async () => {
    // A settable clock makes the stored times exact, so creation and last use can be told apart.
    const clock = new TestClock(at(1_000));
    const crypto = deviceCrypto(clock);
    const ownKey = await crypto.identityKey();
    const peer = NativeCryptoBinding.createAccount();
    const peerKey = peer.identityKeys().identityKey;
    const [oneTime] = peer.generateOneTimeKeys(1);

    const first = await crypto.encryptForDevice({ deviceId: 'p', identityKey: peerKey, key: oneTime.key }, 'p', peerKey, 'one', false);
    if (first.kind !== 'DeviceSealed') throw new Error(String(first));
    // The peer opens the first message to get its own end of the session, which it needs to seal
    // the reply below.
    const { session: peerSession } = peer.createInboundSession(JSON.parse(first.envelope).body, ownKey);
    expect(await store.readOlmSessions('p')).toMatchObject([{ createdAt: at(1_000), lastUsedAt: at(1_000), identityKey: peerKey }]);

    clock.set(at(1_500));
    // No claimed key is given, so this can only succeed through the stored session. The row keeps
    // its creation time of 1000 while the last use moves to 1500.
    await crypto.encryptForDevice(null, 'p', peerKey, 'two', false);
    expect(await store.readOlmSessions('p')).toMatchObject([{ createdAt: at(1_000), lastUsedAt: at(1_500) }]);

    // Not in known_devices: nothing is opened and the stored session is left as it was.
    const reply = peerSession.encrypt('reply');
    const envelope = JSON.stringify({ algorithm: 'olm.v1.curve25519-aes-sha2', type: reply.type, body: reply.body });
    clock.set(at(2_000));
    expect(await crypto.decryptFromDevice(envelope, 'p')).toBeNull();
    expect(await store.readOlmSessions('p')).toMatchObject([{ lastUsedAt: at(1_500) }]);

    // Known: the stored session opens it and is filed under the key the directory showed last.
    await t.db.insert(knownDevices, knownDevices.insert({ deviceId: 'p', accountId: 'a', identityKey: 'listed-key', updatedAt: clock.now() }));
    // The same envelope that was refused above opens now. A message key works only once, so the
    // refusal cannot have advanced the stored session.
    expect(await crypto.decryptFromDevice(envelope, 'p')).toBe('reply');
    // The stored key changes from the peer's real key to the listed one, while the creation time
    // survives the rewrite.
    expect(await store.readOlmSessions('p')).toMatchObject([{ createdAt: at(1_000), lastUsedAt: at(2_000), identityKey: 'listed-key' }]);
  });
});

describe('the account', () => {
  it('is created once and restored afterwards; forgetting it after a wipe makes a new one', async () => {
    const first = await deviceCrypto().identityKey();
    // A second instance shares no memory with the first, so an equal key must come from the stored
    // row.
    expect(await deviceCrypto().identityKey()).toBe(first);
    const crypto = deviceCrypto();
    // Loads the account into this instance first, so that forget has something to drop.
    await crypto.identityKey();
    await store.clearAll();
    // Clearing the tables does not reach the account this instance has loaded. After both steps
    // there is neither a copy in memory nor a row to restore, so a new account is made.
    crypto.forget();
    expect(await crypto.identityKey()).not.toBe(first);
  });

  it('a pickle that cannot be restored fails the operation and is not replaced', async () => {
    await store.writeAccount('damaged', true);
    await expect(deviceCrypto().identityKey()).rejects.toThrow();
    // The row must survive, because replacing it would silently give the device a new identity key
    // and lose what the old pickle held.
    expect((await store.readAccount())!.pickle).toBe('damaged');
  });
});

describe('sealing for a device', () => {
  const claim = (deviceId: string, identityKey: string, key: string) => ({ deviceId, identityKey, key });

  it('prefers a stored session for the directory key, passes over others and unreadable ones', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const crypto = deviceCrypto();
    const peer = NativeCryptoBinding.createAccount();
    const peerKey = peer.identityKeys().identityKey;
    const [k1, k2] = peer.generateOneTimeKeys(2);
    expect((await crypto.encryptForDevice(claim('p', peerKey, k1.key), 'p', peerKey, 'a', false)).kind).toBe('DeviceSealed');
    const [stored] = await store.readOlmSessions('p');

    // A stored session is used and the claimed key ignored.
    expect((await crypto.encryptForDevice(claim('p', peerKey, k2.key), 'p', peerKey, 'b', false)).kind).toBe('DeviceSealed');
    // Still one row with the same session id, so the second seal did not start a session from k2.
    expect((await store.readOlmSessions('p')).map((r) => r.sessionId)).toEqual([stored.sessionId]);

    // An unreadable session for the same key is passed over.
    await store.writeOlmSession({ ...stored, sessionId: 'zzz', pickle: 'garbage', lastUsedAt: new Date(Date.now() + 60_000) });
    // The bad row is dated a minute ahead and therefore sorts first, so it is tried and skipped
    // before the good session is reached.
    expect((await crypto.encryptForDevice(null, 'p', peerKey, 'c', false)).kind).toBe('DeviceSealed');

    // After a new identity key, the older key's session is passed over and the matching claimed key used.
    const renewed = NativeCryptoBinding.createAccount();
    const renewedKey = renewed.identityKeys().identityKey;
    const [k3] = renewed.generateOneTimeKeys(1);
    // No session is stored under the renewed key and no key was claimed, so there is nothing to
    // seal with. With the last argument true the outcome is DeviceUnreachable.
    expect(await crypto.encryptForDevice(null, 'p', renewedKey, 'd', true)).toMatchObject({ kind: 'DeviceUnreachable' });
    // The claimed key belongs to the old identity key, so it is refused, and with the last
    // argument false the outcome is deferred. Sealing with it would address a key the directory no
    // longer lists.
    expect(await crypto.encryptForDevice(claim('p', peerKey, k2.key), 'p', renewedKey, 'd', false)).toMatchObject({
      kind: 'DeviceSealDeferred',
    });
    const outcome = await crypto.encryptForDevice(claim('p', renewedKey, k3.key), 'p', renewedKey, 'd', false);
    if (outcome.kind !== 'DeviceSealed') throw new Error(String(outcome));
    const rows = await store.readOlmSessions('p');
    // Filtered by key because the older sessions stay stored beside the new one.
    expect(rows.filter((r) => r.identityKey === renewedKey)).toHaveLength(1);
    const { type, body } = JSON.parse(outcome.envelope);
    const ownKey = await crypto.identityKey();
    // Opening the envelope with the renewed account proves that it was sealed to the new key and
    // not through an old session.
    expect(renewed.createInboundSession(body, ownKey).plaintext).toBe('d');
    expect(type).toBe(0);
    // The skip is logged once although the bad row is still stored: the later calls seal for the
    // renewed key and pass over that row without trying to open it.
    expect(debug.mock.calls).toEqual([['Skipping an unreadable Olm session (CryptoError)'], ['Refusing a claimed key whose identity key does not match']]);
  });
});

describe('the serial chain', () => {
  it('runs calls one at a time in call order, so concurrent seals share one session', async () => {
    const crypto = deviceCrypto();
    const peer = NativeCryptoBinding.createAccount();
    const peerKey = peer.identityKeys().identityKey;
    const [oneTime] = peer.generateOneTimeKeys(1);
    const claimed = { deviceId: 'p', identityKey: peerKey, key: oneTime.key };
    const texts = ['1', '2', '3', '4', '5'];
    // All five calls start before any has finished, with the same claimed key. If they overlapped,
    // each could find no stored session and start its own from a one-time key that works only
    // once.
    const outcomes = await Promise.all(texts.map((text) => crypto.encryptForDevice(claimed, 'p', peerKey, text, false)));
    expect(await store.readOlmSessions('p')).toHaveLength(1);
    const ownKey = await crypto.identityKey();
    const envelopes = outcomes.map((o) => (o.kind === 'DeviceSealed' ? JSON.parse(o.envelope) : null));
    // The first envelope sets up the peer's session, and the other four must then open with that
    // same session.
    const { session, plaintext } = peer.createInboundSession(envelopes[0].body, ownKey);
    // Comparing against the texts in call order checks that each result belongs to its call and
    // that all five share one session.
    expect([plaintext, ...envelopes.slice(1).map((e) => session.decrypt(e.body, e.type))]).toEqual(texts);
  });
});
