/*
 * Drives the library into its failures and checks the exact class and text of each error, as well
 * as how error values compare and rebuild from their tags. Table rows supply an action that must
 * throw, and `failure` catches what it throws for one shared set of checks. `conversation` sets up
 * a working pairwise session, while `handGroup` keeps the signing key so that a test can sign
 * malformed group messages. The last block undoes the library's started state, and therefore
 * restores it when it ends.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { AttachmentError, BackupError, CryptoError, MegolmDecryptError, nativeErrorFromTag, type NativeError } from './errors';
import { KestoAccount, KestoGroupSession, KestoInboundGroupSession, KestoSession } from './handles';
import { CryptoStateError, markCryptoInitialised, resetCryptoInitialisedForTests } from './library_state';
import { MAX_MESSAGE_GAP } from './olm/olm_session';

beforeAll(() => markCryptoInitialised());

/**
 * Pickle keys have to be 32 bytes long; the rows with 16 and 33 bytes test the refusal. The two
 * keys here differ only in content.
 */
const pickleKey = new Uint8Array(32).fill(1);
const otherKey = new Uint8Array(32).fill(2);

/**
 * Leaves both ends with an open session. Bob's one-time key is spent by then, and Alice has not
 * yet received anything, so rows can build on either state.
 */
function conversation() {
  const alice = KestoAccount.create();
  const bob = KestoAccount.create();
  const [oneTime] = bob.generateOneTimeKeys(1);
  const aliceSession = alice.createOutboundSession(bob.identityKeys().curve25519, oneTime.publicKey);
  const first = aliceSession.encrypt('first');
  const opened = bob.createInboundSession(alice.identityKeys().curve25519, 0, first.ciphertext);
  return { alice, bob, aliceSession, bobSession: opened.session, first };
}

/** A group session whose signing key the test holds, to sign messages the library would never write. */
function handGroup() {
  const ratchet = crypto.getRandomValues(new Uint8Array(128));
  const seed = ed25519.utils.randomSecretKey();
  // Same layout as a real session key at index 0: version 2, four index bytes, ratchet, public
  // key, and then a signature over all of it.
  const head = Uint8Array.from([2, 0, 0, 0, 0, ...ratchet, ...ed25519.getPublicKey(seed)]);
  const inbound = KestoInboundGroupSession.fromSessionKey(toBase64(Uint8Array.from([...head, ...ed25519.sign(head, seed)])));
  // Keys are derived once from the ratchet at index 0, so `message` and `encrypt` are right for
  // that index only.
  const keys = hkdf(sha256, ratchet, new Uint8Array(0), new TextEncoder().encode('MEGOLM_KEYS'), 80);
  /** Message at index 0 with the given ciphertext and MAC (the right MAC when none is given). */
  const message = (ciphertext: Uint8Array, mac?: Uint8Array) => {
    // The ciphertext length is written as one byte, so the ciphertext must stay shorter than 128
    // bytes.
    const body = Uint8Array.from([3, 0x08, 0, 0x12, ciphertext.length, ...ciphertext]);
    // A MAC passed in replaces the right one before signing. The signature therefore still
    // verifies, and decryption gets as far as the check the row is about.
    const signed = Uint8Array.from([...body, ...(mac ?? hmac(sha256, keys.subarray(32, 64), body).subarray(0, 8))]);
    return toBase64(Uint8Array.from([...signed, ...ed25519.sign(signed, seed)]));
  };
  // With `pkcs` false the input is encrypted as it stands and must be a multiple of 16 bytes,
  // which lets a row choose the padding bytes itself.
  const encrypt = (plain: Uint8Array, pkcs = true) => cbc(keys.subarray(0, 32), keys.subarray(64, 80), { disablePadding: !pkcs }).encrypt(plain);
  return { inbound, message, encrypt };
}

function failure(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so an action that does not throw fails the test instead of having
  // this error returned as its result.
  throw new Error('expected a failure');
}

