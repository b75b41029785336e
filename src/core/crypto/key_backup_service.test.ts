/*
 * Runs the backup service end to end, with real native cryptography, a local server and one or
 * more devices of the same account. Each test starts with a new server bed, clock, device and
 * zeroed counters. Helpers create group sessions known from a chosen index, put them into a
 * device's store and read the index back. A typical test uploads from one device, then restores or
 * uploads on another and checks what each store and the server hold. The native module must be
 * initialised before any session is made.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keyBackupsOf } from '../../../server/routes/key_backup';
import { initialiseCrypto } from '../crypto_native/bridge';
import { secureStoreProvider } from '../storage/providers';
import { base64UrlDecode } from '../storage/secure_store';
import { TestClock } from '../testing/test_clock';
import type { CryptoBinding } from './crypto_binding';
import { BackupMalformed, BackupWrongPassword } from './crypto_failures';
import { KeyBackupPayload } from './key_backup_payload';
import { keyBackupRepositoryProvider } from './key_backup_repository';
import { KeyBackupService } from './key_backup_service';
import { NativeCryptoBinding } from './native_crypto_binding';
import { startCryptoTestBed, type CryptoTestBed, type CryptoTestDevice } from './testing/crypto_test_device';

const PASSWORD = 'correct horse battery';
const CHAT = 'chat-1';

let bed: CryptoTestBed;
let clock: TestClock;
let device: CryptoTestDevice;
let service: KeyBackupService;
/**
 * Counts across all the devices of a test, since every service shares the counting binding. A test
 * that cares only about later work sets it back to 0 first.
 */
let derivations: number;
/**
 * Counts how often the service ran its afterRestore step.
 */
let reopened: number;

beforeAll(() => initialiseCrypto());

beforeEach(async () => {
  // Without a lock of 0 seconds, the devices that tests sign in and use at once would be refused
  // the backup download.
  bed = await startCryptoTestBed({ limits: { keyBackupDownloadLockSeconds: 0 } });
  clock = new TestClock();
  device = await bed.device();
  derivations = 0;
  reopened = 0;
  service = serviceOf(device);
});

afterEach(() => bed.close());

/** The real binding, counting every key derivation it is asked for. */
const counting: CryptoBinding = {
  ...NativeCryptoBinding,
  // Counted before the call, so a derivation that ends in an error counts too. These overrides
  // must follow the spread, or the native functions would replace them.
  sealBackup: (...args) => {
    derivations++;
    return NativeCryptoBinding.sealBackup(...args);
  },
  openBackup: (...args) => {
    derivations++;
    return NativeCryptoBinding.openBackup(...args);
  },
};

/**
 * Store, repository and pickle key come from the given device, while clock, binding and counters
 * are shared. Two services built here therefore act as two devices living at the same time.
 */
function serviceOf(on: CryptoTestDevice): KeyBackupService {
  const secure = on.container.read(secureStoreProvider);
  return new KeyBackupService({
    binding: counting,
    store: on.store,
    repository: on.container.read(keyBackupRepositoryProvider),
    readPickleKey: () => secure.readOrCreatePickleKey(),
    // The void turns the incremented number into undefined, so the step resolves to nothing.
    afterRestore: async () => void reopened++,
    deviceClock: clock,
  });
}

const pickleKeyOf = async (on: CryptoTestDevice) => base64UrlDecode(await on.container.read(secureStoreProvider).readOrCreatePickleKey());

/** A group session with its keys from index 0 and from index 5. */
function groupSession() {
  const outbound = NativeCryptoBinding.createGroupSession();
  const fromZero = NativeCryptoBinding.inboundGroupSessionFromKey(outbound.sessionKey());
  // Each encryption moves the outbound session on by one index, so the key taken after five
  // messages opens only from index 5. Both inbound handles still belong to the same session id.
  for (let i = 0; i < 5; i++) outbound.encrypt(`m${i}`);
  const fromFive = NativeCryptoBinding.inboundGroupSessionFromKey(outbound.sessionKey());
  return { sessionId: outbound.sessionId(), fromZero, fromFive, outbound };
}

