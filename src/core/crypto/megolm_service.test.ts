/*
 * Exercises the group encryption service on one device with a real test database and the native
 * binding, while the directory, socket, pairwise sealing and clocks are small local objects. The
 * service's callbacks read the shared variables when called, so a test can change the directory,
 * the sealing answer or the device id midway and see the next call react. Every test starts from
 * fresh variables, storage and service; the key request tests dispose that service and build their
 * own. Results are judged by the returned content, stored records, sent frames, recorded events
 * and debug lines.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialiseCrypto } from '../crypto_native/bridge';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { knownDevices } from '../storage/tables/crypto_tables';
import { openTestDatabase, type TestDatabase } from '../storage/testing/test_database';
import type { ChatDevice } from './crypto_keys_repository';
import { CryptoStore } from './crypto_store';
import { DeviceSealDeferred, deviceSealed, type DeviceSealOutcome } from './device_seal_outcome';
import { MegolmPlaintext, MegolmUnreadable, MegolmWaitingForKey } from './megolm_content';
import { MegolmService } from './megolm_service';
import { NativeCryptoBinding as binding } from './native_crypto_binding';
import { TestClock } from '../testing/test_clock';

const CHAT = 'chat-1';
const ME = 'device-me';
const PEER = 'device-peer';
const NOW = new Date('2026-03-01T10:00:00Z');

let t: TestDatabase;
let store: CryptoStore;
let socket: { deviceId: string | null; sendFrame: (frame: Record<string, unknown>) => boolean };
let frames: Record<string, unknown>[];
let records: { name: string; fields: unknown }[];
let minted: number;
let service: MegolmService;
/** Sessions the service unpickled from their stored records. */
let unpickled: string[];
const countingBinding = {
  ...binding,
  // Notes the id of each inbound session that is unpickled and leaves the result unchanged. This
  // is how the tests tell a session that was kept open from one read again from storage.
  inboundGroupSessionFromPickle(pickleKey: Uint8Array, pickle: string) {
    const handle = binding.inboundGroupSessionFromPickle(pickleKey, pickle);
    unpickled.push(handle.sessionId());
    return handle;
  },
};
/** The chat's directory as the server lists it. */
let directory: ChatDevice[];
/** How the pairwise layer answers a sealing for a peer. */
let seal: () => Promise<DeviceSealOutcome>;

/**
 * Joining a minute before NOW places the device ahead of any session these tests make, since the
 * clocks start at NOW. Tests about late joiners override joinedAt.
 */
const listed = (id: string, accountId: string): ChatDevice => ({
  deviceId: id,
  accountId,
  identityKey: `ik-${id}`,
  oneTimeKeyCount: 5,
  joinedAt: new Date(NOW.getTime() - 60_000),
});

beforeAll(() => initialiseCrypto());

beforeEach(async () => {
  t = await openTestDatabase();
  store = new CryptoStore(async () => t.db);
  frames = [];
  records = [];
  minted = 0;
  unpickled = [];
  // push returns the new length, at least 1, so this socket reports each frame as taken.
  socket = { deviceId: ME, sendFrame: (frame) => frames.push(frame) > 0 };
  // With only this device listed there is nobody to hand a key to, which is why the default seal
  // below may reject.
  directory = [listed(ME, 'acct-me')];
  seal = () => Promise.reject(new Error('no peer needs a key here'));
  const secure = new SecureStore(new MemoryKeyValueStore());
  service = new MegolmService({
    binding: countingBinding,
    store,
    trustStore: { recordDirectory: async () => [] },
    readPickleKey: () => secure.readOrCreatePickleKey(),
    deviceCrypto: {
      encryptForDevice: () => seal(),
      publishKeys: async () => {},
      // Numbers the keys from 1, so minted tells how many were asked for and otk-1 goes with k1.
      mintHandoverKey: async () => ({ identityKey: `ik-${ME}`, key: `otk-${++minted}`, keyId: `k${minted}` }),
    },
    keys: { chatDevices: async () => directory, claimKeysBatch: async () => ({ claimed: [], unavailable: [] }) },
    socket,
    record: (name, fields) => void records.push({ name, fields }),
    serverClock: new TestClock(NOW),
    deviceClock: new TestClock(NOW),
    accountId: 'acct-me',
  });
  // Opening checks the sender's account against this record, so the peer must be known before its
  // messages can open. Being listed in the directory is a separate condition, for taking its keys.
  await store.upsertKnownDevices([knownDevices.insert({ deviceId: PEER, accountId: 'acct-peer', identityKey: `ik-${PEER}`, updatedAt: NOW })]);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  service.dispose();
  await t.dispose();
});

