// Builds pairwise and group messages by hand from the published Olm and Megolm designs, with the primitives alone,
// and checks that the library reads them and that what it writes reads back the same way. Round trips through the
// library alone could not catch a wrong key order or info string, as both ends would share the mistake.
import { cbc } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { KestoAccount, KestoGroupSession, KestoInboundGroupSession } from './handles';
import { markCryptoInitialised } from './library_state';
import { MegolmRatchet } from './megolm/megolm_ratchet';

// Making an account or group session throws until the library is marked as started, so this has to
// run before any test.
beforeAll(() => markCryptoInitialised());

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * Joins byte arrays into a fresh one. In the loop `at` moves past the part first and the
 * subtraction gives back its start: parts of 2 and 3 bytes land at offsets 0 and 2.
 */
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};
const dh = (secret: Uint8Array, pub: Uint8Array) => x25519.getSharedSecret(secret, pub);
const kdf = (ikm: Uint8Array, salt: Uint8Array, info: string, n: number) => hkdf(sha256, ikm, salt, enc.encode(info), n);
/**
 * Messages carry only the first 8 of the 32 HMAC bytes, which is why the tests below cut 8 bytes
 * from the end.
 */
const mac8 = (key: Uint8Array, data: Uint8Array) => hmac(sha256, key, data).subarray(0, 8);
const keyPair = () => {
  const secret = x25519.utils.randomSecretKey();
  return { secret, pub: x25519.getPublicKey(secret) };
};

/** Encrypts with the AES-SHA2 scheme of both designs; returns the ciphertext and the MAC key. */
function seal(secret: Uint8Array, info: string, plaintext: string) {
  // The 80 derived bytes split into the AES key (0 to 32), the MAC key (32 to 64) and the CBC IV
  // (64 to 80). The IV is never sent, as the reader derives it from the same secret.
  const k = kdf(secret, new Uint8Array(0), info, 80);
  return { ciphertext: cbc(k.subarray(0, 32), k.subarray(64, 80)).encrypt(enc.encode(plaintext)), macKey: k.subarray(32, 64) };
}
/**
 * Does not check the MAC itself; it hands back the MAC key so that the caller can compare the tag
 * over the whole message.
 */
function unseal(secret: Uint8Array, info: string, ciphertext: Uint8Array) {
  const k = kdf(secret, new Uint8Array(0), info, 80);
  return { plaintext: dec.decode(cbc(k.subarray(0, 32), k.subarray(64, 80)).decrypt(ciphertext)), macKey: k.subarray(32, 64) };
}

/** A bytes field with a one-byte length, as every field here is shorter than 128 bytes. */
const field = (tag: number, bytes: Uint8Array) => cat(Uint8Array.of(tag, bytes.length), bytes);

/**
 * Layout is version 3, ratchet key (field 1), counter (field 2), ciphertext (field 4) and the MAC.
 * The counter is written as a single byte, so it must stay below 128.
 */
function normalMessage(messageKey: Uint8Array, ratchetPub: Uint8Array, counter: number, plaintext: string) {
  const { ciphertext, macKey } = seal(messageKey, 'OLM_KEYS', plaintext);
  // The MAC is computed over this whole body, version byte included.
  const body = cat(Uint8Array.of(3), field(0x0a, ratchetPub), Uint8Array.of(0x10, counter), field(0x22, ciphertext));
  return cat(body, mac8(macKey, body));
}

/** Reads a message whose fields are all in the one-byte-length form. */
function parse(bytes: Uint8Array, macLength: number) {
  const fields = new Map<number, Uint8Array | number>();
  // Byte 0 is the version, so fields start at 1; the loop stops short of the trailing MAC.
  let at = 1;
  while (at < bytes.length - macLength) {
    const tag = bytes[at++];
    // The low three bits of a tag give the wire type and the rest the field number: 0x10 is field
    // 2 holding a number, 0x22 is field 4 holding bytes.
    if ((tag & 7) === 0) fields.set(tag >> 3, bytes[at++]);
    else {
      const n = bytes[at++];
      fields.set(tag >> 3, bytes.subarray(at, at + n));
      at += n;
    }
  }
  return fields;
}