describe('failures carry their exact variant and text form', () => {
  it.each<[string, () => unknown, { prototype: NativeError }, string]>([
    [
      'a pairwise message with a bad MAC',
      () => {
        const { aliceSession, bobSession } = conversation();
        const reply = bobSession.encrypt('reply');
        const bytes = fromBase64(reply.ciphertext);
        // The last byte belongs to the MAC, so the ciphertext and the ratchet key remain intact.
        bytes[bytes.length - 1] ^= 1;
        const error = failure(() => aliceSession.decrypt(1, toBase64(bytes)));
        // A rejected message must not use up its key or move the ratchet: the unchanged original
        // still decrypts after the failed attempt.
        expect(aliceSession.decrypt(1, reply.ciphertext)).toBe('reply');
        // Thrown again so that the shared checks below the table see it.
        throw error;
      },
      CryptoError,
      'CryptoError.olmDecrypt(detail: bad message MAC)',
    ],
    [
      'a pairwise message decrypted twice',
      () => {
        const { aliceSession, bobSession } = conversation();
        const reply = bobSession.encrypt('once');
        aliceSession.decrypt(1, reply.ciphertext);
        // The first call has consumed the message key, so only this second one throws.
        aliceSession.decrypt(1, reply.ciphertext);
      },
      CryptoError,
      'CryptoError.olmDecrypt(detail: the message key was already used or is unknown)',
    ],
    [
      "another session's pre-key message",
      () => {
        const a = conversation();
        const b = conversation();
        // The two conversations use separate accounts, so the keys named in this pre-key message
        // do not match those of the session it is given to.
        a.bobSession.decrypt(0, b.first.ciphertext);
      },
      CryptoError,
      'CryptoError.olmDecrypt(detail: the pre-key message belongs to another session)',
    ],
    [
      'a one-time key already used',
      () => {
        const { alice, bob, first } = conversation();
        // `conversation` has already opened a session with this message, which removed the
        // one-time key; the same message cannot open another.
        bob.createInboundSession(alice.identityKeys().curve25519, 0, first.ciphertext);
      },
      CryptoError,
      'CryptoError.sessionCreation(detail: the one-time key of the message is unknown or already used)',
    ],
    [
      'a fallback key two generations old',
      () => {
        const bob = KestoAccount.create();
        // Two more keys are made after this one, which puts it two generations behind the newest
        // by the time the message arrives.
        const oldest = bob.generateFallbackKey()!;
        bob.generateFallbackKey();
        bob.generateFallbackKey();
        const alice = KestoAccount.create();
        const message = alice.createOutboundSession(bob.identityKeys().curve25519, oldest.publicKey).encrypt('late');
        bob.createInboundSession(alice.identityKeys().curve25519, 0, message.ciphertext);
      },
      CryptoError,
      'CryptoError.sessionCreation(detail: the one-time key of the message is unknown or already used)',
    ],
    [
      'a pre-key message on a fallback key opening its session a second time',
      () => {
        // A fallback key may serve several senders and is not removed on use, so a repeat has to
        // be recognised by the message itself. This gives a different error from that of a spent
        // one-time key.
        const bob = KestoAccount.create();
        const fallback = bob.generateFallbackKey()!;
        const alice = KestoAccount.create();
        const message = alice.createOutboundSession(bob.identityKeys().curve25519, fallback.publicKey).encrypt('once');
        bob.createInboundSession(alice.identityKeys().curve25519, 0, message.ciphertext);
        bob.createInboundSession(alice.identityKeys().curve25519, 0, message.ciphertext);
      },
      CryptoError,
      'CryptoError.sessionCreation(detail: the pre-key message has already opened its session)',
    ],
    [
      'a pre-key message from another identity key than the one given',
      () => {
        const bob = KestoAccount.create();
        const [key] = bob.generateOneTimeKeys(1);
        const message = KestoAccount.create().createOutboundSession(bob.identityKeys().curve25519, key.publicKey).encrypt('x');
        // The identity key passed in belongs to a third account, while the message carries the key
        // of the account that wrote it.
        bob.createInboundSession(KestoAccount.create().identityKeys().curve25519, 0, message.ciphertext);
      },
      CryptoError,
      'CryptoError.sessionCreation(detail: the message was not sent from the given identity key)',
    ],
    [
      'an ordinary message given to open a session',
      () => {
        const { alice, bob, bobSession } = conversation();
        // Type 1 is an ordinary message, which lacks the keys a new session is built from.
        bob.createInboundSession(alice.identityKeys().curve25519, 1, bobSession.encrypt('x').ciphertext);
      },
      CryptoError,
      'CryptoError.invalidMessage(detail: a session opens only from a pre-key message, not type 1)',
    ],
    [
      'a message too far ahead of its chain',
      () => {
        const { aliceSession, bobSession } = conversation();
        let last = bobSession.encrypt('0');
        // Sends `MAX_MESSAGE_GAP` + 2 more messages after the one at index 0. Were the limit 10,
        // the loop would run for 0 to 11 and the last message would have index 12, which is 12
        // ahead of a chain still at 0.
        for (let i = 0; i <= MAX_MESSAGE_GAP + 1; i++) last = bobSession.encrypt(String(i));
        aliceSession.decrypt(1, last.ciphertext);
      },
      CryptoError,
      `CryptoError.olmDecrypt(detail: the message is ${MAX_MESSAGE_GAP + 2} keys ahead of its chain)`,
    ],
    [
      'a malformed base64 pairwise message',
      () => conversation().aliceSession.decrypt(1, 'not*base64'),
      CryptoError,
      'CryptoError.invalidMessage(detail: the message is not base64)',
    ],
    ['a truncated pairwise message', () => conversation().aliceSession.decrypt(1, 'Aw'), CryptoError, 'CryptoError.invalidMessage(detail: message too short)'],
    [
      'a peer identity key that is not base64',
      () => KestoAccount.create().createOutboundSession('%%%', 'AAAA'),
      CryptoError,
      'CryptoError.invalidKey(detail: the identity key is not base64)',
    ],
    [
      'a peer one-time key of the wrong length',
      () => KestoAccount.create().createOutboundSession(KestoAccount.create().identityKeys().curve25519, 'AAAA'),
      CryptoError,
      'CryptoError.invalidKey(detail: the one-time key has 3 bytes, expected 32)',
    ],
    [
      'a wrong pickle key',
      () => KestoAccount.fromPickle(KestoAccount.create().pickle(pickleKey), otherKey),
      CryptoError,
      'CryptoError.pickle(detail: the pickle does not open with this key)',
    ],
    [
      'a pickle key of 16 bytes',
      () => KestoSession.fromPickle(conversation().aliceSession.pickle(pickleKey), new Uint8Array(16)),
      CryptoError,
      'CryptoError.invalidPickleKeyLength(found: 16)',
    ],
    [
      'pickling with a pickle key of 33 bytes',
      () => KestoGroupSession.create().pickle(new Uint8Array(33)),
      CryptoError,
      'CryptoError.invalidPickleKeyLength(found: 33)',
    ],
    [
      'a pickle of another kind',
      () => KestoInboundGroupSession.fromPickle(KestoGroupSession.create().pickle(pickleKey), pickleKey),
      CryptoError,
      'CryptoError.pickle(detail: the pickle holds another kind of object)',
    ],
    [
      'a damaged pickle',
      () => {
        const bytes = fromBase64(KestoAccount.create().pickle(pickleKey));
        // Flips one bit inside the sealed data. The error is the same as for a wrong key, since
        // the two cases cannot be told apart.
        bytes[40] ^= 0x80;
        KestoAccount.fromPickle(toBase64(bytes), pickleKey);
      },
      CryptoError,
      'CryptoError.pickle(detail: the pickle does not open with this key)',
    ],
    ['a malformed base64 pickle', () => KestoAccount.fromPickle('!!', pickleKey), CryptoError, 'CryptoError.pickle(detail: the pickle is not base64)'],
    [
      'a session key whose signature does not verify',
      () => {
        const key = fromBase64(KestoGroupSession.create().sessionKey());
        // Byte 10 lies in the ratchet part (bytes 5 to 132), which the signature covers. The
        // length and version stay right, so only the signature can fail.
        key[10] ^= 1;
        KestoInboundGroupSession.fromSessionKey(toBase64(key));
      },
      CryptoError,
      'CryptoError.invalidSessionKey(detail: the session key signature does not verify)',
    ],
    [
      'an export given as a session key',
      () => KestoInboundGroupSession.fromSessionKey(KestoInboundGroupSession.fromSessionKey(KestoGroupSession.create().sessionKey()).exportAt(0)!),
      CryptoError,
      'CryptoError.invalidSessionKey(detail: unsupported key version 1)',
    ],
    [
      'a malformed base64 exported key',
      () => KestoInboundGroupSession.fromExportedKey('a b'),
      CryptoError,
      'CryptoError.invalidSessionKey(detail: the key is not base64)',
    ],
    [
      'a group message older than the first known index',
      () => {
        const outbound = KestoGroupSession.create();
        const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
        const messages = [0, 1, 2, 3].map((i) => outbound.encrypt(`m${i}`));
        // An export at index 3 holds the ratchet from there on, and the ratchet cannot be run
        // backwards, so the message at index 2 is out of reach.
        KestoInboundGroupSession.fromExportedKey(inbound.exportAt(3)!).decrypt(messages[2]);
      },
      MegolmDecryptError,
      'MegolmDecryptError.unknownMessageIndex(firstKnown: 3, messageIndex: 2)',
    ],
    [
      'a group message with a changed byte',
      () => {
        const outbound = KestoGroupSession.create();
        const inbound = KestoInboundGroupSession.fromSessionKey(outbound.sessionKey());
        const bytes = fromBase64(outbound.encrypt('x'));
        // Byte 5 is the first byte of the ciphertext, after the version, the index field and the
        // ciphertext's tag and length. The reported error is the signature, not the MAC, so the
        // signature is checked first.
        bytes[5] ^= 1;
        inbound.decrypt(toBase64(bytes));
      },
      MegolmDecryptError,
      'MegolmDecryptError.signature()',
    ],
    [
      'a group message of another session',
      () => KestoInboundGroupSession.fromSessionKey(KestoGroupSession.create().sessionKey()).decrypt(KestoGroupSession.create().encrypt('x')),
      MegolmDecryptError,
      'MegolmDecryptError.signature()',
    ],
    [
      'a signed group message with a bad MAC',
      () => {
        const g = handGroup();
        // The MAC has the right length but was not computed from the message, so the length check
        // passes and the comparison fails.
        g.inbound.decrypt(g.message(g.encrypt(new Uint8Array(5)), new Uint8Array(8)));
      },
      MegolmDecryptError,
      'MegolmDecryptError.invalidMac()',
    ],
    [
      'a signed group message with a 7-byte MAC',
      () => {
        const g = handGroup();
        // One byte short, and properly signed, so the failure comes from the length rather than
        // from the signature.
        g.inbound.decrypt(g.message(g.encrypt(new Uint8Array(5)), new Uint8Array(7)));
      },
      MegolmDecryptError,
      'MegolmDecryptError.invalidMacLength(expected: 8, found: 7)',
    ],
    [
      'a signed group message with bad padding',
      () => {
        const g = handGroup();
        // Padding bytes of 0x20 claim 32 bytes of padding, more than a 16-byte block can hold.
        // Signature and MAC are right, so the fault shows only once the text is decrypted.
        g.inbound.decrypt(g.message(g.encrypt(new Uint8Array(16).fill(0x20), false)));
      },
      MegolmDecryptError,
      'MegolmDecryptError.invalidPadding()',
    ],
    [
      'a malformed base64 group message',
      () => KestoInboundGroupSession.fromSessionKey(KestoGroupSession.create().sessionKey()).decrypt('***'),
      MegolmDecryptError,
      'MegolmDecryptError.malformed(detail: the message is not base64)',
    ],
    [
      'a group message of another version',
      () => KestoInboundGroupSession.fromSessionKey(KestoGroupSession.create().sessionKey()).decrypt('BAAA'),
      MegolmDecryptError,
      'MegolmDecryptError.malformed(detail: unsupported message version 4)',
    ],
  ])('%s', (_name, action, family, text) => {
    const error = failure(action);
    // The class is checked apart from the text because callers may branch on the type of the
    // error.
    expect(error).toBeInstanceOf(family);
    expect(String(error)).toBe(text);
    // `message` is set separately from `toString`, so both are compared with the same text.
    expect((error as Error).message).toBe(text);
  });

  it('a hand-made group message that is right decrypts, so the cases above fail for their stated reason', () => {
    const g = handGroup();
    // Uses the same helpers with their default MAC and padding, which shows that the hand-made
    // session and message are otherwise valid.
    expect(g.inbound.decrypt(g.message(g.encrypt(new TextEncoder().encode('fine')))).plaintext).toBe('fine');
  });
});