/** A group session of the peer, with its first messages sealed. */
function peerSession(messages: string[]) {
  const outbound = binding.createGroupSession();
  // Must be read before the first encrypt: a session key opens from the index at which it is
  // taken. Taken here, the inbound copy starts at 0 and can be exported at any message's index;
  // taken after three messages it would start at 3.
  const sessionKey = outbound.sessionKey();
  const sealed = messages.map((m) => outbound.encrypt(m));
  const inbound = binding.inboundGroupSessionFromKey(sessionKey);
  return { sessionId: outbound.sessionId(), sessionKey, sealed, exportAt: (i: number) => inbound.exportAt(i)! };
}

const payload = (fields: Record<string, unknown>) => JSON.stringify(fields);
const fromPeer = { chatId: CHAT, senderDeviceId: PEER, senderAccountId: 'acct-peer' };

// The peer must be listed in the chat's directory for its keys to be taken.
const listPeer = () => void (directory = [listed(ME, 'acct-me'), listed(PEER, 'acct-peer')]);

describe('sealing and opening on one device', () => {
  it('writes the outbound and inbound record of a new session together and opens its own messages', async () => {
    const first = (await service.encrypt({ chatId: CHAT, plaintext: 'one' }))!;
    const second = (await service.encrypt({ chatId: CHAT, plaintext: 'two' }))!;
    expect(second.sessionId).toBe(first.sessionId);
    const outbound = (await store.readOutboundSession(CHAT))!;
    expect(await store.readInboundSession(first.sessionId)).toMatchObject({ chatId: CHAT, senderDeviceId: ME, createdAt: outbound.createdAt });
    const own = { chatId: CHAT, senderDeviceId: ME, senderAccountId: 'acct-me' };
    expect(await service.decrypt({ ...second, ...own })).toEqual(new MegolmPlaintext('two'));

    // Rotation ends the use of the outbound session but leaves the inbound record in place, so the
    // message sealed as 'one' still opens after 'three' has moved to another session.
    await service.rotateSession(CHAT);
    const third = (await service.encrypt({ chatId: CHAT, plaintext: 'three' }))!;
    expect(third.sessionId).not.toBe(first.sessionId);
    expect(await service.decrypt({ ...first, ...own })).toEqual(new MegolmPlaintext('one'));
  });

  it('gives sessions made before the device id was known this id once it is', async () => {
    socket.deviceId = null;
    directory = [];
    const sealed = (await service.encrypt({ chatId: CHAT, plaintext: 'early' }))!;
    expect((await store.readInboundSession(sealed.sessionId))!.senderDeviceId).toBe('');
    // Until then only the account can be checked, and a message must still name a sending device.
    const ownEarly = { ...sealed, chatId: CHAT, senderAccountId: 'acct-me' };
    expect(await service.decrypt({ ...ownEarly, senderDeviceId: ME })).toEqual(new MegolmPlaintext('early'));
    expect(await service.decrypt({ ...ownEarly, senderDeviceId: null })).toBe(MegolmUnreadable.instance);
    // The own account is the check that remains: with the same session and device id, naming
    // acct-peer is refused.
    expect(await service.decrypt({ ...ownEarly, senderDeviceId: ME, senderAccountId: 'acct-peer' })).toBe(MegolmUnreadable.instance);
    socket.deviceId = ME;
    // Updates the stored record made while the id was null, so the session now names ME as its
    // sender.
    await service.adoptOwnInboundSessions();
    expect((await store.readInboundSession(sealed.sessionId))!.senderDeviceId).toBe(ME);
  });
});

