/*
 * Implements both ends of a Megolm group session. The sender encrypts with keys taken from its
 * ratchet, adds a MAC and a signature, then moves one step on; the receiver checks the signature,
 * brings a copy of a known ratchet to the message's index and decrypts with the same keys. The two
 * are linked by the session key, which carries the ratchet, its counter and the public signing
 * key. Pickles keep either side's state between runs, sealed under a key from the caller.
 */
import { fromBase64, toBase64 } from '../base64';
import { CryptoError, MegolmDecryptError } from '../errors';
import { WireFormatError, WireWriter } from '../message_wire';
import { openPickle, PickleKind, PickleReader, sealPickle } from '../pickle';
import {
  CipherFailure,
  concat,
  ed25519KeyPair,
  ed25519Sign,
  ed25519Verify,
  fromUtf8,
  KEY_BYTES,
  MAC_BYTES,
  megolmCipher,
  randomBytes,
  utf8,
  type Ed25519KeyPair,
} from '../primitives';
import type { KestoGroupSession, KestoInboundGroupSession } from '../crypto';
import { DecryptedGroupMessage } from '../values';
import {
  decodeGroupMessage,
  decodeRatchetExport,
  encodeRatchetExport,
  EXPORT_VERSION,
  groupMessageLength,
  MacLengthError,
  SESSION_KEY_VERSION,
  type GroupMessage,
  writeGroupMessageBody,
} from './megolm_formats';
import { MegolmRatchet, RATCHET_BYTES } from './megolm_ratchet';

/** The sending side of a group session: a ratchet and the Ed25519 key that signs every message. */
export class KestoGroupSessionImpl implements KestoGroupSession {
  private constructor(
    private readonly ratchet: MegolmRatchet,
    private readonly signing: Ed25519KeyPair,
  ) {}

  static create(): KestoGroupSessionImpl {
    return new KestoGroupSessionImpl(MegolmRatchet.fromBytes(randomBytes(RATCHET_BYTES), 0), ed25519KeyPair());
  }

  sessionId(): string {
    return toBase64(this.signing.publicKey);
  }

  /**
   * Exports the ratchet where it stands now, so a receiver can open messages from the next one
   * sent onwards but none before. The signature over the body is what fromSessionKey verifies.
   */
  sessionKey(): string {
    const body = encodeRatchetExport(SESSION_KEY_VERSION, {
      counter: this.ratchet.counter,
      ratchet: this.ratchet.bytes(),
      signingKey: this.signing.publicKey,
    });
    return toBase64(concat(body, ed25519Sign(this.signing.secretKey, body)));
  }

  encrypt(plaintext: string): string {
    const keys = megolmCipher.keys(this.ratchet.bytes());
    const ciphertext = megolmCipher.encrypt(keys, utf8(plaintext));
    // The whole buffer is encoded at the end, so the computed length has to match exactly what is
    // written below.
    const w = new WireWriter(groupMessageLength(this.ratchet.counter, ciphertext.length));
    writeGroupMessageBody(w, this.ratchet.counter, ciphertext);
    // Order matters: the MAC covers version and fields, and the signature covers those plus the
    // MAC, just as decodeGroupMessage slices them.
    w.raw(megolmCipher.mac(keys, w.bytes.subarray(0, w.length)));
    w.raw(ed25519Sign(this.signing.secretKey, w.bytes.subarray(0, w.length)));
    // Moves on only after the index and keys have been used, so no two messages share them.
    this.ratchet.advance();
    return toBase64(w.bytes);
  }

  /**
   * Holds the ratchet at the next unused index. Store a new pickle after encrypting: a session
   * restored from an older one would repeat indexes and their keys. The seed is enough to rebuild
   * the signing key pair.
   */
  pickle(pickleKey: Uint8Array): string {
    return sealPickle(
      PickleKind.groupSession,
      { ratchet: toBase64(this.ratchet.bytes()), counter: this.ratchet.counter, signingSeed: toBase64(this.signing.seed) },
      pickleKey,
    );
  }

  static fromPickle(pickle: string, pickleKey: Uint8Array): KestoGroupSessionImpl {
    const r = new PickleReader(openPickle(PickleKind.groupSession, pickle, pickleKey));
    return new KestoGroupSessionImpl(
      MegolmRatchet.fromBytes(r.bytes('ratchet', RATCHET_BYTES), r.uint('counter')),
      ed25519KeyPair(r.bytes('signingSeed', KEY_BYTES)),
    );
  }
}

/** The receiving side of a group session: the ratchet at the first index it knows and the sender's Ed25519 key. */
export class KestoInboundGroupSessionImpl implements KestoInboundGroupSession {
  /** The furthest ratchet reached so far, kept in memory only so later indexes need fewer steps. */
  private latest: MegolmRatchet;
  /** The ratchet of the message opened last: a history read backwards opens each page's messages in order after it. */
  private recent: MegolmRatchet;

  private constructor(
    private readonly initial: MegolmRatchet,
    private readonly signingKey: Uint8Array,
    /** Whether the signing key came with the sender's signature (a session key) rather than an export. */
    private readonly signingKeyVerified: boolean,
  ) {
    // Both caches may point to one object because a stored ratchet is never advanced in place;
    // decrypt works on a copy and swaps the reference.
    this.latest = initial.copy();
    this.recent = this.latest;
  }

