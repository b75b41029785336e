import { cbc } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { curves } from './curves';

export { randomBytes };

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const MAC_BYTES = 8;

const EMPTY = new Uint8Array(0);
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Throws a TypeError on bytes that are not valid UTF-8. */
export function fromUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: string | Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt ?? EMPTY, typeof info === 'string' ? utf8(info) : info, length);
}

export function sha256Hash(data: Uint8Array): Uint8Array {
  return sha256(data);
}

export interface Curve25519KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function curve25519KeyPair(secretKey: Uint8Array = randomBytes(KEY_BYTES)): Curve25519KeyPair {
  return { secretKey, publicKey: curves().x25519PublicKey(secretKey) };
}

/** A public key of low order, whose shared secret would be all zeros. */
export class LowOrderKeyError extends Error {
  constructor() {
    super('low-order Curve25519 public key');
    this.name = 'LowOrderKeyError';
  }
}

/** Throws `LowOrderKeyError` on a low-order public key (the all-zero shared secret). */
export function curve25519SharedSecret(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const shared = curves().x25519SharedSecret(secretKey, publicKey);
  if (shared === undefined) throw new LowOrderKeyError();
  return shared;
}

export interface Ed25519KeyPair {
  /** The 32-byte seed: what pickles keep. */
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
  /** The 64-byte signing key (seed ‖ public key), made once so signing never derives the public key again. */
  readonly secretKey: Uint8Array;
}

export function ed25519KeyPair(seed: Uint8Array = randomBytes(KEY_BYTES)): Ed25519KeyPair {
  const { publicKey, secretKey } = curves().ed25519KeyPair(seed);
  return { seed, publicKey, secretKey };
}

/** Signs with the 64-byte signing key of `ed25519KeyPair`. */
export function ed25519Sign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return curves().ed25519Sign(secretKey, message);
}

export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  return curves().ed25519Verify(publicKey, message, signature);
}

/** Failure of the authenticated cipher, told apart so the callers can map it to their own error variants. */
export class CipherFailure extends Error {
  constructor(readonly reason: 'mac' | 'padding') {
    super(reason === 'mac' ? 'bad message MAC' : 'bad padding');
    this.name = 'CipherFailure';
  }
}

/** The keys of one message, derived once and used for both the cipher and the MAC. */
export interface MessageKeys {
  readonly aesKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly iv: Uint8Array;
}

/**
 * AES-256-CBC with PKCS#7 padding and HMAC-SHA-256 truncated to 8 bytes, keyed by HKDF-SHA-256 of the secret with
 * the given info ("OLM_KEYS" for pairwise messages, "MEGOLM_KEYS" for group messages).
 */
class AesSha2Cipher {
  private readonly info: Uint8Array;

  constructor(info: string) {
    this.info = utf8(info);
  }

  keys(secret: Uint8Array): MessageKeys {
    const okm = hkdf(sha256, secret, EMPTY, this.info, 80);
    return { aesKey: okm.subarray(0, 32), macKey: okm.subarray(32, 64), iv: okm.subarray(64, 80) };
  }

  encrypt(keys: MessageKeys, plaintext: Uint8Array): Uint8Array {
    return cbc(keys.aesKey, keys.iv).encrypt(plaintext);
  }

  /** The truncated MAC over the message bytes that precede it. */
  mac(keys: MessageKeys, authenticated: Uint8Array): Uint8Array {
    return hmacSha256(keys.macKey, authenticated).subarray(0, MAC_BYTES);
  }

  /** Checks the MAC first, then decrypts. Throws `CipherFailure`. */
  decrypt(keys: MessageKeys, authenticated: Uint8Array, mac: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    const expected = hmacSha256(keys.macKey, authenticated).subarray(0, MAC_BYTES);
    if (!constantTimeEqual(expected, mac)) throw new CipherFailure('mac');
    // The cipher reads whole words: a ciphertext at an odd place in its message would take its slow path.
    const aligned = ciphertext.byteOffset % 4 === 0 ? ciphertext : ciphertext.slice();
    try {
      return cbc(keys.aesKey, keys.iv).decrypt(aligned);
    } catch {
      throw new CipherFailure('padding');
    }
  }
}

export const olmCipher = new AesSha2Cipher('OLM_KEYS');
export const megolmCipher = new AesSha2Cipher('MEGOLM_KEYS');
