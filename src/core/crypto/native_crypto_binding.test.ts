/*
 * Checks the binding that wraps the native crypto library, from pure error mapping up to real
 * encryption on files, backups and sessions. The first test relies on the library not having been
 * started, so it has to run before those that call initialiseCrypto. Mapping, text form and JSON
 * tests need no started library. The later ones start it themselves, share one temporary directory
 * for files, and compare what comes back with the shapes and failure types the binding promises.
 * The test that marks the library as not started restores the mark, because that state outlives a
 * single test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { fromBase64, toBase64 } from '../crypto_native/base64';
import { initialiseCrypto } from '../crypto_native/bridge';
import { AttachmentError, BackupError, CryptoError, MegolmDecryptError } from '../crypto_native/errors';
import { CryptoStateError, markCryptoInitialised, resetCryptoInitialisedForTests } from '../crypto_native/library_state';
import { ProviderContainer } from '../providers';
import { equals } from '../values/equality';
import { AttachmentKeys, FileCipher } from './crypto_binding';
import { cryptoBindingProvider } from './crypto_binding_provider';
import {
  BackupMalformed,
  BackupWrongPassword,
  FileCipherIoFailure,
  FileUnreadable,
  GroupMessageMalformed,
  GroupMessageUntrusted,
  GroupSessionRatchetedPast,
} from './crypto_failures';
import {
  NativeCryptoBinding as binding,
  backupFailureOf,
  byteCount,
  fileCipherFailureOf,
  groupDecryptErrorOf,
  groupDecryptFailureOf,
} from './native_crypto_binding';

const dir = mkdtempSync(join(tmpdir(), 'kesto-binding-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Sealing and opening a backup must use the same profile, since the password key is derived from
 * these values together with the salt.
 */
const profile = { memoryKib: 19456, iterations: 2, parallelism: 1 };

/**
 * Returns whatever the call throws, so a test can inspect both its type and its text. Awaiting the
 * call covers synchronous throws as well as rejected promises.
 */
const failureOf = async (run: () => unknown) => {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the error would be caught and returned as if the
  // operation had failed by itself.
  throw new Error('did not fail');
};

test('before the library starts, binding operations fail with the not-initialised error unchanged', async () => {
  expect(await failureOf(() => binding.createAccount())).toBeInstanceOf(CryptoStateError);
  expect(await failureOf(() => binding.newBackupSalt())).toBeInstanceOf(CryptoStateError);
  // The file paths do not exist, yet the state error comes back rather than a file failure, so the
  // check for a started library comes before any reading.
  expect(String(await failureOf(() => binding.encryptFile('/a', '/b')))).toBe('CryptoStateError: The crypto library has not been initialised');
});