describe('pairwise messages follow the Olm design', () => {
  it('a hand-made pre-key message opens a session, and the reply ratchets with OLM_RATCHET', () => {
    const bob = KestoAccount.create();
    const [oneTime] = bob.generateOneTimeKeys(1);
    const bobIdentity = fromBase64(bob.identityKeys().curve25519);
    const bobOneTime = fromBase64(oneTime.publicKey);
    const aliceIdentity = keyPair();
    const aliceBase = keyPair();
    const aliceRatchet = keyPair();

    // The order of the three results is part of the design: sender identity with one-time key,
    // base key with recipient identity, base key with one-time key. Any other order gives a
    // different root.
    const shared = cat(dh(aliceIdentity.secret, bobOneTime), dh(aliceBase.secret, bobIdentity), dh(aliceBase.secret, bobOneTime));
    // The first 32 bytes become the root key and the last 32 the chain key.
    const root = kdf(shared, new Uint8Array(0), 'OLM_ROOT', 64);
    const chainKey = root.subarray(32);
    // HMAC of the chain key over the byte 1 yields a message key; over the byte 2, used in the
    // next test, it yields the next chain key.
    const message = normalMessage(hmac(sha256, chainKey, Uint8Array.of(1)), aliceRatchet.pub, 0, 'from a hand-made Alice');
    const preKey = cat(Uint8Array.of(3), field(0x0a, bobOneTime), field(0x12, aliceBase.pub), field(0x1a, aliceIdentity.pub), field(0x22, message));

    const opened = bob.createInboundSession(toBase64(aliceIdentity.pub), 0, toBase64(preKey));
    expect(opened.plaintext).toBe('from a hand-made Alice');
    // The session id is the SHA-256 of the sender's identity key, base key and the one-time key,
    // in that order, so both ends can compute it.
    expect(opened.session.sessionId()).toBe(toBase64(sha256(cat(aliceIdentity.pub, aliceBase.pub, bobOneTime))));

    const reply = opened.session.encrypt('from the library');
    // Having received a message, this side answers with an ordinary message (type 1) instead of a
    // pre-key message (type 0).
    expect(reply.messageType).toBe(1);
    const replyBytes = fromBase64(reply.ciphertext);
    const fields = parse(replyBytes, 8);
    const bobRatchet = fields.get(1) as Uint8Array;
    expect(fields.get(2)).toBe(0);
    // A change of direction starts a new chain: the old root key is the salt and the exchange
    // between both ratchet keys is the input. Again the second half is the chain key.
    const next = kdf(dh(aliceRatchet.secret, bobRatchet), root.subarray(0, 32), 'OLM_RATCHET', 64);
    const opening = unseal(hmac(sha256, next.subarray(32), Uint8Array.of(1)), 'OLM_KEYS', fields.get(4) as Uint8Array);
    expect(opening.plaintext).toBe('from the library');
    expect(replyBytes.subarray(-8)).toEqual(mac8(opening.macKey, replyBytes.subarray(0, -8)));
  });

  it('a pre-key message of the library opens by hand with the triple Diffie-Hellman of Bob', () => {
    const alice = KestoAccount.create();
    const bobIdentity = keyPair();
    const bobOneTime = keyPair();
    const session = alice.createOutboundSession(toBase64(bobIdentity.pub), toBase64(bobOneTime.pub));
    // Its result is dropped on purpose: it moves the chain on, so that the next message has
    // counter 1 and also tests a chain step.
    session.encrypt('first');
    const second = session.encrypt('second');
    expect(second.messageType).toBe(0);

    // The outer pre-key envelope has no MAC of its own, hence length 0; only the inner message
    // ends in one.
    const outer = parse(fromBase64(second.ciphertext), 0);
    expect(outer.get(1)).toEqual(bobOneTime.pub);
    expect(outer.get(3)).toEqual(fromBase64(alice.identityKeys().curve25519));
    const aliceBase = outer.get(2) as Uint8Array;
    const aliceIdentity = outer.get(3) as Uint8Array;
    const inner = outer.get(4) as Uint8Array;
    const fields = parse(inner, 8);
    expect(fields.get(2)).toBe(1);

    // The same three exchanges as seen from the recipient, each with the other party's secret, so
    // the order has to mirror the sender's.
    const shared = cat(dh(bobOneTime.secret, aliceIdentity), dh(bobIdentity.secret, aliceBase), dh(bobOneTime.secret, aliceBase));
    const chain0 = kdf(shared, new Uint8Array(0), 'OLM_ROOT', 64).subarray(32);
    // One step along the chain, because the message under test is the second. Its key then comes
    // from `chain1`, not from `chain0`.
    const chain1 = hmac(sha256, chain0, Uint8Array.of(2));
    const opening = unseal(hmac(sha256, chain1, Uint8Array.of(1)), 'OLM_KEYS', fields.get(4) as Uint8Array);
    expect(opening.plaintext).toBe('second');
    expect(inner.subarray(-8)).toEqual(mac8(opening.macKey, inner.subarray(0, -8)));
    expect(session.sessionId()).toBe(toBase64(sha256(cat(aliceIdentity, aliceBase, bobOneTime.pub))));
  });

  it('refuses to answer a session whose first message carried a low-order ratchet key', () => {
    const bob = KestoAccount.create();
    const [oneTime] = bob.generateOneTimeKeys(1);
    const bobOneTime = fromBase64(oneTime.publicKey);
    const aliceIdentity = keyPair();
    const aliceBase = keyPair();
    const shared = cat(dh(aliceIdentity.secret, bobOneTime), dh(aliceBase.secret, fromBase64(bob.identityKeys().curve25519)), dh(aliceBase.secret, bobOneTime));
    const chainKey = kdf(shared, new Uint8Array(0), 'OLM_ROOT', 64).subarray(32);
    const message = normalMessage(hmac(sha256, chainKey, Uint8Array.of(1)), new Uint8Array(32), 0, 'zero ratchet key');
    const preKey = cat(Uint8Array.of(3), field(0x0a, bobOneTime), field(0x12, aliceBase.pub), field(0x1a, aliceIdentity.pub), field(0x22, message));
    // Opening succeeds because the first message's key comes from the three exchanges alone. The
    // ratchet key it carries is first needed for the answer, which is where the error must appear.
    const { session } = bob.createInboundSession(toBase64(aliceIdentity.pub), 0, toBase64(preKey));
    expect(() => session.encrypt('answer')).toThrow("CryptoError.olmEncrypt(detail: the peer's ratchet key is unusable)");
  });

  it('signs with the Ed25519 identity key over the message text', () => {
    const account = KestoAccount.create();
    const signature = fromBase64(account.sign('fallback key text'));
    expect(ed25519.verify(signature, enc.encode('fallback key text'), fromBase64(account.identityKeys().ed25519))).toBe(true);
  });
});

