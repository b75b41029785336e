/*
 * Seals a backup text under a password and opens it again. Sealing derives two values from the
 * password, puts one in the header as a check and encrypts with the other; opening repeats the
 * derivation and compares the check before it decrypts. Cheap tests of the blob's form run before
 * the costly derivation. The failures handled here surface as a BackupError whose variant tells a
 * wrong password, a malformed input and a failed derivation apart.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { equalBytes, randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { argon2id } from 'hash-wasm';
import { BackupError } from './errors';
import { fromBase64, toBase64 } from './base64';

// Sealed backup, version 1 (unpadded base64 of):
//   "KSTB" | version (1 byte) | key check (16) | nonce (24) | XChaCha20-Poly1305 of the UTF-8 plaintext | checksum (8)
// The key check tells a wrong password from a damaged blob: damage is caught first by the checksum (SHA-256 of all
// bytes before it), a different password then by the key check, and tampering by the cipher's tag.
// Both keys come from one Argon2id output through HKDF-SHA-256; salt and cost parameters travel beside the blob.
const MAGIC = [0x4b, 0x53, 0x54, 0x42];
const VERSION = 1;
const CHECK_BYTES = 16;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const CHECKSUM_BYTES = 8;
/**
 * 4 + 1 + 16 = 21 bytes, also the data the cipher authenticates without encrypting.
 */
const HEAD_BYTES = MAGIC.length + 1 + CHECK_BYTES;
/**
 * 21 + 24 + 16 + 8 = 69 bytes, the size of a sealed empty plaintext.
 */
const MIN_BYTES = HEAD_BYTES + NONCE_BYTES + TAG_BYTES + CHECKSUM_BYTES;
const MIN_SALT_BYTES = 8;
const KEY_INFO = new TextEncoder().encode('kesto backup v1 key');
/**
 * A label different from the key's, so the check, which is stored in the clear, does not give away
 * the encryption key.
 */
const CHECK_INFO = new TextEncoder().encode('kesto backup v1 key check');

/**
 * Opening needs the same numbers as sealing: others derive another check and end as a wrong
 * password.
 */
export interface KdfCost {
  memoryKib: number;
  iterations: number;
  parallelism: number;
}

function decodeSalt(salt: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(salt);
  } catch {
    throw BackupError.invalidFormat('salt is not base64');
  }
  // Tested here so that a short salt is reported as a format error and not as a failed derivation.
  if (bytes.length < MIN_SALT_BYTES) throw BackupError.invalidFormat(`salt has ${bytes.length} bytes, at least ${MIN_SALT_BYTES} needed`);
  return bytes;
}

async function deriveKeys(password: string, salt: Uint8Array, cost: KdfCost): Promise<{ key: Uint8Array; check: Uint8Array }> {
  let master: Uint8Array;
  try {
    master = await argon2id({
      password: new TextEncoder().encode(password),
      salt,
      memorySize: cost.memoryKib,
      iterations: cost.iterations,
      parallelism: cost.parallelism,
      hashLength: 32,
      outputType: 'binary',
    });
  } catch (error) {
    // Cost numbers the module refuses, such as zero iterations, end up here with the module's own
    // message.
    throw BackupError.kdfFailed(error instanceof Error ? error.message : String(error));
  }
  const key = hkdf(sha256, master, undefined, KEY_INFO, 32);
  const check = hkdf(sha256, master, undefined, CHECK_INFO, CHECK_BYTES);
  // Wiped once both values are derived; the caller then owns the key and wipes it after use.
  master.fill(0);
  return { key, check };
}

function checksum(bytes: Uint8Array): Uint8Array {
  return sha256(bytes).subarray(0, CHECKSUM_BYTES);
}

export async function sealBackup(password: string, plaintext: string, salt: string, cost: KdfCost): Promise<string> {
  const { key, check } = await deriveKeys(password, decodeSalt(salt), cost);
  const head = new Uint8Array(HEAD_BYTES);
  head.set(MAGIC, 0);
  head[MAGIC.length] = VERSION;
  head.set(check, MAGIC.length + 1);
  const nonce = randomBytes(NONCE_BYTES);
  // The head is passed as associated data, so it must be complete, check included, before
  // encryption. The result is the ciphertext with its 16-byte tag appended.
  const sealed = xchacha20poly1305(key, nonce, head).encrypt(new TextEncoder().encode(plaintext));
  key.fill(0);
  const body = new Uint8Array(HEAD_BYTES + NONCE_BYTES + sealed.length + CHECKSUM_BYTES);
  body.set(head, 0);
  body.set(nonce, HEAD_BYTES);
  body.set(sealed, HEAD_BYTES + NONCE_BYTES);
  // Written last, because it covers all the bytes before it.
  body.set(checksum(body.subarray(0, body.length - CHECKSUM_BYTES)), body.length - CHECKSUM_BYTES);
  return toBase64(body);
}

export async function openBackup(password: string, blob: string, salt: string, cost: KdfCost): Promise<string> {
  let body: Uint8Array;
  try {
    body = fromBase64(blob);
  } catch {
    throw BackupError.invalidFormat('backup is not base64');
  }
  // Comes first, so the fixed offsets used below lie inside the blob.
  if (body.length < MIN_BYTES) throw BackupError.invalidFormat('backup is too short');
  if (MAGIC.some((byte, i) => body[i] !== byte)) throw BackupError.invalidFormat('not a sealed backup');
  // Tested before the checksum, so a blob with another version byte is reported as such and not as
  // damaged.
  if (body[MAGIC.length] !== VERSION) throw BackupError.invalidFormat(`unsupported backup version ${body[MAGIC.length]}`);
  const end = body.length - CHECKSUM_BYTES;
  if (!equalBytes(checksum(body.subarray(0, end)), body.subarray(end))) throw BackupError.invalidFormat('backup is damaged');
  const saltBytes = decodeSalt(salt);
  // The Argon2 module refuses an empty password, so no backup was ever sealed with one.
  if (password.length === 0) throw BackupError.wrongPassword();
  const { key, check } = await deriveKeys(password, saltBytes, cost);
  try {
    const head = body.subarray(0, HEAD_BYTES);
    // Another salt or other cost numbers give a different check as well, so they too are reported
    // as a wrong password.
    if (!equalBytes(check, head.subarray(MAGIC.length + 1))) throw BackupError.wrongPassword();
    let plain: Uint8Array;
    try {
      plain = xchacha20poly1305(key, body.slice(HEAD_BYTES, HEAD_BYTES + NONCE_BYTES), head).decrypt(body.subarray(HEAD_BYTES + NONCE_BYTES, end));
    } catch {
      // Reached only when the checksum and the key check both matched and the tag still did not.
      throw BackupError.invalidFormat('backup does not decrypt');
    }
    try {
      // With fatal set, invalid bytes throw instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw BackupError.invalidFormat('backup plaintext is not UTF-8');
    }
  } finally {
    // Runs on success and on each throw above, so the key is wiped either way.
    key.fill(0);
  }
}