describe('error mapping and text forms', () => {
  // Each row gives a native error, the failure class it must become and the exact text of that
  // failure. Several native variants share one class, so their details must not show in the text.
  const cases: [native: Error, type: { readonly prototype: Error; readonly name: string }, text: string][] = [
    [MegolmDecryptError.malformed('bad base64'), GroupMessageMalformed, 'GroupMessageMalformed()'],
    [MegolmDecryptError.unknownMessageIndex(3, 2), GroupSessionRatchetedPast, 'GroupSessionRatchetedPast(firstKnown: 3, messageIndex: 2)'],
    [MegolmDecryptError.signature(), GroupMessageUntrusted, 'GroupMessageUntrusted()'],
    [MegolmDecryptError.invalidMac(), GroupMessageUntrusted, 'GroupMessageUntrusted()'],
    [MegolmDecryptError.invalidMacLength(8, 7), GroupMessageUntrusted, 'GroupMessageUntrusted()'],
    [MegolmDecryptError.invalidPadding(), GroupMessageUntrusted, 'GroupMessageUntrusted()'],
    [AttachmentError.unreadable(), FileUnreadable, 'FileUnreadable'],
    [AttachmentError.invalidKey('file key has 3 bytes'), FileUnreadable, 'FileUnreadable'],
    [AttachmentError.io('disk full'), FileCipherIoFailure, 'FileCipherIoFailure(disk full)'],
    [BackupError.wrongPassword(), BackupWrongPassword, 'BackupWrongPassword()'],
    [BackupError.invalidFormat('backup is damaged'), BackupMalformed, 'BackupMalformed(backup is damaged)'],
    [BackupError.kdfFailed('out of memory'), BackupMalformed, 'BackupMalformed(out of memory)'],
  ];
  // Picks the mapper by the family of the native error. The last branch casts without a check, so
  // a row from a fourth family would be handed to the backup mapper.
  const map = (error: Error) =>
    error instanceof MegolmDecryptError
      ? groupDecryptFailureOf(error)
      : error instanceof AttachmentError
        ? fileCipherFailureOf(error)
        : backupFailureOf(error as BackupError);

  test.each(cases)('%s', (native, type, text) => {
    const failure = map(native);
    expect(failure).toBeInstanceOf(type);
    expect(String(failure)).toBe(text);
    // The name is compared with the class name separately, because String() on these failures may
    // use a custom text form and would not reveal a wrong name.
    expect(failure.name).toBe(type.name);
  });

  // Equality here is by type and fields, while identity and stack stay separate. Returning one
  // shared failure object would pass the equality check but lose the place where each error arose.
  test('variants without fields are equal to one another, yet each failure is its own object with its own stack', () => {
    for (const [first, second] of [
      [map(MegolmDecryptError.invalidMac()), map(MegolmDecryptError.signature())],
      [map(AttachmentError.unreadable()), map(AttachmentError.invalidKey('short'))],
      [map(BackupError.wrongPassword()), map(BackupError.wrongPassword())],
      [map(MegolmDecryptError.malformed('a')), map(MegolmDecryptError.malformed('b'))],
    ]) {
      expect(first).not.toBe(second);
      expect(equals(first, second)).toBe(true);
      // The stack is captured when the failure is constructed, so it names this test only if the
      // mapper builds a new object during the call.
      expect(first.stack).toContain('native_crypto_binding.test.ts');
    }
    expect(equals(map(MegolmDecryptError.invalidMac()), map(MegolmDecryptError.malformed('a')))).toBe(false);
    // The native numbers 1 and 0 must arrive in the same order as the constructor takes them:
    // first known index, then message index.
    expect(equals(map(MegolmDecryptError.unknownMessageIndex(1, 0)), new GroupSessionRatchetedPast(1, 0))).toBe(true);
    expect(equals(new BackupMalformed('a'), new BackupMalformed('b'))).toBe(false);
  });

  test('text forms of file keys show no key material', () => {
    // Only the byte count may appear, since these objects can end up in logs through plain string
    // conversion.
    expect(String(new FileCipher('SECRETKEY', 'NONCE', 1234))).toBe('FileCipher(cipherBytes: 1234)');
    expect(String(new AttachmentKeys('SECRETKEY', 'NONCE'))).toBe('AttachmentKeys(...)');
    expect(`${new AttachmentKeys('SECRETKEY', 'NONCE')}`).not.toContain('SECRET');
  });

  test('the native byte count clamps to the largest safe integer', () => {
    expect(byteCount(36n)).toBe(36);
    // The input is the largest unsigned 64-bit value, 18446744073709551615, far above
    // 9007199254740991, so the result is the latter.
    expect(byteCount(2n ** 64n - 1n)).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('AttachmentKeys JSON', () => {
  // Each value lacks a usable pair of non-empty strings. The list does hold two strings, but not
  // under the names "k" and "n", and null must be turned away before its members are read.
  const none: [string, unknown][] = [
    ['an empty "k"', { k: '', n: 'nonce' }],
    ['a numeric "k"', { k: 1, n: 'nonce' }],
    ['a missing "n"', { k: 'key' }],
    ['a list', ['key', 'nonce']],
    ['null', null],
    ['a string', 'key'],
  ];
  test.each(none)('%s gives none', (_name, json) => {
    expect(AttachmentKeys.fromJson(json)).toBeUndefined();
  });

  test('non-empty "k" and "n" with a further member give the keys, whose JSON has exactly "k" and "n"', () => {
    const keys = AttachmentKeys.fromJson({ k: 'key', n: 'nonce', extra: true });
    expect(keys).toEqual(new AttachmentKeys('key', 'nonce'));
    expect(JSON.stringify(keys!.toJson())).toBe('{"k":"key","n":"nonce"}');
    // Going through text and back must give equal keys, which shows that toJson writes everything
    // fromJson needs.
    expect(AttachmentKeys.fromJson(JSON.parse(JSON.stringify(keys!.toJson())))?.equals(keys)).toBe(true);
  });
});

describe('through the started library', () => {
  test('a file round trip, and its failures mapped', async () => {
    // Each test that needs the library starts it itself, so it does not depend on an earlier one;
    // repeated calls in the same run must therefore succeed.
    await initialiseCrypto();
    const [source, sealed, opened] = ['a', 'b', 'c'].map((name) => join(dir, name));
    writeFileSync(source, 'x'.repeat(70_000));
    const cipher = await binding.encryptFile(source, sealed);
    expect(cipher).toBeInstanceOf(FileCipher);
    // The reported count is the size of the sealed file on disk, not the 70,000 bytes of the
    // source.
    expect(cipher.cipherBytes).toBe(readFileSync(sealed).length);
    const keys = new AttachmentKeys(cipher.key, cipher.nonce);
    await expect(binding.decryptFile(sealed, opened, keys.key, keys.nonce)).resolves.toBeUndefined();
    expect(readFileSync(opened, 'utf8')).toBe('x'.repeat(70_000));

    // Flipping the lowest bit of each byte keeps the key's length and encoding valid, so the
    // failure comes from a wrong key and not from a malformed one.
    const otherKey = toBase64(fromBase64(cipher.key).map((b) => b ^ 1));
    expect(await failureOf(() => binding.decryptFile(sealed, opened, otherKey, cipher.nonce))).toBeInstanceOf(FileUnreadable);
    expect(await failureOf(() => binding.decryptFile(sealed, opened, 'short', cipher.nonce))).toBeInstanceOf(FileUnreadable);
    // Cutting the sealed file to 100 bytes tests damage with the right key and nonce, which has to
    // look the same to the caller as a wrong key.
    writeFileSync(sealed, readFileSync(sealed).subarray(0, 100));
    expect(await failureOf(() => binding.decryptFile(sealed, opened, cipher.key, cipher.nonce))).toBeInstanceOf(FileUnreadable);
    const io = await failureOf(() => binding.encryptFile(join(dir, 'missing'), sealed));
    expect(io).toBeInstanceOf(FileCipherIoFailure);
    expect(String(io)).toMatch(/^FileCipherIoFailure\(cannot read .*missing: ENOENT/);
  });

  test('a backup round trip at 19456 KiB / 2 / 1; a wrong password is BackupWrongPassword, damage BackupMalformed', async () => {
    await initialiseCrypto();
    const salt = binding.newBackupSalt();
    const sealed = await binding.sealBackup('hunter2', '{"version":1,"sessions":[]}', profile, salt);
    expect(await binding.openBackup(sealed, 'hunter2', profile, salt)).toBe('{"version":1,"sessions":[]}');
    expect(await failureOf(() => binding.openBackup(sealed, 'hunter3', profile, salt))).toBeInstanceOf(BackupWrongPassword);
    // The password is right and only the last two characters of the sealed text are replaced, so
    // the caller must be told about damage and not about a wrong password.
    const damaged = await failureOf(() => binding.openBackup(sealed.slice(0, -2) + 'AA', 'hunter2', profile, salt));
    expect(damaged).toBeInstanceOf(BackupMalformed);
    expect(String(damaged)).toBe('BackupMalformed(backup is damaged)');
  });

  test('group decryption failures are mapped; pickle failures pass through unchanged', async () => {
    await initialiseCrypto();
    const outbound = binding.createGroupSession();
    const key = outbound.sessionKey();
    const first = outbound.encrypt('zero');
    const second = outbound.encrypt('one');
    // The key was taken before any message, so it starts at index 0. Exporting at 1 gives a
    // session that can open the second message but can never go back to the first.
    const late = binding.inboundGroupSessionFromExport(binding.inboundGroupSessionFromKey(key).exportAt(1)!);
    expect(late.decrypt(second)).toEqual({ plaintext: 'one' });
    expect(String(await failureOf(() => late.decrypt(first)))).toBe('GroupSessionRatchetedPast(firstKnown: 1, messageIndex: 0)');
    expect(await failureOf(() => late.decrypt('not a group message'))).toBeInstanceOf(GroupMessageMalformed);
    const raw = fromBase64(second);
    // One flipped bit in the last byte leaves a message that can still be parsed but no longer
    // authenticates, which separates the untrusted case from the malformed one above.
    raw[raw.length - 1] ^= 1;
    expect(await failureOf(() => late.decrypt(toBase64(raw)))).toBeInstanceOf(GroupMessageUntrusted);

    // Sixteen bytes is the wrong length for a pickle key; the successful tests use 32. The native
    // error must arrive as it is, because only the group, file and backup families are mapped.
    const pickleFailure = await failureOf(() => binding.accountFromPickle(new Uint8Array(16), 'x'));
    expect(pickleFailure).toBeInstanceOf(CryptoError);
    expect(String(pickleFailure)).toBe('CryptoError.invalidPickleKeyLength(found: 16)');
  });

  test('accounts and pairwise sessions: arguments in the binding order, values in the binding shapes', async () => {
    await initialiseCrypto();
    const pickleKey = new Uint8Array(32).fill(9);
    const alice = binding.createAccount();
    // Bob is restored from the pickle of a fresh account, so everything he does below also tests
    // the argument order of accountFromPickle.
    const bob = binding.accountFromPickle(pickleKey, binding.createAccount().pickle(pickleKey));
    expect(Object.keys(bob.identityKeys())).toEqual(['identityKey']);

    const pool = bob.generateOneTimeKeys(3);
    expect(pool).toHaveLength(3);
    expect(Object.keys(pool[0])).toEqual(['keyId', 'key']);
    expect(bob.unpublishedOneTimeKeys()).toEqual(pool);
    const fallback = bob.generateFallbackKey()!;
    expect(bob.fallbackKey()).toEqual(fallback);
    // Publishing clears the one-time keys and the fallback key from the unpublished lists
    // together, as the two checks below show.
    bob.markKeysAsPublished();
    expect(bob.unpublishedOneTimeKeys()).toEqual([]);
    expect(bob.fallbackKey()).toBeUndefined();
    const [handover, ...more] = bob.generateOneTimeKeys(1);
    expect(more).toEqual([]);
    // Key ids must not be reused after publishing, or a new key could be confused with one already
    // handed out.
    expect(pool.map((k) => k.keyId)).not.toContain(handover.keyId);

    // This key was marked as published earlier and still has to work: marking only ends its
    // listing, while its private half stays in Bob's account.
    const outbound = alice.createOutboundSession(bob.identityKeys().identityKey, pool[1].key);
    const first = outbound.encrypt('hello bob');
    // Type 0 is a pre-key message, which carries what the other side needs to open a session. The
    // reply below has type 1, because Bob answers on a session that already exists.
    expect(first.type).toBe(0);
    const opened = bob.createInboundSession(first.body, alice.identityKeys().identityKey);
    expect(opened.plaintext).toBe('hello bob');
    expect(opened.session.sessionId()).toBe(outbound.sessionId());
    // Bob's session goes through a pickle before it answers, so the restored copy must carry on
    // the conversation in a way that Alice's live session accepts.
    const reply = binding.sessionFromPickle(pickleKey, opened.session.pickle(pickleKey)).encrypt('hello alice');
    expect(reply.type).toBe(1);
    expect(outbound.decrypt(reply.body, reply.type)).toBe('hello alice');
    const pickleFailure = await failureOf(() => binding.sessionFromPickle(pickleKey, 'not a pickle'));
    expect(pickleFailure).toBeInstanceOf(CryptoError);
  });

  test('group sessions restore from their pickles in the binding order; the index is dropped from a decrypted message', async () => {
    await initialiseCrypto();
    const pickleKey = new Uint8Array(32).fill(3);
    // Both group sessions are restored from pickles, so swapping key and pickle in either factory
    // would fail here.
    const outbound = binding.groupSessionFromPickle(pickleKey, binding.createGroupSession().pickle(pickleKey));
    const inbound = binding.inboundGroupSessionFromPickle(pickleKey, binding.inboundGroupSessionFromKey(outbound.sessionKey()).pickle(pickleKey));
    expect(inbound.sessionId()).toBe(outbound.sessionId());
    expect(inbound.firstKnownIndex()).toBe(0);
    expect(inbound.decrypt(outbound.encrypt('zero'))).toEqual({ plaintext: 'zero' });
    expect(inbound.exportAt(inbound.firstKnownIndex())).toBeTypeOf('string');
  });

  test('group decryption maps only the group family: a state error passes through unchanged', async () => {
    await initialiseCrypto();
    const state = new CryptoStateError('The crypto library has not been initialised');
    // The very same object must come back, not an equal one, so the original stack and type are
    // kept.
    expect(groupDecryptErrorOf(state)).toBe(state);
    expect(groupDecryptErrorOf(MegolmDecryptError.invalidMac())).toBeInstanceOf(GroupMessageUntrusted);
    // The mark is shared by the whole module, so the finally block has to set it again even if the
    // expectation fails; otherwise later calls into the library would be refused.
    resetCryptoInitialisedForTests();
    try {
      expect(await failureOf(() => binding.inboundGroupSessionFromKey(binding.createGroupSession().sessionKey()))).toBeInstanceOf(CryptoStateError);
    } finally {
      markCryptoInitialised();
    }
  });

  test('the provider hands out the one constant binding', () => {
    const container = new ProviderContainer();
    expect(container.read(cryptoBindingProvider)).toBe(binding);
    container.dispose();
  });
});