/**
 * Pickles the handle under the receiving device's own key, so one handle can be held by several
 * devices. The default time is read at each call, which means advancing the clock makes later
 * sessions newer.
 */
async function hold(on: CryptoTestDevice, session: { sessionId: string }, handle: { pickle(k: Uint8Array): string }, createdAt = clock.now()) {
  await on.store.writeInboundSession({
    chatId: CHAT,
    createdAt,
    pickle: handle.pickle(await pickleKeyOf(on)),
    senderDeviceId: 'peer-device',
    sessionId: session.sessionId,
  });
}

/**
 * Gives null when the device has no such session. Otherwise the stored pickle is opened with that
 * device's key, so a number also proves that the device can read what was imported.
 */
async function heldIndex(on: CryptoTestDevice, sessionId: string): Promise<number | null> {
  const row = await on.store.readInboundSession(sessionId);
  return row ? NativeCryptoBinding.inboundGroupSessionFromPickle(await pickleKeyOf(on), row.pickle).firstKnownIndex() : null;
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure' as unknown,
    (error: unknown) => error,
  );

/**
 * Gives the server's own record, so changing a field on it changes what the next download returns.
 * There is a record only once something has been uploaded for the account.
 */
const stored = () => keyBackupsOf(bed.server.state).get(device.accountId)!;

describe('the key backup status', () => {
  // Both dismissals are made before any backup exists and must still show up in the status.
  // Revision 0 is the same number a first store names as the one it builds on.
  it('without a backup reports none, with the prompt and notice fields of this device', async () => {
    await service.dismissPrompt();
    await service.dismissDownloadNotice(new Date('2026-01-02T03:04:05Z'));
    expect(await service.status()).toEqual({
      exists: false,
      recordedHere: false,
      hasNewerSessions: false,
      promptDismissed: true,
      downloadSeenAt: new Date('2026-01-02T03:04:05Z'),
      revision: 0,
      updatedAt: null,
      lastDownload: null,
      downloadUnlocksAt: null,
    });
  });

  it('tells when this device may read the backup, by its own clock, while the server makes it wait', async () => {
    await service.upload(PASSWORD);
    expect((await service.status()).downloadUnlocksAt).toBeNull();
    // One prepared answer stands in for a server that still makes the device wait. The expected
    // moment is 3600 × 1000 ms after the test clock's now, not after a time sent by the server.
    bed.server.state.faults.answer('/key-backup', 200, { revision: 1, download_locked_seconds: 3600 }, { method: 'GET', times: 1 });
    expect((await service.status()).downloadUnlocksAt).toEqual(new Date(clock.now().getTime() + 3600_000));
  });

  it('after an upload covers every session, until one more arrives', async () => {
    const a = groupSession();
    await hold(device, a, a.fromZero);
    const status = await service.upload(PASSWORD);
    expect(status).toMatchObject({ exists: true, recordedHere: true, hasNewerSessions: false, revision: 1 });
    // Puts the second session a minute after the upload, because hold takes its creation time from
    // this clock.
    clock.advance(60_000);
    const b = groupSession();
    await hold(device, b, b.fromZero);
    expect((await service.status()).hasNewerSessions).toBe(true);
    // A backup this device never recorded says nothing about newer sessions.
    const other = serviceOf(await bed.device({ accountId: device.accountId }));
    // This device belongs to the account and sees the backup, but it has neither uploaded nor
    // restored it, so it has no record to compare its sessions with.
    expect(await other.status()).toMatchObject({ exists: true, recordedHere: false, hasNewerSessions: false });
  });
});

