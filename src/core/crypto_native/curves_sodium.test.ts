// The WebAssembly curve back end beside an independent implementation, and the RFC 7748 iterated vectors.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { curves } from './curves';
import { curve25519SharedSecret, ed25519KeyPair, ed25519Sign, ed25519Verify, LowOrderKeyError } from './primitives';

const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Deterministic test bytes: each step adds 31 modulo 256 and the salt shifts the start, so salt 1
 * gives 1, 32, 63.
 */
const bytes = (length: number, salt: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + salt) & 0xff);

describe('X25519 on the WebAssembly back end', () => {
  it('iterates as RFC 7748 publishes: k, u ← X25519(k, u), k', () => {
    // The number 9 in little-endian form, which is the u-coordinate of the X25519 base point. It
    // serves as both the first scalar and the first point.
    let k: Uint8Array = hex('0900000000000000000000000000000000000000000000000000000000000000');
    let u = k;
    const after: string[] = [];
    for (let i = 1; i <= 1000; i++) {
      // The right-hand array is built before either variable is assigned, so u receives the old k
      // and not the new one.
      [k, u] = [curves().x25519SharedSecret(k, u)!, k];
      if (i === 1 || i === 1000) after.push(toHex(k));
    }
    expect(after).toEqual([
      '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    ]);
  });

  it('agrees with an independent implementation on public keys and shared secrets', () => {
    for (let i = 0; i < 20; i++) {
      const a = bytes(32, i);
      // Salts 0 to 19 and 100 to 119 never meet, so the two sides have different secrets in every
      // round.
      const b = bytes(32, 100 + i);
      expect(toHex(curves().x25519PublicKey(a))).toBe(toHex(x25519.getPublicKey(a)));
      expect(toHex(curve25519SharedSecret(a, x25519.getPublicKey(b)))).toBe(toHex(x25519.getSharedSecret(a, x25519.getPublicKey(b))));
    }
  });

  // X25519 clears the low three bits of the scalar, making it a multiple of 8, so a point whose
  // order divides 8 always yields an all-zero secret. The last two rows encode 0 and 1 without
  // reduction modulo p, which a comparison with the reduced forms alone would miss.
  it.each([
    ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['the other point of order 8', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
    ['p − 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p, which is zero', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
    ['p + 1, which is one', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('refuses the low-order public key %s', (_, publicKey) => {
    expect(() => curve25519SharedSecret(bytes(32, 7), hex(publicKey))).toThrow(LowOrderKeyError);
  });

  it('refuses keys of the wrong length instead of reading past them', () => {
    expect(() => curve25519SharedSecret(bytes(31, 1), bytes(32, 2))).toThrow(RangeError);
    expect(() => curve25519SharedSecret(bytes(32, 1), bytes(33, 2))).toThrow(RangeError);
  });
});

describe('Ed25519 on the WebAssembly back end', () => {
  // 4096 bytes is the first size of the back end's message area; longer messages make it grow.
  it.each([0, 1, 100, 4095, 4096, 4097, 20_000])('signs a %i-byte message as an independent implementation does', (length) => {
    // The seed varies with the length, so most cases also use a different key pair.
    const seed = bytes(32, length);
    const message = bytes(length, 3);
    const pair = ed25519KeyPair(seed);
    expect(toHex(pair.publicKey)).toBe(toHex(ed25519.getPublicKey(seed)));
    // The signing key is the 32-byte seed followed by the 32-byte public key.
    expect(toHex(pair.secretKey)).toBe(toHex(seed) + toHex(pair.publicKey));
    const signature = ed25519Sign(pair.secretKey, message);
    // Ed25519 signatures are deterministic, so two correct implementations must agree on every
    // byte.
    expect(toHex(signature)).toBe(toHex(ed25519.sign(message, seed)));
    expect(ed25519Verify(pair.publicKey, message, signature)).toBe(true);
    // The argument order differs: the independent library takes the signature first and the public
    // key last.
    expect(ed25519.verify(signature, message, pair.publicKey)).toBe(true);
  });

  it('signs with the stored key: a short message after a long one is unaffected by what the long one left', () => {
    const pair = ed25519KeyPair(bytes(32, 9));
    ed25519Sign(pair.secretKey, bytes(10_000, 1));
    // The message area is not wiped between calls, so bytes of the long message still follow the
    // single new one. Only the length passed along keeps them out of the signature.
    expect(toHex(ed25519Sign(pair.secretKey, Uint8Array.of(0x72)))).toBe(toHex(ed25519.sign(Uint8Array.of(0x72), bytes(32, 9))));
  });

  it('refuses altered, non-canonical and wrongly sized signatures', () => {
    const pair = ed25519KeyPair(bytes(32, 5));
    const message = bytes(50, 1);
    const signature = ed25519Sign(pair.secretKey, message);
    const flipped = signature.slice();
    // Byte 10 lies in the first half of the signature, the encoded point R.
    flipped[10] ^= 1;
    // S + L: the same point equation, but S is not reduced.
    const unreduced = signature.slice();
    // The group order L in little-endian form, lowest byte first, so the addition below can run
    // from index 0 upwards.
    const order = hex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');
    let carry = 0;
    for (let i = 0; i < 32; i++) {
      // S occupies bytes 32 to 63. A byte 0x20 plus 0xed gives 0x10d, which stores 0x0d and
      // carries 1. Since S is below L, the sum stays under 2^254 and no carry is left after the
      // last byte.
      const sum = unreduced[32 + i] + order[i] + carry;
      unreduced[32 + i] = sum & 0xff;
      carry = sum >> 8;
    }
    for (const bad of [flipped, unreduced, signature.subarray(0, 63), new Uint8Array(64)]) {
      expect(ed25519Verify(pair.publicKey, message, bad)).toBe(false);
    }
    // Wrong sizes make verification return false, whereas the X25519 calls above throw a
    // RangeError.
    expect(ed25519Verify(pair.publicKey.subarray(0, 31), message, signature)).toBe(false);
    // The same 50 bytes with one more appended, so this shows that a signature does not cover an
    // extended message.
    expect(ed25519Verify(pair.publicKey, bytes(51, 1), signature)).toBe(false);
  });
});