describe('a device of the chat that cannot be sealed to yet', () => {
  it('keeps the message unsealed (none) with the session kept, and seals once the device can be reached', async () => {
    listPeer();
    seal = async () => DeviceSealDeferred;
    // The peer's answer is deferred, so no ciphertext is given out that the peer could not open.
    // The new session has still been stored by then.
    expect(await service.encrypt({ chatId: CHAT, plaintext: 'wait' })).toBeNull();
    const kept = (await store.readOutboundSession(CHAT))!;
    // The peer is not noted as a holder, which leaves the handover to be tried again by the next
    // sealing.
    expect(await store.devicesHolding(kept.sessionId)).toEqual(new Set());

    seal = async () => deviceSealed('envelope');
    const sealed = (await service.encrypt({ chatId: CHAT, plaintext: 'now' }))!;
    // The retry uses the stored session; a new id here would mean that each failed attempt leaves
    // a session behind.
    expect(sealed.sessionId).toBe(kept.sessionId);
    expect(await store.devicesHolding(kept.sessionId)).toEqual(new Set([PEER]));
  });
});

describe('opening', () => {
  it('waits for an unknown session or one that starts later, and gives up on a damaged one', async () => {
    const peer = peerSession(['m0', 'm1', 'm2']);
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: peer.sealed[0]!, ...fromPeer })).toBe(MegolmWaitingForKey.instance);

    listPeer();
    // Exported at index 1, the session covers m1 and m2 but not m0. The message at index 0
    // therefore waits, as a copy with an earlier start could still arrive, while the one at index
    // 2 opens.
    const exported = payload({ type: 'megolm_session_export', chat_id: CHAT, exported_key: peer.exportAt(1) });
    expect(await service.acceptSessionPayload(exported, PEER)).toBe(true);
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: peer.sealed[0]!, ...fromPeer })).toBe(MegolmWaitingForKey.instance);
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: peer.sealed[2]!, ...fromPeer })).toEqual(new MegolmPlaintext('m2'));

    // Overwrites the last six characters without changing the length. If they already are AAAAAA,
    // BBBBBB is used, so the text is sure to differ. The message index 1 is within the held
    // session, which leaves damage as the reason for the refusal.
    const tampered = peer.sealed[1]!.slice(0, -6) + (peer.sealed[1]!.endsWith('AAAAAA') ? 'BBBBBB' : 'AAAAAA');
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: tampered, ...fromPeer })).toBe(MegolmUnreadable.instance);

    // A stored record that cannot be unpickled counts as unreadable, not as waiting, because the
    // session is held.
    await store.writeInboundSession({ chatId: CHAT, createdAt: NOW, pickle: 'not a pickle', senderDeviceId: PEER, sessionId: 'broken' });
    expect(await service.decrypt({ sessionId: 'broken', ciphertext: peer.sealed[0]!, ...fromPeer })).toBe(MegolmUnreadable.instance);
    // The pattern is anchored at both ends, so the line may carry a single word in brackets and
    // neither the pickle nor the message.
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Could not open a stored session \(\w+\)$/));
  });
});