describe('uploading', () => {
  it('refuses a password under 12 code points before reaching the server', async () => {
    // 'elevenchars' has 11 code points, one short of the minimum of 12.
    expect(await failureOf(service.upload('elevenchars'))).toEqual(new BackupMalformed('the password is too short'));
    // The first argument is the new password and the second the current one. The current one is
    // long enough here, so the refusal comes from the new one.
    expect(await failureOf(service.changePassword('short', PASSWORD))).toEqual(new BackupMalformed('the password is too short'));
    expect(keyBackupsOf(bed.server.state).size).toBe(0);
    expect(derivations).toBe(0);
  });

  it("over the server's backup keeps the sessions this device lacks and, for one both hold, the lower index", async () => {
    const shared = groupSession();
    const onlyThere = groupSession();
    const onlyHere = groupSession();
    const other = await bed.device({ accountId: device.accountId });
    // The two devices hold the shared session from different indexes: 0 there and 5 here. Each
    // also has one session the other lacks.
    await hold(other, shared, shared.fromZero);
    await hold(other, onlyThere, onlyThere.fromFive);
    await serviceOf(other).upload(PASSWORD);

    await hold(device, shared, shared.fromFive);
    await hold(device, onlyHere, onlyHere.fromZero);
    // Revision 2 shows that the upload built on the other device's backup, and the restore below
    // shows that it merged that backup instead of replacing it.
    expect((await service.upload(PASSWORD)).revision).toBe(2);

    // A device with an empty store, so everything it ends up with came from the merged backup:
    // three distinct sessions, with the shared one counted once.
    const restored = await bed.device({ accountId: device.accountId });
    expect(await serviceOf(restored).restore(PASSWORD)).toBe(3);
    expect(await heldIndex(restored, shared.sessionId)).toBe(0);
    // No device ever held this session from before index 5, so the backup cannot reach further
    // back either.
    expect(await heldIndex(restored, onlyThere.sessionId)).toBe(5);
    expect(await heldIndex(restored, onlyHere.sessionId)).toBe(0);
  });

  it("with a wrong password for the server's backup stores nothing and records nothing", async () => {
    await service.upload(PASSWORD);
    // Taken before the failing upload, so that the local record can be compared as a whole and not
    // just by its revision.
    const before = await device.store.readBackupState();
    // The existing backup has to be opened with the given password before it can be merged, so a
    // different password stops the upload before anything is stored.
    expect(await failureOf(service.upload('a different password'))).toBeInstanceOf(BackupWrongPassword);
    expect(stored().revision).toBe(1);
    expect(await device.store.readBackupState()).toEqual(before);
  });

  it('changes the password: without a backup it makes the first, and after it the old one no longer opens the backup', async () => {
    const a = groupSession();
    await hold(device, a, a.fromZero);
    // No backup yet: there is no current password to check.
    await service.changePassword('new password here', 'anything at all');
    expect(stored().revision).toBe(1);
    // Once a backup exists, the current password is checked against it; the failed attempt leaves
    // the server at revision 1.
    expect(await failureOf(service.changePassword('newer password here', 'wrong password!'))).toBeInstanceOf(BackupWrongPassword);
    expect(stored().revision).toBe(1);
    await service.changePassword('newer password here', 'new password here');
    expect(stored().revision).toBe(2);
    // Another device of the account shows that the change lies in the stored backup and not in
    // anything kept by the device that made it.
    const other = serviceOf(await bed.device({ accountId: device.accountId }));
    expect(await failureOf(other.restore('new password here'))).toBeInstanceOf(BackupWrongPassword);
    expect(await other.restore('newer password here')).toBe(1);
  });
});