  static fromSessionKey(sessionKey: string): KestoInboundGroupSessionImpl {
    const data = decodeKey(sessionKey, SESSION_KEY_VERSION);
    // The signature is checked against the key inside the same data, so it proves that the holder
    // of that signing key made the export, not who the holder is.
    if (!ed25519Verify(data.signingKey, data.signed, data.signature!)) throw CryptoError.invalidSessionKey('the session key signature does not verify');
    return new KestoInboundGroupSessionImpl(MegolmRatchet.fromBytes(data.ratchet, data.counter), data.signingKey, true);
  }

  /**
   * An export has no signature, so nothing shows that the signing key belongs to the ratchet; the
   * session is marked unverified.
   */
  static fromExportedKey(exportedKey: string): KestoInboundGroupSessionImpl {
    const data = decodeKey(exportedKey, EXPORT_VERSION);
    return new KestoInboundGroupSessionImpl(MegolmRatchet.fromBytes(data.ratchet, data.counter), data.signingKey, false);
  }

  sessionId(): string {
    return toBase64(this.signingKey);
  }

  firstKnownIndex(): number {
    return this.initial.counter;
  }

  /**
   * Gives a key that opens messages from the index onwards. Indexes before the first known one
   * return undefined, as the ratchet cannot run backwards. The copy keeps the initial ratchet in
   * place.
   */
  exportAt(messageIndex: number): string | undefined {
    const index = messageIndex >>> 0;
    if (index < this.initial.counter) return undefined;
    const ratchet = this.initial.copy();
    ratchet.advanceTo(index);
    return toBase64(encodeRatchetExport(EXPORT_VERSION, { counter: ratchet.counter, ratchet: ratchet.bytes(), signingKey: this.signingKey }));
  }

  /** Changes nothing that is pickled or exported: the session is the same afterwards. */
  decrypt(ciphertext: string): DecryptedGroupMessage {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(ciphertext);
    } catch {
      throw MegolmDecryptError.malformed('the message is not base64');
    }
    let message: GroupMessage;
    try {
      message = decodeGroupMessage(bytes);
    } catch (error) {
      if (error instanceof MacLengthError) throw MegolmDecryptError.invalidMacLength(MAC_BYTES, error.found);
      throw MegolmDecryptError.malformed(error instanceof WireFormatError ? error.message : String(error));
    }
    // Checked before the index is used, so an unsigned index never sets the ratchet moving.
    if (!ed25519Verify(this.signingKey, message.signed, message.signature)) throw MegolmDecryptError.signature();
    // Without this check advanceTo would wrap around the 32-bit range and derive unrelated keys.
    if (message.messageIndex < this.initial.counter) {
      throw MegolmDecryptError.unknownMessageIndex(this.initial.counter, message.messageIndex);
    }
    // The known ratchet closest below the index: every one of them derives the same keys for it.
    const start = [this.latest, this.recent].reduce(
      (best, candidate) => (candidate.counter <= message.messageIndex && candidate.counter > best.counter ? candidate : best),
      this.initial,
    );
    // With the first index 0, latest at 300 and recent at 199, index 200 starts from recent and
    // takes one step; index 3 lies below both and starts from the initial ratchet.
    const ratchet = start.copy();
    ratchet.advanceTo(message.messageIndex);
    let plain: Uint8Array;
    try {
      plain = megolmCipher.decrypt(megolmCipher.keys(ratchet.bytes()), message.authenticated, message.mac, message.ciphertext);
    } catch (error) {
      // Only a padding failure is told apart; any other error from the cipher is reported as a
      // wrong MAC.
      if (error instanceof CipherFailure && error.reason === 'padding') throw MegolmDecryptError.invalidPadding();
      throw MegolmDecryptError.invalidMac();
    }
    let plaintext: string;
    try {
      plaintext = fromUtf8(plain);
    } catch {
      throw MegolmDecryptError.malformed('the plaintext is not UTF-8');
    }
    // Reached only when the message opened in full, so a failed one leaves both caches as they
    // were. Opening an older message moves recent back but never latest.
    if (ratchet.counter > this.latest.counter) this.latest = ratchet;
    this.recent = ratchet;
    return new DecryptedGroupMessage(plaintext, message.messageIndex);
  }

  /**
   * Saves the initial ratchet, not the caches, so a restored session still opens everything from
   * its first known index and only has to repeat the steps.
   */
  pickle(pickleKey: Uint8Array): string {
    return sealPickle(
      PickleKind.inboundGroupSession,
      {
        ratchet: toBase64(this.initial.bytes()),
        counter: this.initial.counter,
        signingKey: toBase64(this.signingKey),
        signingKeyVerified: this.signingKeyVerified,
      },
      pickleKey,
    );
  }

  static fromPickle(pickle: string, pickleKey: Uint8Array): KestoInboundGroupSessionImpl {
    const r = new PickleReader(openPickle(PickleKind.inboundGroupSession, pickle, pickleKey));
    return new KestoInboundGroupSessionImpl(
      MegolmRatchet.fromBytes(r.bytes('ratchet', RATCHET_BYTES), r.uint('counter')),
      r.bytes('signingKey', KEY_BYTES),
      r.bool('signingKeyVerified'),
    );
  }
}

/**
 * Turns bad base64 and every decoding error into the invalid session key error. It does not check
 * the signature; that is left to fromSessionKey.
 */
function decodeKey(text: string, version: number) {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw CryptoError.invalidSessionKey('the key is not base64');
  }
  try {
    return decodeRatchetExport(bytes, version);
  } catch (error) {
    throw CryptoError.invalidSessionKey(error instanceof Error ? error.message : String(error));
  }
}