describe('sessions kept opened', () => {
  it('opens a stored session once for its messages, and again once its stored record changed', async () => {
    listPeer();
    const peer = peerSession(['m0', 'm1', 'm2', 'm3']);
    const other = peerSession(['o0']);
    const opened = (session: typeof peer, i: number) => service.decrypt({ sessionId: session.sessionId, ciphertext: session.sealed[i]!, ...fromPeer });
    const exportOf = (session: typeof peer, i: number) => payload({ type: 'megolm_session_export', chat_id: CHAT, exported_key: session.exportAt(i) });
    // The peer's session starts at 2 here, so m2 and m3 can open and m0 has to wait.
    expect(await service.acceptSessionPayload(exportOf(peer, 2), PEER)).toBe(true);
    expect(await service.acceptSessionPayload(exportOf(other, 0), PEER)).toBe(true);
    // Accepting keys may unpickle sessions too, so counting starts only now.
    unpickled = [];

    expect(await opened(peer, 3)).toEqual(new MegolmPlaintext('m3'));
    expect(await opened(other, 0)).toEqual(new MegolmPlaintext('o0'));
    expect(await opened(peer, 2)).toEqual(new MegolmPlaintext('m2'));
    expect(await opened(peer, 3)).toEqual(new MegolmPlaintext('m3'));
    expect(await opened(peer, 0)).toBe(MegolmWaitingForKey.instance);
    // Five calls led to two unpickles, one for each session. Going back from m3 to m2 and asking
    // for the unavailable m0 both used the session already open.
    expect(unpickled).toEqual([peer.sessionId, other.sessionId]);

    // An earlier start replaces the stored record: the kept one is not used for it.
    expect(await service.acceptSessionPayload(exportOf(peer, 0), PEER)).toBe(true);
    unpickled = [];
    expect(await opened(peer, 0)).toEqual(new MegolmPlaintext('m0'));
    expect(await opened(peer, 1)).toEqual(new MegolmPlaintext('m1'));
    expect(unpickled).toEqual([peer.sessionId]);
  });

  it('keeps the 32 sessions used last', async () => {
    listPeer();
    // One session more than the 32 that are kept, so that exactly one has to go.
    const sessions = Array.from({ length: 33 }, (_, i) => peerSession([`s${i}`]));
    for (const session of sessions) {
      const exported = payload({ type: 'megolm_session_export', chat_id: CHAT, exported_key: session.exportAt(0) });
      expect(await service.acceptSessionPayload(exported, PEER)).toBe(true);
    }
    const open = (i: number) => service.decrypt({ sessionId: sessions[i]!.sessionId, ciphertext: sessions[i]!.sealed[0]!, ...fromPeer });
    for (let i = 0; i < 32; i++) await open(i);
    // Using session 0 again moves it from oldest to newest and leaves session 1 as the oldest. An
    // order based on first use would drop session 0 instead.
    await open(0);
    unpickled = [];
    // The 33rd pushes out the one used longest ago (the second), not the first, used again since.
    await open(32);
    // Adds nothing to the list, which proves session 0 was still open.
    await open(0);
    expect(unpickled).toEqual([sessions[32]!.sessionId]);
    // Session 1 was dropped from memory only; its stored record is unpickled again and the message
    // opens.
    expect(await open(1)).toEqual(new MegolmPlaintext('s1'));
    expect(unpickled).toEqual([sessions[32]!.sessionId, sessions[1]!.sessionId]);
  });
});

describe('a held session whose sender device is not recorded here', () => {
  it('waits until the device is recorded, then opens only for the account recorded for it', async () => {
    const stranger = 'device-restored';
    const peer = peerSession(['m0']);
    // The directory lists this device, so its key is taken, but the known-device record that
    // opening relies on is still missing.
    directory = [listed(ME, 'acct-me'), listed(stranger, 'acct-peer')];
    expect(await service.acceptSessionPayload(payload({ type: 'megolm_session', chat_id: CHAT, session_key: peer.sessionKey }), stranger)).toBe(true);
    const message = { sessionId: peer.sessionId, ciphertext: peer.sealed[0]!, chatId: CHAT, senderDeviceId: stranger, senderAccountId: 'acct-peer' };

    // Without a recorded account the claimed one can be neither confirmed nor denied, so the
    // answer is to wait.
    expect(await service.decrypt(message)).toBe(MegolmWaitingForKey.instance);
    const record = (accountId: string) =>
      store.upsertKnownDevices([knownDevices.insert({ deviceId: stranger, accountId, identityKey: `ik-${stranger}`, updatedAt: NOW })]);
    await record('acct-other');
    expect(await service.decrypt(message)).toBe(MegolmUnreadable.instance);
    await record('acct-peer');
    // Once the record is corrected the same message opens, so the earlier refusal was not
    // remembered.
    expect(await service.decrypt(message)).toEqual(new MegolmPlaintext('m0'));
  });
});