describe('restoring', () => {
  it('without a backup on the server is its own error', async () => {
    expect(await failureOf(service.restore(PASSWORD))).toEqual(new BackupMalformed('there is no backup for this account'));
  });

  it('tells a wrong password from a damaged blob, and imports nothing for either', async () => {
    const a = groupSession();
    const other = await bed.device({ accountId: device.accountId });
    await hold(other, a, a.fromZero);
    await serviceOf(other).upload(PASSWORD);

    expect(await failureOf(service.restore('not the password'))).toBeInstanceOf(BackupWrongPassword);
    const blob = stored().blob;
    // Changes one character and keeps the length. Choosing between A and B by what is already
    // there guarantees that the text really differs.
    const damaged = blob.slice(0, 40) + (blob[40] === 'A' ? 'B' : 'A') + blob.slice(41);
    stored().blob = damaged;
    const failure = await failureOf(service.restore(PASSWORD));
    expect(failure).toBeInstanceOf(BackupMalformed);
    // The check above would also pass if the wrong password error were a subclass of
    // BackupMalformed, so this one keeps the two apart.
    expect(failure).not.toBeInstanceOf(BackupWrongPassword);
    // Neither failure may leave a trace: no session, no record of a backup, and no reopening of
    // messages.
    expect(await device.store.readAllInboundSessions()).toEqual([]);
    expect(await device.store.readBackupState()).toBeNull();
    expect(reopened).toBe(0);
  });

  it('refuses a backup naming parameters out of bounds before deriving any key', async () => {
    await serviceOf(await bed.device({ accountId: device.accountId })).upload(PASSWORD);
    // The other device's upload has already derived a key through the shared counter.
    derivations = 0;
    // One past the highest memory the repository accepts, 524288.
    stored().memoryKib = 524289;
    expect(await failureOf(service.restore(PASSWORD))).toEqual(new BackupMalformed('the backup names parameters this app refuses'));
    // An upload reads the server's backup first in order to merge it, so it meets the same bounds
    // as a restore.
    expect(await failureOf(service.upload(PASSWORD))).toEqual(new BackupMalformed('the backup names parameters this app refuses'));
    expect(derivations).toBe(0);
  });

  it('imports only what reaches further back, records the restore, and reopens waiting messages once', async () => {
    const heldFromZero = groupSession();
    const heldFromFive = groupSession();
    const heldUnreadable = groupSession();
    const fresh = groupSession();
    const at = new Date('2026-01-05T06:07:08Z');
    const other = await bed.device({ accountId: device.accountId });
    // The backup holds four sessions, all from index 0. Only the fresh one gets an explicit time,
    // so that its survival can be checked after the import.
    for (const s of [heldFromZero, heldFromFive, heldUnreadable]) await hold(other, s, s.fromZero);
    await hold(other, fresh, fresh.fromZero, at);
    await serviceOf(other).upload(PASSWORD);

    // The restoring device starts with one session that has nothing to gain, one that gains
    // indexes 0 to 4, one whose pickle cannot be opened, and no copy of the fresh one.
    await hold(device, heldFromZero, heldFromZero.fromZero);
    await hold(device, heldFromFive, heldFromFive.fromFive);
    await device.store.writeInboundSession({
      chatId: CHAT,
      createdAt: clock.now(),
      pickle: 'damaged',
      senderDeviceId: 'peer-device',
      sessionId: heldUnreadable.sessionId,
    });

    // Three are imported: the session held from 5, the unreadable one and the fresh one. The one
    // already held from 0 is skipped.
    expect(await service.restore(PASSWORD)).toBe(3);
    // The step runs once for the whole restore, not once for each imported session.
    expect(reopened).toBe(1);
    for (const s of [heldFromZero, heldFromFive, heldUnreadable, fresh]) expect(await heldIndex(device, s.sessionId)).toBe(0);
    // The session keeps the time it was first stored, not the time of the import.
    expect((await device.store.readInboundSession(fresh.sessionId))!.createdAt).toEqual(at);
    // The recorded count is that of the backup, 4, and not the 3 that were imported.
    expect(await device.store.readBackupState()).toMatchObject({ revision: 1, sessionCount: 4, uploadedAt: clock.now() });
    expect(await service.status()).toMatchObject({ recordedHere: true, hasNewerSessions: false });

    // Everything is already held from its first index: nothing is imported and nothing reopened.
    expect(await service.restore(PASSWORD)).toBe(0);
    expect(reopened).toBe(1);
  });
});

