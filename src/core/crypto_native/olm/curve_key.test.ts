/*
 * Checks that different byte forms of one Curve25519 key are treated as one key, first in the
 * helpers and then through a whole account. The first group compares canonical forms with fixed
 * values and with what X25519 itself computes. The second opens a session from a fallback key,
 * rewrites one key in the outer message, and expects the account, its pickled copy and the opened
 * session to refuse the replay.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../base64';
import { KestoAccount } from '../handles';
import { markCryptoInitialised } from '../library_state';
import { canonicalCurveKey, sameCurveKey } from './curve_key';
import { WireWriter } from '../message_wire';
import { decodePreKeyMessage, preKeyMessageLength, writePreKeyHeader } from './olm_messages';

beforeAll(() => markCryptoInitialised());

/** A 32-byte little-endian number given as its low byte, a byte for the thirty in between, and its high byte. */
const bytes = (low: number, middle: number, high: number) => Uint8Array.from([low, ...Array(30).fill(middle), high]);
/**
 * The field prime 2^255 - 19 in little-endian order: the low byte is 0x100 - 19 = 0xed, and the
 * high byte 0x7f leaves the top bit clear.
 */
const P = bytes(0xed, 0xff, 0x7f);

describe('canonicalCurveKey', () => {
  it.each<[string, Uint8Array, Uint8Array]>([
    ['a key below p stays', bytes(0x05, 0x42, 0x31), bytes(0x05, 0x42, 0x31)],
    ['p - 1 stays', bytes(0xec, 0xff, 0x7f), bytes(0xec, 0xff, 0x7f)],
    ['the top bit is cleared', bytes(0x05, 0x42, 0xb1), bytes(0x05, 0x42, 0x31)],
    ['p is 0', P, bytes(0, 0, 0)],
    ['p + 18 is 18', bytes(0xff, 0xff, 0x7f), bytes(18, 0, 0)],
    ['p with the top bit is 0', bytes(0xed, 0xff, 0xff), bytes(0, 0, 0)],
  ])('%s', (_name, key, canonical) => {
    expect(canonicalCurveKey(key)).toEqual(canonical);
    expect(sameCurveKey(key, canonical)).toBe(true);
  });

  it('names forms X25519 treats as one key, and only those', () => {
    const secret = x25519.utils.randomSecretKey();
    const key = x25519.getPublicKey(x25519.utils.randomSecretKey());
    const flipped = Uint8Array.from(key);
    flipped[31] ^= 0x80;
    const neighbour = Uint8Array.from(key);
    // Changing the lowest bit gives another number rather than another spelling of the same one,
    // so this must not match.
    neighbour[0] ^= 1;
    expect(x25519.getSharedSecret(secret, flipped)).toEqual(x25519.getSharedSecret(secret, key));
    expect(sameCurveKey(flipped, key)).toBe(true);
    expect(sameCurveKey(neighbour, key)).toBe(false);
    // Compares 3 with p + 3, whose low byte is 0xed + 3 = 0xf0: X25519 reduces both to 3.
    expect(x25519.getSharedSecret(secret, bytes(3, 0, 0))).toEqual(x25519.getSharedSecret(secret, Uint8Array.from([0xed + 3, ...P.subarray(1)])));
  });
});

/** The pre-key message with one of its keys' top bit flipped: the same keys to X25519, other bytes. */
function flipTopBit(ciphertext: string, field: 'baseKey' | 'oneTimeKey' | 'identityKey'): string {
  const message = decodePreKeyMessage(fromBase64(ciphertext));
  // The decoded field is a view into the message buffer, so the flip is made on a copy.
  const key = Uint8Array.from(message[field]);
  key[31] ^= 0x80;
  const flipped = { ...message, [field]: key };
  const w = new WireWriter(preKeyMessageLength(flipped.message.length));
  writePreKeyHeader(w, flipped, flipped.message.length);
  // The inner message goes over byte for byte with its MAC, which does not cover the outer keys,
  // so the replay still authenticates.
  w.raw(flipped.message);
  return toBase64(w.bytes.subarray(0, w.length));
}

describe('a pre-key message to a fallback key replayed in another key form', () => {
  it.each(['baseKey', 'oneTimeKey', 'identityKey'] as const)('with the %s top bit flipped opens no second session', (field) => {
    const bob = KestoAccount.create();
    // A one-time key would be gone after the first opening and fail for a different reason; a
    // fallback key stays, so the replay reaches the check on remembered base keys.
    const fallback = bob.generateFallbackKey()!;
    const alice = KestoAccount.create();
    const first = alice.createOutboundSession(bob.identityKeys().curve25519, fallback.publicKey).encrypt('once');
    const opened = bob.createInboundSession(alice.identityKeys().curve25519, 0, first.ciphertext);
    expect(opened.plaintext).toBe('once');

    const replay = flipTopBit(first.ciphertext, field);
    expect(() => bob.createInboundSession(alice.identityKeys().curve25519, 0, replay)).toThrow(/already opened its session/);
    // The remembered base keys have to survive pickling, or a restart would let the replay
    // through.
    const restored = KestoAccount.fromPickle(bob.pickle(new Uint8Array(32).fill(3)), new Uint8Array(32).fill(3));
    expect(() => restored.createInboundSession(alice.identityKeys().curve25519, 0, replay)).toThrow(/already opened its session/);
    // The session it opened knows the replay as its own message, already read.
    expect(() => opened.session.decrypt(0, replay)).toThrow(/already used/);
  });
});