describe('taking a handed-over session key', () => {
  beforeEach(() => listPeer());

  // These texts fail the check of shape and types, before any key is parsed, and leave no debug
  // line. In the last one the type asks for exported_key, so a session_key does not count.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1, 2]'],
    ['another payload type', payload({ type: 'key_request', chat_id: CHAT, session_key: 'x' })],
    ['a chat id that is not a text', payload({ type: 'megolm_session', chat_id: 7, session_key: 'x' })],
    ['a session key that is a number', payload({ type: 'megolm_session', chat_id: CHAT, session_key: 12 })],
    ['an export under the session key member', payload({ type: 'megolm_session_export', chat_id: CHAT, session_key: 'x' })],
  ])('refuses %s without a debug line', async (_label, text) => {
    expect(await service.acceptSessionPayload(text, PEER)).toBe(false);
    expect(console.debug).not.toHaveBeenCalled();
  });

  it('refuses a key text the library rejects, with a debug line', async () => {
    // AAAA is a text and passes the shape check, so it is the key parser that refuses it.
    expect(await service.acceptSessionPayload(payload({ type: 'megolm_session', chat_id: CHAT, session_key: 'AAAA' }), PEER)).toBe(false);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Refusing a malformed session key \(\w+\)$/));
  });

  it('stores a session key under the payload chat and the sending device', async () => {
    const peer = peerSession(['hello']);
    // The session_id member says 'ignored', yet the record is found under the id that the key
    // itself yields.
    const text = payload({ type: 'megolm_session', algorithm: 'megolm.v1.aes-sha2', chat_id: CHAT, session_id: 'ignored', session_key: peer.sessionKey });
    expect(await service.acceptSessionPayload(text, PEER)).toBe(true);
    expect(await store.readInboundSession(peer.sessionId)).toMatchObject({ chatId: CHAT, senderDeviceId: PEER, createdAt: NOW });
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: peer.sealed[0]!, ...fromPeer })).toEqual(new MegolmPlaintext('hello'));
  });

  it('keeps a held copy that reaches further back than an export, and takes one that reaches as far or further', async () => {
    const peer = peerSession(['m0', 'm1', 'm2']);
    const exportAt = (i: number) => payload({ type: 'megolm_session_export', chat_id: CHAT, exported_key: peer.exportAt(i) });
    const firstKnown = async () => (await service.inboundSession(peer.sessionId))!.firstKnownIndex();

    expect(await service.acceptSessionPayload(exportAt(1), PEER)).toBe(true);
    // Held from 1, offered from 2: taking it would lose message 1, so the held copy stays.
    expect(await service.acceptSessionPayload(exportAt(2), PEER)).toBe(false);
    expect(await firstKnown()).toBe(1);
    // An equal start loses nothing and is accepted; the next one, from 0, extends the reach to all
    // three messages.
    expect(await service.acceptSessionPayload(exportAt(1), PEER)).toBe(true);
    expect(await service.acceptSessionPayload(exportAt(0), PEER)).toBe(true);
    expect(await firstKnown()).toBe(0);
  });

  it('refuses a held session handed over again by another device or for another chat, and keeps the held copy', async () => {
    const OTHER = 'device-other';
    // The other device is listed in the directory, so the refusal comes from the held record
    // naming PEER as sender.
    directory = [...directory, listed(OTHER, 'acct-other')];
    const peer = peerSession(['m0']);
    const keyFor = (chatId: string) =>
      payload({ type: 'megolm_session', algorithm: 'megolm.v1.aes-sha2', chat_id: chatId, session_id: peer.sessionId, session_key: peer.sessionKey });
    expect(await service.acceptSessionPayload(keyFor(CHAT), PEER)).toBe(true);

    expect(await service.acceptSessionPayload(keyFor(CHAT), OTHER)).toBe(false);
    // The directory callback gives the same list for chat-2, so here too it is the held record,
    // bound to CHAT, that decides.
    expect(await service.acceptSessionPayload(keyFor('chat-2'), PEER)).toBe(false);
    expect(console.debug).toHaveBeenCalledWith('Refusing a session key that is held for another chat or sender');
    expect(await store.readInboundSession(peer.sessionId)).toMatchObject({ chatId: CHAT, senderDeviceId: PEER });
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: peer.sealed[0]!, ...fromPeer })).toEqual(new MegolmPlaintext('m0'));

    // The creator handing it over again replaces it.
    expect(await service.acceptSessionPayload(keyFor(CHAT), PEER)).toBe(true);
  });

  it("refuses this device's own session handed back by another device", async () => {
    seal = async () => deviceSealed('envelope');
    const own = (await service.encrypt({ chatId: CHAT, plaintext: 'mine' }))!;
    const outbound = (await store.readOutboundSession(CHAT))!;
    const text = payload({ type: 'megolm_session', chat_id: CHAT, session_key: outbound.sessionKey });
    // The key text is genuine, but the held record names ME as sender. Accepting it would make the
    // peer the recorded sender of this device's messages.
    expect(await service.acceptSessionPayload(text, PEER)).toBe(false);
    expect(await service.decrypt({ ...own, chatId: CHAT, senderDeviceId: ME, senderAccountId: 'acct-me' })).toEqual(new MegolmPlaintext('mine'));
  });

  it('takes an export when the held copy cannot be restored, with a debug line', async () => {
    const peer = peerSession(['m0', 'm1']);
    // The held copy has no readable first index to compare with, so it must not block the export
    // that can replace it.
    await store.writeInboundSession({ chatId: CHAT, createdAt: NOW, pickle: 'not a pickle', senderDeviceId: PEER, sessionId: peer.sessionId });
    const exported = payload({ type: 'megolm_session_export', chat_id: CHAT, exported_key: peer.exportAt(1) });
    expect(await service.acceptSessionPayload(exported, PEER)).toBe(true);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Could not read the held session \(\w+\)$/));
    expect(await service.decrypt({ sessionId: peer.sessionId, ciphertext: peer.sealed[1]!, ...fromPeer })).toEqual(new MegolmPlaintext('m1'));
  });
});