describe('error values', () => {
  // The last column is the variant's position in its family, so these rows also catch a reordering
  // of the lists: `kdfFailed` is third and has tag 2, `invalidSessionKey` is eighth and has tag 7.
  it.each<[NativeError, string, number]>([
    [BackupError.wrongPassword(), 'BackupError.wrongPassword()', 0],
    [BackupError.kdfFailed('out of memory'), 'BackupError.kdfFailed(detail: out of memory)', 2],
    [AttachmentError.unreadable(), 'AttachmentError.unreadable()', 2],
    [AttachmentError.io('disk full'), 'AttachmentError.io(detail: disk full)', 0],
    [MegolmDecryptError.invalidMacLength(8, 32), 'MegolmDecryptError.invalidMacLength(expected: 8, found: 32)', 2],
    [CryptoError.invalidSessionKey('short'), 'CryptoError.invalidSessionKey(detail: short)', 7],
  ])('%s renders, tags and rebuilds from its tag', (error, text, tag) => {
    expect(error.toString()).toBe(text);
    expect(error.tag).toBe(tag);
    expect(error.name).toBe(error.family);
    // Passes the fields as bare values in order, as they would arrive over a call boundary. The
    // cast is needed because `family` is typed as a plain string on the base class.
    const rebuilt = nativeErrorFromTag(error.family as never, tag, Object.values(error.fields))!;
    expect(rebuilt.equals(error)).toBe(true);
  });

  it('are equal only for the same variant with equal fields', () => {
    expect(CryptoError.olmDecrypt('a').equals(CryptoError.olmDecrypt('a'))).toBe(true);
    expect(CryptoError.olmDecrypt('a').equals(CryptoError.olmDecrypt('b'))).toBe(false);
    expect(CryptoError.olmDecrypt('a').equals(CryptoError.olmEncrypt('a'))).toBe(false);
    // Variant name and detail agree here, so the family alone makes them differ.
    expect(AttachmentError.invalidKey('a').equals(CryptoError.invalidKey('a'))).toBe(false);
    // The family has three variants with tags 0 to 2, so 3 is the first tag beyond it.
    expect(nativeErrorFromTag('BackupError', 3, [])).toBeUndefined();
  });
});

describe('before the library is started', () => {
  // The started state is shared by the whole module, so it is put back for any test that runs
  // after this block.
  afterAll(() => markCryptoInitialised());

  // A handle can only be made through these, and a started library stays started, so its operations need no check.
  it('every way of making a handle fails with the not-initialised state error', () => {
    // Undoes the `beforeAll` at the top; without it these calls would find a started library.
    resetCryptoInitialisedForTests();
    for (const action of [
      () => KestoAccount.create(),
      () => KestoAccount.fromPickle('', pickleKey),
      () => KestoSession.fromPickle('', pickleKey),
      () => KestoGroupSession.create(),
      () => KestoGroupSession.fromPickle('', pickleKey),
      () => KestoInboundGroupSession.fromSessionKey(''),
      () => KestoInboundGroupSession.fromExportedKey(''),
      () => KestoInboundGroupSession.fromPickle('', pickleKey),
    ]) {
      const error = failure(action);
      // Not a `CryptoError`: starting too early is reported as a state error, so the class has to
      // be checked along with the text.
      expect(error).toBeInstanceOf(CryptoStateError);
      expect((error as Error).message).toBe('The crypto library has not been initialised');
    }
  });
});
