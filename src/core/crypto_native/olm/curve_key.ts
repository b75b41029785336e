import { constantTimeEqual, KEY_BYTES } from '../primitives';

/**
 * The one byte string of the Curve25519 public key `key` stands for. X25519 ignores the top bit and reads values
 * from p = 2^255 - 19 up as their remainder, so several byte strings open the same shared secret.
 */
export function canonicalCurveKey(key: Uint8Array): Uint8Array {
  const out = Uint8Array.from(key);
  if (out.length !== KEY_BYTES) return out;
  out[KEY_BYTES - 1] &= 0x7f;
  // With the top bit clear, only p + k for k < 19 reaches p: 0xed + k, then thirty 0xff, then 0x7f.
  let atLeastP = out[0] >= 0xed && out[KEY_BYTES - 1] === 0x7f;
  for (let i = 1; i < KEY_BYTES - 1; i++) atLeastP &&= out[i] === 0xff;
  if (atLeastP) {
    const k = out[0] - 0xed;
    out.fill(0);
    out[0] = k;
  }
  return out;
}

/** Whether two Curve25519 public keys are the same key, in whatever form each was written. */
export function sameCurveKey(a: Uint8Array, b: Uint8Array): boolean {
  return constantTimeEqual(canonicalCurveKey(a), canonicalCurveKey(b));
}
