// The 60-digit code two people compare: a slow hash over the sorted identity keys of every device of a chat.
import { sha512 } from '@noble/hashes/sha2.js';

const PREFIX = 'Kesto-SecurityCode-v1|';
const ROUNDS = 5200;
const GROUPS = 12;

/** Orders texts by their UTF-16 code units, as the code requires (not by locale). */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The code for these identity keys, or null when no non-empty key is given; order and repeats do not matter. */
export function computeSecurityCode(identityKeys: readonly string[]): string | null {
  const keys = [...new Set(identityKeys.filter((k) => k.length > 0))].sort(byCodeUnits);
  if (keys.length === 0) return null;
  const input = new TextEncoder().encode(PREFIX + keys.join('|'));
  let digest = sha512(input);
  const buffer = new Uint8Array(digest.length + input.length);
  buffer.set(input, digest.length);
  for (let round = 1; round < ROUNDS; round++) {
    buffer.set(digest, 0);
    digest = sha512(buffer);
  }
  const groups: string[] = [];
  for (let j = 0; j < GROUPS; j++) {
    let value = 0;
    // 40 bits stay exact in a double.
    for (let i = 0; i < 5; i++) value = value * 256 + digest[5 * j + i];
    groups.push(String(value % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}
