import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, test } from 'vitest';
import { chunkCipher } from './chunk_cipher';

/**
 * Repeatable filler: the i >> 9 term shifts the pattern every 512 bytes, so long chunks are not
 * one block repeated. With seed 1, index 0 gives 7, index 1 gives 138 and index 512 gives 8.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 131 + seed * 7 + (i >> 9)) & 0xff;
  return out;
}

const key = bytes(32, 1);
const nonce = bytes(24, 2);
const aad = bytes(10, 3);

describe('the chunk cipher', () => {
  // Files sealed before were written with the plain-script construction: both must give the same bytes.
  test.each([0, 1, 15, 16, 17, 1000, 64 * 1024, 200_000])('a chunk of %i bytes seals as XChaCha20-Poly1305 does and opens again', async (length) => {
    const cipher = await chunkCipher();
    const plain = bytes(length, 4);
    const sealed = cipher.seal(key, nonce, aad, plain, new Uint8Array(length + 16));
    expect(sealed).toEqual(xchacha20poly1305(key, nonce, aad).encrypt(plain));
    expect(cipher.open(key, nonce, aad, sealed, new Uint8Array(length))).toEqual(plain);
    expect(xchacha20poly1305(key, nonce, aad).decrypt(sealed)).toEqual(plain);
  });

  test('a sealed chunk does not open with any byte, the nonce, the associated data or the key changed', async () => {
    const cipher = await chunkCipher();
    const plain = bytes(100, 5);
    const sealed = cipher.seal(key, nonce, aad, plain, new Uint8Array(116)).slice();
    // Typed-array map returns a new array, so the shared key, nonce and associated data stay
    // intact for later cases.
    const flipped = (data: Uint8Array, at: number) => data.map((b, i) => (i === at ? b ^ 1 : b));
    const out = new Uint8Array(100);
    expect(cipher.open(key, nonce, aad, flipped(sealed, 0), out)).toBeNull();
    // 100 bytes of ciphertext plus a 16-byte tag make 116, so index 115 is the tag's last byte.
    expect(cipher.open(key, nonce, aad, flipped(sealed, 115), out)).toBeNull();
    expect(cipher.open(key, flipped(nonce, 23), aad, sealed, out)).toBeNull();
    expect(cipher.open(key, nonce, flipped(aad, 9), sealed, out)).toBeNull();
    expect(cipher.open(flipped(key, 0), nonce, aad, sealed, out)).toBeNull();
    // Fifteen bytes cannot even hold a tag; open returns null for that before touching the heap.
    expect(cipher.open(key, nonce, aad, sealed.subarray(0, 15), out)).toBeNull();
    // A refused open must leave the output buffer untouched, with no unauthenticated plaintext in
    // it.
    expect(out).toEqual(new Uint8Array(100));
    expect(cipher.open(key, nonce, aad, sealed, out)).toEqual(plain);
  });

  test('results land in the given buffer; inputs are left as they were', async () => {
    const cipher = await chunkCipher();
    const plain = bytes(64, 6);
    const before = plain.slice();
    const out = new Uint8Array(200);
    const sealed = cipher.seal(key, nonce, aad, plain, out);
    // The result is a view of the caller's buffer, cut to 64 + 16 = 80 of its 200 bytes.
    expect(sealed.buffer).toBe(out.buffer);
    expect(sealed.length).toBe(80);
    expect(plain).toEqual(before);
    // One byte short of the 80 needed.
    expect(() => cipher.seal(key, nonce, aad, plain, new Uint8Array(79))).toThrow(RangeError);
    expect(() => cipher.seal(key.subarray(0, 31), nonce, aad, plain, out)).toThrow(RangeError);
    expect(() => cipher.open(key, nonce.subarray(0, 16), aad, sealed, out)).toThrow(RangeError);
  });
});
