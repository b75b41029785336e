/*
 * Checks the X25519, Ed25519, HKDF, HMAC and AES primitives against published test vectors, so
 * that a change of curve backend or library still has to give the standard bytes. Vectors are
 * written as hex, turned into bytes, run through the wrappers in `primitives`, and compared as hex
 * again so that a failure prints readable text. The AES case calls the library's `cbc` directly,
 * because the cipher class in `primitives` derives its own key and IV from a secret.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { curve25519KeyPair, curve25519SharedSecret, ed25519KeyPair, ed25519Sign, ed25519Verify, hkdfSha256, hmacSha256, utf8 } from './primitives';

/**
 * `match` returns null when there is no pair of digits, and `?? []` turns that into an empty
 * array. An odd last digit is dropped silently, so vectors need an even number of digits.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * Padding keeps two digits per byte: 5 becomes `05`, so the text stays comparable with the
 * vectors.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

describe('X25519 (RFC 7748)', () => {
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('scalar %s times u gives the published output', (scalar, u, out) => {
    expect(toHex(curve25519SharedSecret(hex(scalar), hex(u)))).toBe(out);
  });

  it('gives both parties of the Diffie-Hellman example the same secret', () => {
    const alice = curve25519KeyPair(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'));
    const bob = curve25519KeyPair(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'));
    expect(toHex(alice.publicKey)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bob.publicKey)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own secret key with the other's public key. Comparing both results
    // with the published value proves agreement and also rules out two equal but wrong answers.
    expect(toHex(curve25519SharedSecret(alice.secretKey, bob.publicKey))).toBe(shared);
    expect(toHex(curve25519SharedSecret(bob.secretKey, alice.publicKey))).toBe(shared);
  });

  it('refuses a low-order public key', () => {
    // A bare `toThrow()` accepts any error, so this pins the refusal but not the
    // `LowOrderKeyError` type.
    expect(() => curve25519SharedSecret(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'), new Uint8Array(32))).toThrow();
  });
});

describe('Ed25519 (RFC 8032)', () => {
  it.each([
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
    [
      'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      'af82',
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    ],
  ])('seed %s signs as published', (seed, publicKey, message, signature) => {
    const pair = ed25519KeyPair(hex(seed));
    expect(toHex(pair.publicKey)).toBe(publicKey);
    // Signing takes the 64-byte key made by `ed25519KeyPair`, not the 32-byte seed listed in the
    // vector.
    expect(toHex(ed25519Sign(pair.secretKey, hex(message)))).toBe(signature);
    expect(ed25519Verify(pair.publicKey, hex(message), hex(signature))).toBe(true);
    // One extra byte, for example `af82` becoming `af8200`, must make the same signature fail.
    expect(ed25519Verify(pair.publicKey, hex(message + '00'), hex(signature))).toBe(false);
  });
});

describe('HKDF-SHA-256 (RFC 5869) and HMAC-SHA-256 (RFC 4231)', () => {
  const ikm = new Uint8Array(22).fill(0x0b);

  it('derives test case 1', () => {
    // 42 bytes is more than one 32-byte SHA-256 output, so the expansion has to run a second round
    // and keep 10 bytes of it.
    expect(toHex(hkdfSha256(ikm, hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42))).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });

  it('derives test case 3 (no salt, no info), as the ratchet keys use an absent salt', () => {
    expect(toHex(hkdfSha256(ikm, undefined, '', 42))).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });

  it('computes the HMAC of test case 1', () => {
    expect(toHex(hmacSha256(new Uint8Array(20).fill(0x0b), utf8('Hi There')))).toBe('b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7');
  });
});

describe('AES-256-CBC (NIST SP 800-38A F.2.5)', () => {
  it('encrypts the first block as published', () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const out = cbc(key, hex('000102030405060708090a0b0c0d0e0f')).encrypt(hex('6bc1bee22e409f96e93d7e117393172a'));
    // PKCS#7 adds a whole block to a 16-byte input, so the output is 32 bytes. The published
    // vector has no padding, so only the first 16 bytes can be compared.
    expect(toHex(out.subarray(0, 16))).toBe('f58c4c04d6e5f1ba779eabfb5f7bfbd6');
    expect(out.length).toBe(32);
  });
});