describe('importing entries', () => {
  it('skips an entry whose key opens another session, and one whose key does not open at all', async () => {
    const a = groupSession();
    const b = groupSession();
    // An export at index 0 exists because the fromZero handle knows its session from there.
    const exportOf = (s: ReturnType<typeof groupSession>) => s.fromZero.exportAt(0)!;
    const payload = KeyBackupPayload.decode(
      JSON.stringify({
        sessions: [
          { session_id: a.sessionId, chat_id: CHAT, key: exportOf(b) },
          { session_id: b.sessionId, chat_id: CHAT, key: 'not a key' },
          { session_id: b.sessionId, chat_id: CHAT, key: exportOf(b), sender_device_id: 'peer-device' },
        ],
      }),
    );
    // The first entry names one session but its key opens the other, and the second key opens
    // nothing. Both are passed over without failing the import, so the valid third entry still
    // gets in, even though it repeats the second one's id.
    expect(await service.importSessions(payload)).toBe(1);
    expect((await device.store.readAllInboundSessions()).map((r) => [r.sessionId, r.senderDeviceId])).toEqual([[b.sessionId, 'peer-device']]);
  });

  it('keeps the sender of a held copy that an entry without a sender replaces', async () => {
    const a = groupSession();
    await hold(device, a, a.fromFive);
    const payload = KeyBackupPayload.decode(JSON.stringify({ sessions: [{ session_id: a.sessionId, chat_id: CHAT, key: a.fromZero.exportAt(0) }] }));
    // The entry reaches back to index 0 while the held copy starts at 5, so it replaces the copy.
    // It decodes with an empty sender, which must not wipe out the known one.
    expect(await service.importSessions(payload)).toBe(1);
    expect(await heldIndex(device, a.sessionId)).toBe(0);
    expect((await device.store.readInboundSession(a.sessionId))!.senderDeviceId).toBe('peer-device');
  });

  it('never lets an imported session without a sender pass for one this device made', async () => {
    const a = groupSession();
    const payload = KeyBackupPayload.decode(JSON.stringify({ sessions: [{ session_id: a.sessionId, chat_id: CHAT, key: a.fromZero.exportAt(0) }] }));
    expect(await service.importSessions(payload)).toBe(1);
    // Adoption is run for this device after the import. The sender has to stay empty, since taking
    // on this device's id would present the session as its own.
    await device.store.adoptOwnInboundSessions(device.deviceId);
    expect((await device.store.readInboundSession(a.sessionId))!.senderDeviceId).toBe('');
  });
});

describe('merging', () => {
  it('keeps per session the lowest index, the earlier on a tie, in order of first appearance, unknown entries of both', () => {
    // Merging compares ids and indexes without opening any key, so single letters will do; they
    // show which payload the winning entry came from.
    const entry = (id: string, index: number, key: string) => ({ session_id: id, chat_id: CHAT, key, index });
    const first = KeyBackupPayload.decode(JSON.stringify({ sessions: [entry('s1', 3, 'a'), entry('s2', 0, 'b'), { x: 1 }] }));
    const second = KeyBackupPayload.decode(JSON.stringify({ sessions: [entry('s3', 1, 'c'), entry('s1', 2, 'd'), entry('s2', 0, 'e'), { y: 2 }] }));
    const merged = KeyBackupService._merge(first, second);
    // s1 takes index 2 from the second payload over 3, but keeps its first place. s2 ties at 0, so
    // the earlier key 'b' stays. s3 appears only in the second payload and comes last.
    expect(merged.sessions.map((s) => [s.sessionId, s.index, s.key])).toEqual([
      ['s1', 2, 'd'],
      ['s2', 0, 'b'],
      ['s3', 1, 'c'],
    ]);
    // Unreadable entries have no id to compare, so both are kept, those of the first payload ahead
    // of the second's.
    expect(merged.unknown).toEqual([{ x: 1 }, { y: 2 }]);
  });
});
