/*
 * Carries message keys from Alice's phone to a second device of her account and checks which
 * stored messages open there. Bob seals a message before the second device exists, so that device
 * stores it without text until the phone's backup supplies the session. The suites differ in
 * whether Bob's device is recorded on the new device before, during or after the import. The bed's
 * clock is moved by hand, because a restore is locked at first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initialiseCrypto } from '../../../core/crypto_native/bridge';
import { startMegolmTestBed, type MegolmTestBed, type MegolmTestDevice } from '../../../core/crypto/testing/megolm_test_device';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { MessageDto } from '../domain/chat_models';
import { chatStoreProvider } from '../data/chat_store';
import { keyBackupServiceProvider } from './key_backup_providers';

const PASSWORD = 'a long backup password';
/**
 * In milliseconds, 24 × 60 × 60 × 1000; moving the clock this far gets the tests past the download
 * lock.
 */
const DAY = 86_400_000;

let bed: MegolmTestBed;
let bob: MegolmTestDevice;
let alicePhone: MegolmTestDevice;
let chatId: string;

beforeAll(() => initialiseCrypto());

beforeEach(async () => {
  bed = await startMegolmTestBed();
  alicePhone = await bed.device({ displayName: 'Alice' });
  bob = await bed.device({ displayName: 'Bob' });
  chatId = await bed.directChat(bob, alicePhone);
  // Messages sealed in the tests are thus stamped five seconds after the two devices were set up.
  bed.clock.advance(5_000);
});

afterEach(() => bed.close());

/** What the server relays of a message Bob sealed. */
async function sealedByBob(id: string, plaintext: string): Promise<MessageDto> {
  // encrypt may give null by its type; here that would be a broken setup, and reading the session
  // id below would fail the test.
  const sealed = (await bob.megolm.encrypt({ chatId, plaintext }))!;
  return MessageDto.fromJson({
    id,
    chat_id: chatId,
    sender_account_id: bob.accountId,
    sender_device_id: bob.deviceId,
    client_message_id: `k-${id}`,
    content_type: 'TEXT',
    content_algorithm: 'megolm.v1.aes-sha2',
    session_id: sealed.sessionId,
    content: sealed.ciphertext,
    created_at: bed.clock.now().toISOString(),
  });
}

const rowOf = async (device: MegolmTestDevice, localId: string) =>
  (await (await device.database()).select(cachedMessages, { where: (eb) => eb('local_id', '=', localId) }))[0];
/**
 * Undefined means that no row exists, null that the row is stored without text. A toBeNull check
 * therefore also proves that the message was stored.
 */
const textOf = async (device: MegolmTestDevice, localId: string) => (await rowOf(device, localId))?.content;

describe('a key backup carried to a new phone of the same account', () => {
  it('opens the messages that waited for their keys there', async () => {
    const first = await sealedByBob('m1', 'before the new phone');
    await bed.settle();
    const phoneBackup = alicePhone.container.read(keyBackupServiceProvider);
    expect(await phoneBackup.upload(PASSWORD)).toMatchObject({ exists: true, recordedHere: true, revision: 1 });

    // The new phone signs in after the message was sealed, so no key was ever handed to it.
    const tablet = await bed.device({ accountId: alicePhone.accountId });
    // Records Bob's device beforehand, so this test does not depend on the directory read inside
    // the restore; the next suite leaves this step out.
    await tablet.readDirectory(chatId);
    const chats = tablet.container.read(chatStoreProvider);
    await chats.intake.upsertMessages([first], tablet.accountId);
    expect(await textOf(tablet, 'm1')).toBeNull();

    const tabletBackup = tablet.container.read(keyBackupServiceProvider);
    expect(await tabletBackup.status()).toMatchObject({ exists: true, recordedHere: false });
    // The later suite waits the same day and restores without an earlier attempt, so the waiting
    // time does not start with this refusal.
    await expect(tabletBackup.restore(PASSWORD)).rejects.toMatchObject({ errorCode: 'BACKUP_DOWNLOAD_LOCKED' });

    bed.clock.advance(DAY);
    expect(await tabletBackup.restore(PASSWORD)).toBe(1);
    expect(await textOf(tablet, 'm1')).toBe('before the new phone');
    expect(await tabletBackup.status()).toMatchObject({ recordedHere: true, hasNewerSessions: false });
    // The phone's status shows the tablet's download.
    expect((await phoneBackup.status()).lastDownload).toMatchObject({ deviceId: tablet.deviceId });

    // The restored session is Bob's: it opens his messages, and this device never takes it for its own.
    await tablet.megolm.adoptOwnInboundSessions();
    expect((await tablet.store.readInboundSession(first.sessionId!))!.senderDeviceId).toBe(bob.deviceId);
  });
});

describe('a restored session whose sender device this device has not recorded', () => {
  it('opens the waiting messages once the restore has read the directory', async () => {
    const first = await sealedByBob('m1', 'sealed before the tablet');
    await bed.settle();
    await alicePhone.container.read(keyBackupServiceProvider).upload(PASSWORD);

    const tablet = await bed.device({ accountId: alicePhone.accountId });
    const chats = tablet.container.read(chatStoreProvider);
    await chats.intake.upsertMessages([first], tablet.accountId);
    // Guards the premise: with Bob's device already recorded, the test would pass even if the
    // restore read no directory.
    expect(await tablet.store.readKnownDevice(bob.deviceId)).toBeNull();

    bed.clock.advance(DAY);
    expect(await tablet.container.read(keyBackupServiceProvider).restore(PASSWORD)).toBe(1);
    expect(await textOf(tablet, 'm1')).toBe('sealed before the tablet');
  });

  it('keeps the messages waiting, not unreadable, until the sender device is recorded', async () => {
    const first = await sealedByBob('m1', 'waits for the device');
    // Both messages use one session, which is why the import below counts 1 and the final
    // decryption 2.
    const second = await sealedByBob('m2', 'arrives after the import');
    await bed.settle();
    // Takes the payload straight from the phone, so neither an upload nor the download lock plays
    // a part.
    const { payload } = await alicePhone.container.read(keyBackupServiceProvider)._exportWithShape();

    const tablet = await bed.device({ accountId: alicePhone.accountId });
    const chats = tablet.container.read(chatStoreProvider);
    await chats.intake.upsertMessages([first], tablet.accountId);
    // Imported without the restore's directory read, as when the directory cannot be read then.
    expect(await tablet.container.read(keyBackupServiceProvider).importSessions(payload)).toBe(1);
    // The session is present by now, yet nothing opens, because its sender device is still unknown
    // here.
    expect(await chats.intake.decryptWaitingMessages()).toBe(0);
    // This message arrives with its session already imported, so it takes the intake path rather
    // than the later pass over waiting messages.
    await chats.intake.upsertMessages([second], tablet.accountId);
    // The flag tells a waiting message from one given up as unreadable; both would have null
    // content. The id passed to expect names the failing row.
    for (const id of ['m1', 'm2']) expect(await rowOf(tablet, id), id).toMatchObject({ content: null, contentUnreadable: false });

    await tablet.readDirectory(chatId);
    // Nothing was imported in between: the directory read alone lets both messages open.
    expect(await chats.intake.decryptWaitingMessages()).toBe(2);
    expect(await textOf(tablet, 'm1')).toBe('waits for the device');
    expect(await textOf(tablet, 'm2')).toBe('arrives after the import');
  });
});