describe('key requests', () => {
  /** The payloads sealed for devices, by message type, in order. */
  let sealedFor: { deviceId: string; payload: Record<string, unknown>; claimed: unknown }[];
  let directoryFails: boolean;
  let secure: SecureStore;

  beforeEach(() => {
    // Kept outside serviceSealing so that a second service in the same test reads the same pickle
    // key and can open what the first one stored.
    secure = new SecureStore(new MemoryKeyValueStore());
    sealedFor = [];
    directoryFails = false;
    listPeer();
    service = serviceSealing(async (claimed, deviceId, _ik, text) => {
      sealedFor.push({ deviceId, payload: JSON.parse(text) as Record<string, unknown>, claimed });
      return deviceSealed(`sealed-for-${deviceId}`);
    });
  });

  /** The service of the shared harness, with the pairwise layer answering as given. */
  function serviceSealing(encryptForDevice: (claimed: unknown, deviceId: string, identityKey: string, text: string) => Promise<DeviceSealOutcome>) {
    // Only the latest service is disposed by afterEach, so the one being replaced has to be ended
    // here.
    service.dispose();
    return new MegolmService({
      binding,
      store,
      trustStore: { recordDirectory: async () => [] },
      readPickleKey: () => secure.readOrCreatePickleKey(),
      deviceCrypto: {
        encryptForDevice: (claimed, deviceId, identityKey, text) => encryptForDevice(claimed, deviceId, identityKey, text),
        publishKeys: async () => {},
        mintHandoverKey: async () => ({ identityKey: `ik-${ME}`, key: `otk-${++minted}`, keyId: `k${minted}` }),
      },
      keys: {
        chatDevices: async () => {
          if (directoryFails) throw new TypeError('offline');
          return directory;
        },
        claimKeysBatch: async (ids) => ({ claimed: ids.map((deviceId) => ({ deviceId, identityKey: `ik-${deviceId}`, key: 'claimed' })), unavailable: [] }),
      },
      socket,
      record: (name, fields) => void records.push({ name, fields }),
      serverClock: new TestClock(NOW),
      deviceClock: new TestClock(NOW),
      accountId: 'acct-me',
    });
  }

  const request = (fields: Record<string, unknown>) => payload({ type: 'key_request', algorithm: 'megolm.v1.aes-sha2', chat_id: CHAT, ...fields });

  it('asks each listed sender once with a fresh handover key, and leaves out senders the directory does not list', async () => {
    // Of the four wanted pairs s1 and s3 remain: device-gone is not in the directory, and ME is
    // this device itself. Both requests carry the same handover key, so minted is 1, and they
    // leave together in one frame.
    const asked = await service.requestSessions(CHAT, [
      [PEER, 's1'],
      ['device-gone', 's2'],
      [PEER, 's3'],
      [ME, 's4'],
    ]);
    expect(asked).toBe(true);
    expect(minted).toBe(1);
    expect(sealedFor.map((s) => [s.deviceId, s.payload])).toEqual([
      [
        PEER,
        {
          type: 'key_request',
          algorithm: 'megolm.v1.aes-sha2',
          chat_id: CHAT,
          session_id: 's1',
          key_id: 'k1',
          one_time_key: 'otk-1',
          identity_key: `ik-${ME}`,
        },
      ],
      [
        PEER,
        {
          type: 'key_request',
          algorithm: 'megolm.v1.aes-sha2',
          chat_id: CHAT,
          session_id: 's3',
          key_id: 'k1',
          one_time_key: 'otk-1',
          identity_key: `ik-${ME}`,
        },
      ],
    ]);
    expect(frames).toEqual([
      { type: 'to_device', messages: [0, 1].map(() => ({ device_id: PEER, message_type: 'key_request', ciphertext: `sealed-for-${PEER}` })) },
    ]);
    expect(records).toEqual([{ name: 'key_request_sent', fields: { chatId: CHAT, code: 2 } }]);
  });

  const failsToRead = (): void => void (directoryFails = true);
  // Replaces the method on this test's socket object; the next beforeEach makes another.
  const takesNoFrame = (): void => void (socket.sendFrame = () => false);
  it.each<[string, [string, string][], () => void]>([
    ['an empty list', [], () => {}],
    ['a directory that cannot be read', [[PEER, 's1']], failsToRead],
    ['a socket that takes no frame', [[PEER, 's1']], takesNoFrame],
  ])('gives false and records nothing for %s', async (_, wanted, arrange) => {
    // Run inside the test because the table is built before beforeEach, which would undo any
    // setting made there.
    arrange();
    expect(await service.requestSessions(CHAT, wanted)).toBe(false);
    expect(records).toEqual([]);
  });

  describe('answering', () => {
    let own: string;
    beforeEach(async () => {
      own = (await service.encrypt({ chatId: CHAT, plaintext: 'mine' }))!.sessionId;
      // Making the session already sealed a handover to the peer and sent a frame; both lists are
      // emptied so that only answers are counted.
      sealedFor = [];
      frames = [];
    });

    it('answers a member with the session exported at its first index, sealed through a claimed key or the one it sent', async () => {
      expect(await service.answerKeyRequest(request({ session_id: own }), PEER)).toBe(true);
      expect(await service.answerKeyRequest(request({ session_id: own, identity_key: `ik-${PEER}`, one_time_key: 'handover' }), PEER)).toBe(true);
      // The first request brought no one-time key, so one was claimed; the second brought its own,
      // and that one was used.
      expect(sealedFor.map((s) => s.claimed)).toEqual([
        { deviceId: PEER, identityKey: `ik-${PEER}`, key: 'claimed' },
        { deviceId: PEER, identityKey: `ik-${PEER}`, key: 'handover' },
      ]);
      const answer = sealedFor[0]!.payload;
      expect(Object.keys(answer)).toEqual(['type', 'algorithm', 'chat_id', 'session_id', 'exported_key']);
      expect(answer).toMatchObject({ type: 'megolm_session_export', algorithm: 'megolm.v1.aes-sha2', chat_id: CHAT, session_id: own });
      expect(binding.inboundGroupSessionFromExport(answer.exported_key as string).sessionId()).toBe(own);
      expect(frames.flatMap((f) => (f.messages as { message_type: string }[]).map((m) => m.message_type))).toEqual([
        'megolm_session_export',
        'megolm_session_export',
      ]);
      expect(records).toEqual([]);
    });

    const peerListed = (fields: Partial<ChatDevice>) => [listed(ME, 'acct-me'), { ...listed(PEER, 'acct-peer'), ...fields }];

    // The texts are functions because own and directory are set by beforeEach, after this table
    // has been built. The last column tells whether the record names the chat: it does only for
    // refusals that come after the session is recognised as this device's own.
    it.each([
      ['text that is not JSON', () => 'nope', 'malformed', false],
      ['another payload type', () => payload({ type: 'megolm_session', chat_id: CHAT, session_id: 'x' }), 'malformed', false],
      ['a session id that is not a text', () => request({ session_id: 5 }), 'malformed', false],
      ['a session that is not held', () => request({ session_id: 'unknown' }), 'not_our_session', false],
      ['a session of another chat', () => payload({ type: 'key_request', chat_id: 'chat-2', session_id: own }), 'not_our_session', false],
      ['a requester the directory does not list', () => ((directory = [listed(ME, 'acct-me')]), request({ session_id: own })), 'not_a_member', true],
      ['a requester listed without an identity key', () => ((directory = peerListed({ identityKey: '' })), request({ session_id: own })), 'not_a_member', true],
      [
        'a requester that joined after the session was made',
        () => ((directory = peerListed({ joinedAt: new Date(NOW.getTime() + 1000) })), request({ session_id: own })),
        'joined_later',
        true,
      ],
      ['a request naming another identity key', () => request({ session_id: own, identity_key: 'ik-someone-else' }), 'identity_mismatch', true],
    ])('refuses %s', async (_, text, reason, withChat) => {
      expect(await service.answerKeyRequest(text(), PEER)).toBe(false);
      expect(records).toEqual([{ name: 'key_request_refused', fields: withChat ? { chatId: CHAT, reason } : { reason } }]);
      expect(frames).toEqual([]);
    });

    it('answers a device that joined within the second the session was made, whose time is kept in whole seconds', async () => {
      // The session's createdAt is kept as 10:00:00 and the join is at 10:00:00.500, inside the
      // same second, so it does not count as later. A full second later, in the table above, is
      // refused as joined_later.
      directory = [listed(ME, 'acct-me'), { ...listed(PEER, 'acct-peer'), joinedAt: new Date(NOW.getTime() + 500) }];
      expect(await service.answerKeyRequest(request({ session_id: own }), PEER)).toBe(true);
      expect(records).toEqual([]);
    });

    it('refuses a session this device did not make, and any while its own id is unknown', async () => {
      const peer = peerSession(['m0']);
      await service.acceptSessionPayload(payload({ type: 'megolm_session', chat_id: CHAT, session_key: peer.sessionKey }), PEER);
      expect(await service.answerKeyRequest(request({ session_id: peer.sessionId }), PEER)).toBe(false);
      // With no own id, not even the session made here can be recognised as this device's, so it
      // is refused for the same reason.
      socket.deviceId = null;
      expect(await service.answerKeyRequest(request({ session_id: own }), PEER)).toBe(false);
      expect(records.map((r) => r.fields)).toEqual([{ reason: 'not_our_session' }, { reason: 'not_our_session' }]);
    });

    it('refuses "malformed_key" when the sent one-time key cannot be sealed to', async () => {
      service = serviceSealing(async (claimed) => {
        // Only the key sent in the request fails, so the refusal is tied to it and not to sealing
        // in general.
        if ((claimed as { key: string } | null)?.key === 'garbage') throw new TypeError('not a curve key');
        return deviceSealed('x');
      });
      frames = [];
      records = [];
      expect(await service.answerKeyRequest(request({ session_id: own, identity_key: `ik-${PEER}`, one_time_key: 'garbage' }), PEER)).toBe(false);
      expect(records).toEqual([{ name: 'key_request_refused', fields: { chatId: CHAT, reason: 'malformed_key' } }]);
    });
  });
});