/** The Megolm ratchet by the design's definition, one step at a time. */
function handAdvance(parts: Uint8Array[], counter: number): number {
  // The unsigned shift keeps the counter within 32 bits, so it wraps from 0xffffffff to 0.
  const next = (counter + 1) >>> 0;
  let h = 0;
  // Finds the first part to replace. For `next` = 1 the low bits are set under every mask, so `h`
  // ends at 3 and only the last part changes. For 256 the mask 0xff gives zero and `h` is 2; for
  // 0x01000000 it stays 0 and all four change.
  for (let mask = 0x00ffffff; h < 4 && (next & mask) !== 0; mask >>>= 8) h++;
  // Runs downwards so that `parts[h]`, the key for every new part, is itself overwritten last.
  for (let i = 3; i >= h; i--) parts[i] = hmac(sha256, parts[h], Uint8Array.of(i));
  return next;
}

describe('group messages follow the Megolm design', () => {
  it('reads a hand-made session key and a message signed and MACed by hand at index 1', () => {
    const parts = [0, 1, 2, 3].map(() => crypto.getRandomValues(new Uint8Array(32)));
    const signingSeed = ed25519.utils.randomSecretKey();
    const signingPub = ed25519.getPublicKey(signingSeed);
    // Version 2, a four-byte index of 0, the 128 ratchet bytes and the public signing key. The
    // signature added on the next line covers all of it.
    const head = cat(Uint8Array.of(2, 0, 0, 0, 0), ...parts, signingPub);
    const session = KestoInboundGroupSession.fromSessionKey(toBase64(cat(head, ed25519.sign(head, signingSeed))));
    expect(session.sessionId()).toBe(toBase64(signingPub));

    // Replaces entries of `parts` in place; `head` already holds a copy of the state at index 0,
    // so the session still starts there.
    handAdvance(parts, 0);
    const { ciphertext, macKey } = seal(cat(...parts), 'MEGOLM_KEYS', 'hand-made group message');
    const body = cat(Uint8Array.of(3, 0x08, 1, 0x12, ciphertext.length), ciphertext);
    // The signature goes on last and covers the MAC too.
    const signed = cat(body, mac8(macKey, body));
    const message = toBase64(cat(signed, ed25519.sign(signed, signingSeed)));
    expect(session.decrypt(message)).toMatchObject({ plaintext: 'hand-made group message', messageIndex: 1 });
  });

  it('writes session keys, exports and messages that read back by hand', () => {
    const outbound = KestoGroupSession.create();
    // Uses up index 0, so the session key exported next starts at index 1.
    outbound.encrypt('index 0');
    const key = fromBase64(outbound.sessionKey());
    // 1 version byte, 4 for the index, 128 for the ratchet, 32 for the public key and 64 for the
    // signature make 229.
    expect(key.length).toBe(229);
    expect(Array.from(key.subarray(0, 5))).toEqual([2, 0, 0, 0, 1]);
    const signingPub = key.subarray(133, 165);
    expect(ed25519.verify(key.subarray(165), key.subarray(0, 165), signingPub)).toBe(true);
    expect(toBase64(signingPub)).toBe(outbound.sessionId());

    const message = fromBase64(outbound.encrypt('index 1'));
    const signed = message.subarray(0, -64);
    expect(ed25519.verify(message.subarray(-64), signed, signingPub)).toBe(true);
    const fields = parse(signed, 8);
    expect(fields.get(1)).toBe(1);
    // The ratchet bytes in the session key are the state at index 1, so they open the message at
    // index 1 without any step.
    const opening = unseal(key.subarray(5, 133), 'MEGOLM_KEYS', fields.get(2) as Uint8Array);
    expect(opening.plaintext).toBe('index 1');
    expect(signed.subarray(-8)).toEqual(mac8(opening.macKey, signed.subarray(0, -8)));

    const exported = fromBase64(KestoInboundGroupSession.fromSessionKey(toBase64(key)).exportAt(1)!);
    // An export has version 1 and the same index, ratchet and public key, but no signature, so it
    // ends at byte 165.
    expect(exported).toEqual(cat(Uint8Array.of(1), key.subarray(1, 165)));
  });

  it('jumps to any index exactly as stepping one index at a time', () => {
    const parts = [0, 1, 2, 3].map(() => crypto.getRandomValues(new Uint8Array(32)));
    const start = MegolmRatchet.fromBytes(cat(...parts), 0);
    // Picks indices next to multiples of 256 and 65536, where a higher part of the ratchet is
    // replaced and a jump is most likely to go wrong.
    const targets = new Set([1, 2, 255, 256, 257, 511, 4096, 65535, 65536, 65537, 70000]);
    let counter = 0;
    while (counter < 70000) {
      counter = handAdvance(parts, counter);
      if (!targets.has(counter)) continue;
      // Jumps from a fresh copy, so each target is reached from index 0 in one go.
      const jumped = start.copy();
      jumped.advanceTo(counter);
      expect(jumped.bytes()).toEqual(cat(...parts));
      const stepped = MegolmRatchet.fromBytes(cat(...parts), counter);
      stepped.advance();
      // A shallow copy is enough, since `handAdvance` puts new arrays into the list and leaves the
      // old ones unchanged.
      const after = [...parts];
      handAdvance(after, counter);
      expect(stepped.bytes()).toEqual(cat(...after));
    }
  });

  it('crosses the 2^24 boundary the same way in one jump or two', () => {
    const start = MegolmRatchet.fromBytes(crypto.getRandomValues(new Uint8Array(128)), 0x00fffff0);
    const direct = start.copy();
    direct.advanceTo(0x01000005);
    const twice = start.copy();
    // Stops at the last index before the boundary, so the single `advance` that follows makes the
    // step on which all four parts are replaced.
    twice.advanceTo(0x00ffffff);
    twice.advance();
    twice.advanceTo(0x01000005);
    expect(twice.bytes()).toEqual(direct.bytes());
    expect(direct.counter).toBe(0x01000005);
  });
});
