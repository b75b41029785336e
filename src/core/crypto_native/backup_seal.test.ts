/*
 * Checks Argon2id against known answers and then the sealed backup built on it. The noble
 * implementation is first held to a published vector and then serves as the yardstick for
 * hash-wasm, the one that sealing uses. The backup tests cover round trips and a table of bad
 * inputs, each of which must fail with one exact error text, since that text shows which check
 * caught it.
 */
import { argon2id as referenceArgon2id } from '@noble/hashes/argon2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { argon2id } from 'hash-wasm';
import { describe, expect, test } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { freshBackupSalt as newBackupSalt } from './backup_salt';
import { openBackup, sealBackup } from './backup_seal';
import { BackupError } from './errors';

const fill = (length: number, byte: number) => new Uint8Array(length).fill(byte);

describe('Argon2id', () => {
  test('the independent implementation meets the RFC 9106 Argon2id vector', () => {
    // RFC 9106, section 5.3: password 32 × 01, salt 16 × 02, secret 8 × 03, associated data 12 × 04, m 32, t 3, p 4.
    const tag = referenceArgon2id(fill(32, 1), fill(16, 2), { t: 3, m: 32, p: 4, key: fill(8, 3), personalization: fill(12, 4), dkLen: 32 });
    expect(bytesToHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  test('the wrapped Argon2id agrees with it (RFC 9106 inputs without associated data) and with the reference encoding', async () => {
    // hash-wasm takes no associated data, so the RFC case is compared without it against the vector-checked implementation.
    const ours = await argon2id({
      password: fill(32, 1),
      salt: fill(16, 2),
      secret: fill(8, 3),
      iterations: 3,
      memorySize: 32,
      parallelism: 4,
      hashLength: 32,
      outputType: 'hex',
    });
    // The same inputs as the vector minus the associated data, so this tag differs from the
    // published one and the two implementations are compared with each other.
    const reference = referenceArgon2id(fill(32, 1), fill(16, 2), { t: 3, m: 32, p: 4, key: fill(8, 3), dkLen: 32 });
    expect(ours).toBe(bytesToHex(reference));
    // The reference implementation's published test: "password", "somesalt", t 2, m 65536, p 1.
    const encoded = await argon2id({
      password: 'password',
      salt: 'somesalt',
      iterations: 2,
      memorySize: 65536,
      parallelism: 1,
      hashLength: 32,
      outputType: 'encoded',
    });
    expect(encoded).toBe('$argon2id$v=19$m=65536,t=2,p=1$c29tZXNhbHQ$CTFhFdXPJO1aFaMaO6Mm5c8y7cJHAph8ArZWb2GRPPc');
  });
});

/**
 * Low cost numbers keep the many derivations below quick; the checks under test do not depend on
 * the cost.
 */
const cheap = { memoryKib: 64, iterations: 1, parallelism: 1 };

describe('sealed backup', () => {
  test('round trip at the app cost 19456 KiB / 2 / 1, with a fresh salt and nonce each time', async () => {
    const cost = { memoryKib: 19456, iterations: 2, parallelism: 1 };
    const salt = newBackupSalt();
    expect(fromBase64(salt)).toHaveLength(16);
    // Characters of two, three and four UTF-8 bytes show that the text survives encoding, and the
    // long key gives the cipher many blocks.
    const plaintext = JSON.stringify({ version: 1, sessions: [{ id: 'ä€😀', key: 'x'.repeat(5000) }] });
    const sealed = await sealBackup('correct horse', plaintext, salt, cost);
    expect(sealed).not.toContain('ä');
    expect(await openBackup('correct horse', sealed, salt, cost)).toBe(plaintext);
    // Password, salt and cost are the same, so the derived key is too; only the fresh nonce makes
    // the two blobs differ.
    expect(await sealBackup('correct horse', plaintext, salt, cost)).not.toBe(sealed);
    expect(newBackupSalt()).not.toBe(salt);
  });

  test('an empty plaintext seals and opens', async () => {
    const salt = newBackupSalt();
    // With no plaintext the blob has exactly the minimum length, 69 bytes, so this also guards the
    // boundary of the length check.
    expect(await openBackup('pw', await sealBackup('pw', '', salt, cheap), salt, cheap)).toBe('');
  });

  // Fixed, so that the table's cases and the sealing in the test body use the same salt.
  const salt = toBase64(fill(16, 7));
  // Flips the lowest bit of one byte, at a position worked out from the blob's length. The version
  // byte 1 becomes 0 this way, which is the number the expected text names.
  const flip = (blob: string, at: (length: number) => number) => {
    const bytes = fromBase64(blob);
    bytes[at(bytes.length)] ^= 0x01;
    return toBase64(bytes);
  };
  type Case = [name: string, open: (sealed: string) => Promise<string>, text: string];
  // The offsets follow the blob's layout: 0 is in the magic, 4 is the version, 6 lies in the key
  // check (bytes 5 to 20), n - 20 lies in the cipher's tag and n - 1 in the checksum. The checksum
  // is tested before the password, so a flipped key-check byte reads as damage and not as a wrong
  // password. The cut blob keeps 40 characters, 30 bytes, and is too short; the one cut by a
  // single byte still has 81 of 82 and fails at the checksum instead.
  const cases: Case[] = [
    ['a wrong password', (s) => openBackup('wrong', s, salt, cheap), 'BackupError.wrongPassword()'],
    ['an empty password', (s) => openBackup('', s, salt, cheap), 'BackupError.wrongPassword()'],
    ['sealing with an empty password', () => sealBackup('', 'x', salt, cheap), 'BackupError.kdfFailed(detail: Password must be specified)'],
    ['another salt', (s) => openBackup('pw', s, toBase64(fill(16, 8)), cheap), 'BackupError.wrongPassword()'],
    ['other cost numbers', (s) => openBackup('pw', s, salt, { ...cheap, iterations: 2 }), 'BackupError.wrongPassword()'],
    [
      'a flipped magic byte',
      (s) =>
        openBackup(
          'pw',
          flip(s, () => 0),
          salt,
          cheap,
        ),
      'BackupError.invalidFormat(detail: not a sealed backup)',
    ],
    [
      'another version',
      (s) =>
        openBackup(
          'pw',
          flip(s, () => 4),
          salt,
          cheap,
        ),
      'BackupError.invalidFormat(detail: unsupported backup version 0)',
    ],
    [
      'a flipped key-check byte',
      (s) =>
        openBackup(
          'pw',
          flip(s, () => 6),
          salt,
          cheap,
        ),
      'BackupError.invalidFormat(detail: backup is damaged)',
    ],
    [
      'a flipped cipher byte',
      (s) =>
        openBackup(
          'pw',
          flip(s, (n) => n - 20),
          salt,
          cheap,
        ),
      'BackupError.invalidFormat(detail: backup is damaged)',
    ],
    [
      'a flipped checksum byte',
      (s) =>
        openBackup(
          'pw',
          flip(s, (n) => n - 1),
          salt,
          cheap,
        ),
      'BackupError.invalidFormat(detail: backup is damaged)',
    ],
    ['a cut blob', (s) => openBackup('pw', s.slice(0, 40), salt, cheap), 'BackupError.invalidFormat(detail: backup is too short)'],
    [
      'a blob cut by one byte',
      (s) => openBackup('pw', toBase64(fromBase64(s).subarray(0, -1)), salt, cheap),
      'BackupError.invalidFormat(detail: backup is damaged)',
    ],
    ['text that is not base64', () => openBackup('pw', 'not*base64', salt, cheap), 'BackupError.invalidFormat(detail: backup is not base64)'],
    ['a salt that is not base64', (s) => openBackup('pw', s, '%%%', cheap), 'BackupError.invalidFormat(detail: salt is not base64)'],
    ['a short salt', (s) => openBackup('pw', s, toBase64(fill(4, 1)), cheap), 'BackupError.invalidFormat(detail: salt has 4 bytes, at least 8 needed)'],
    ['zero iterations', (s) => openBackup('pw', s, salt, { ...cheap, iterations: 0 }), 'BackupError.kdfFailed(detail: Iterations should be a positive number)'],
    [
      'sealing with zero parallelism',
      () => sealBackup('pw', 'x', salt, { ...cheap, parallelism: 0 }),
      'BackupError.kdfFailed(detail: Parallelism should be a positive number)',
    ],
  ];

  // Cases that test sealing ignore the blob passed to them and make their own call.
  test.each(cases)('%s fails with its exact variant', async (_name, open, text) => {
    const sealed = await sealBackup('pw', '{"version":1}', salt, cheap);
    // Turns a rejection into a value. If the call succeeds, the value is undefined and the
    // instance check below fails the test.
    const failure = await open(sealed).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BackupError);
    expect(String(failure)).toBe(text);
  });
});
