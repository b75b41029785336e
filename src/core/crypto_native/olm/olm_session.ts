/*
 * Encrypts and decrypts the messages of one pairwise session, deriving a fresh key for each
 * message from chains that move forward only. A root key feeds new chains: encrypt starts a
 * sending chain when none exists, and decryptNormal starts a receiving chain when the peer shows a
 * new ratchet key, which also discards the sending chain. Keys of messages that were passed over
 * are kept for late arrivals. Both directions build their result first and change the session
 * last, so a call that throws leaves it as it was.
 */
import { fromBase64, toBase64 } from '../base64';
import { CryptoError } from '../errors';
import { openPickle, PickleKind, PickleReader, sealPickle } from '../pickle';
import {
  CipherFailure,
  concat,
  curve25519KeyPair,
  curve25519SharedSecret,
  fromUtf8,
  hkdfSha256,
  hmacSha256,
  KEY_BYTES,
  olmCipher,
  sha256Hash,
  utf8,
  type Curve25519KeyPair,
} from '../primitives';
import type { KestoSession } from '../crypto';
import { OLM_MESSAGE_TYPE_NORMAL, OLM_MESSAGE_TYPE_PRE_KEY, OlmMessageDto } from '../values';
import { sameCurveKey } from './curve_key';
import { WireWriter } from '../message_wire';
import {
  decodeNormalMessage,
  decodePreKeyMessage,
  normalMessageLength,
  preKeyMessageLength,
  writeNormalBody,
  writePreKeyHeader,
  type OlmNormalMessage,
} from './olm_messages';

/**
 * Receiving chains are held newest first, and starting a sixth drops the last one.
 */
export const MAX_RECEIVER_CHAINS = 5;
/**
 * One limit for all chains together, not for each.
 */
export const MAX_SKIPPED_MESSAGE_KEYS = 40;
/** A message further ahead of its chain than this is refused rather than deriving that many keys. */
export const MAX_MESSAGE_GAP = 2000;

/**
 * The two seeds must differ: they turn one chain key into a message key and a next chain key, and
 * neither result reveals the other.
 */
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

/**
 * Our sending chain. The index is the number of the next message, and the chain key is the one
 * that message's key comes from.
 */
interface SenderChain {
  readonly ratchetKey: Curve25519KeyPair;
  readonly chainKey: Uint8Array;
  readonly index: number;
}

/**
 * A chain of the peer, of which we hold just the public ratchet key. The index is the lowest
 * number not yet derived; smaller ones were either opened or passed over.
 */
interface ReceiverChain {
  readonly ratchetKey: Uint8Array;
  readonly chainKey: Uint8Array;
  readonly index: number;
}

/**
 * The key of a message that was passed over. Both ratchet key and index are needed to find it,
 * since every chain counts from 0.
 */
interface SkippedKey {
  readonly ratchetKey: Uint8Array;
  readonly index: number;
  readonly messageKey: Uint8Array;
}

/** The keys that name the session: Alice's identity and base key, Bob's one-time key. */
interface SessionKeys {
  readonly aliceIdentityKey: Uint8Array;
  readonly aliceBaseKey: Uint8Array;
  readonly bobOneTimeKey: Uint8Array;
}

/**
 * Mixes a new shared secret into the current root key and splits the 64 bytes into the next root
 * key and a chain key. Both sides reach the same result because each pairs its own secret key with
 * the other's public one.
 */
function rootKdf(rootKey: Uint8Array, ours: Uint8Array, theirs: Uint8Array): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const okm = hkdfSha256(curve25519SharedSecret(ours, theirs), rootKey, 'OLM_RATCHET', 64);
  return { rootKey: okm.slice(0, 32), chainKey: okm.slice(32, 64) };
}

function messageKeyOf(chainKey: Uint8Array): Uint8Array {
  return hmacSha256(chainKey, MESSAGE_KEY_SEED);
}

/**
 * A one-way step: a later chain key does not give back an earlier one, which is why passed-over
 * message keys have to be saved before moving on.
 */
function nextChainKey(chainKey: Uint8Array): Uint8Array {
  return hmacSha256(chainKey, CHAIN_KEY_SEED);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return sameCurveKey(a, b);
}

/** One pairwise session, the Olm double ratchet: the library's handle object itself. */
export class KestoSessionImpl implements KestoSession {
  private constructor(
    private rootKey: Uint8Array,
    private sender: SenderChain | undefined,
    private receivers: ReceiverChain[],
    private skipped: SkippedKey[],
    private readonly keys: SessionKeys,
    private receivedMessage: boolean,
  ) {}

  /** Alice's side, from the triple-DH secret. */
  static outbound(sharedSecret: Uint8Array, keys: SessionKeys): KestoSessionImpl {
    // Both sides run this same derivation, so Alice's first sending chain equals Bob's first
    // receiving chain.
    const okm = hkdfSha256(sharedSecret, undefined, 'OLM_ROOT', 64);
    const sender = { ratchetKey: curve25519KeyPair(), chainKey: okm.slice(32, 64), index: 0 };
    return new KestoSessionImpl(okm.slice(0, 32), sender, [], [], keys, false);
  }

  /** Bob's side, from the triple-DH secret and the ratchet key of the first message. */
  static inbound(sharedSecret: Uint8Array, keys: SessionKeys, theirRatchetKey: Uint8Array): KestoSessionImpl {
    const okm = hkdfSha256(sharedSecret, undefined, 'OLM_ROOT', 64);
    // Bob starts without a sending chain; his first encrypt creates it from this ratchet key.
    const receiver = { ratchetKey: theirRatchetKey, chainKey: okm.slice(32, 64), index: 0 };
    return new KestoSessionImpl(okm.slice(0, 32), undefined, [receiver], [], keys, false);
  }

  /**
   * Hashes the three naming keys in a fixed order. They do not change during the session, so the
   * id stays the same through ratchet steps and pickling.
   */
  sessionId(): string {
    return toBase64(sha256Hash(concat(this.keys.aliceIdentityKey, this.keys.aliceBaseKey, this.keys.bobOneTimeKey)));
  }

  /** Whether a pre-key message was made for this session. */
  matchesPreKey(identityKey: Uint8Array, baseKey: Uint8Array, oneTimeKey: Uint8Array): boolean {
    return same(identityKey, this.keys.aliceIdentityKey) && same(baseKey, this.keys.aliceBaseKey) && same(oneTimeKey, this.keys.bobOneTimeKey);
  }

  /** Whether `ciphertext` is a well-formed pre-key message made for this session. */
  matchesInboundSession(ciphertext: string): boolean {
    try {
      const preKey = decodePreKeyMessage(fromBase64(ciphertext));
      return this.matchesPreKey(preKey.identityKey, preKey.baseKey, preKey.oneTimeKey);
    } catch {
      return false;
    }
  }

  /**
   * Whether `ciphertext` is a normal message on one of this session's receiving chains whose message key is spent:
   * it was opened here before, or skipped so long ago that its key was dropped. Either way it never opens again.
   */
  hasSpentMessageKey(ciphertext: string): boolean {
    let message: OlmNormalMessage;
    try {
      message = decodeNormalMessage(fromBase64(ciphertext));
    } catch {
      return false;
    }
    const chain = this.receivers.find((c) => same(c.ratchetKey, message.ratchetKey));
    // Numbers from the chain's index upward have not been derived yet. With the index at 6,
    // message 6 is still unread, while message 4 is spent unless its key is among the skipped
    // ones.
    if (chain === undefined || chain.index <= message.counter) return false;
    return !this.skipped.some((k) => k.index === message.counter && same(k.ratchetKey, message.ratchetKey));
  }

  encrypt(plaintext: string): OlmMessageDto {
    let sender = this.sender;
    let rootKey = this.rootKey;
    // There is no sending chain on a new inbound session or after the peer's ratchet has moved, so
    // a new ratchet key is made and combined with the peer's newest one.
    if (sender === undefined) {
      const theirs = this.receivers[0];
      if (theirs === undefined) throw CryptoError.olmEncrypt('the session has no chain to send on');
      const ratchetKey = curve25519KeyPair();
      let next;
      try {
        next = rootKdf(rootKey, ratchetKey.secretKey, theirs.ratchetKey);
      } catch {
        throw CryptoError.olmEncrypt("the peer's ratchet key is unusable");
      }
      rootKey = next.rootKey;
      sender = { ratchetKey, chainKey: next.chainKey, index: 0 };
    }
    const keys = olmCipher.keys(messageKeyOf(sender.chainKey));
    const ciphertext = olmCipher.encrypt(keys, utf8(plaintext));
    // The length depends on the index, because 127 takes one varint byte and 128 takes two. At
    // index 0 a 16-byte ciphertext gives 1 + 34 + 2 + 18 + 8 = 63 bytes, and the pre-key form
    // around it 1 + 102 + 65 = 168.
    const normalLength = normalMessageLength(sender.index, ciphertext.length);
    // Until something from the peer has decrypted, it may not have the session yet, so each
    // message repeats the keys needed to open it.
    const preKey = !this.receivedMessage;
    const w = new WireWriter(preKey ? preKeyMessageLength(normalLength) : normalLength);
    if (preKey) {
      writePreKeyHeader(w, { oneTimeKey: this.keys.bobOneTimeKey, baseKey: this.keys.aliceBaseKey, identityKey: this.keys.aliceIdentityKey }, normalLength);
    }
    // The MAC covers the normal message alone. Starting it at the pre-key header would not match
    // what decodeNormalMessage hands the receiver as authenticated bytes.
    const bodyStart = w.length;
    writeNormalBody(w, sender.ratchetKey.publicKey, sender.index, ciphertext);
    w.raw(olmCipher.mac(keys, w.bytes.subarray(bodyStart, w.length)));
    // State is stored only once the message is complete. Moving the chain key on here ensures that
    // the next message gets a different key.
    this.rootKey = rootKey;
    this.sender = { ratchetKey: sender.ratchetKey, chainKey: nextChainKey(sender.chainKey), index: sender.index + 1 };
    // Encodes the whole buffer, so the computed length must match what was written exactly; spare
    // bytes would end up in the message.
    return new OlmMessageDto(preKey ? OLM_MESSAGE_TYPE_PRE_KEY : OLM_MESSAGE_TYPE_NORMAL, toBase64(w.bytes));
  }

  /** Decrypts a message of either type; on failure the session is unchanged. */
  decrypt(messageType: number, ciphertext: string): string {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(ciphertext);
    } catch {
      throw CryptoError.invalidMessage('the message is not base64');
    }
    if (messageType === OLM_MESSAGE_TYPE_PRE_KEY) {
      let preKey;
      try {
        preKey = decodePreKeyMessage(bytes);
      } catch (error) {
        throw CryptoError.invalidMessage(describe(error));
      }
      // Checked before decrypting, so that a message for another session is reported as such
      // rather than as a failed decryption.
      if (!this.matchesPreKey(preKey.identityKey, preKey.baseKey, preKey.oneTimeKey)) {
        throw CryptoError.olmDecrypt('the pre-key message belongs to another session');
      }
      return this.decryptNormal(preKey.message);
    }
    if (messageType === OLM_MESSAGE_TYPE_NORMAL) return this.decryptNormal(bytes);
    throw CryptoError.invalidMessage(`unknown message type ${messageType}`);
  }

  /** Decrypts the bytes of a normal message and commits the ratchet only when it succeeds. */
  decryptNormal(bytes: Uint8Array): string {
    let message: OlmNormalMessage;
    try {
      message = decodeNormalMessage(bytes);
    } catch (error) {
      throw CryptoError.invalidMessage(describe(error));
    }
    // Looks the ratchet key up as a key, not as bytes, so another form of a known key does not
    // start a new chain.
    const chainAt = this.receivers.findIndex((c) => same(c.ratchetKey, message.ratchetKey));

    // The chain has already passed this number, so the only key that can open the message is a
    // saved one.
    if (chainAt >= 0 && this.receivers[chainAt].index > message.counter) {
      const skippedAt = this.skipped.findIndex((k) => k.index === message.counter && same(k.ratchetKey, message.ratchetKey));
      if (skippedAt < 0) throw CryptoError.olmDecrypt('the message key was already used or is unknown');
      const plaintext = open(this.skipped[skippedAt].messageKey, message);
      // Removed after a successful open only: a forged message with this number must not cost the
      // real one its key, and a second delivery finds nothing.
      this.skipped.splice(skippedAt, 1);
      this.receivedMessage = true;
      return plaintext;
    }

    let chain: ReceiverChain;
    let rootKey = this.rootKey;
    if (chainAt >= 0) {
      chain = this.receivers[chainAt];
    } else {
      // A new chain is derived from our current sending ratchet key; without one there is nothing
      // to combine the peer's key with.
      if (this.sender === undefined) throw CryptoError.olmDecrypt('the message is from an unknown ratchet');
      let next;
      try {
        next = rootKdf(rootKey, this.sender.ratchetKey.secretKey, message.ratchetKey);
      } catch {
        throw CryptoError.olmDecrypt('the ratchet key is unusable');
      }
      rootKey = next.rootKey;
      chain = { ratchetKey: message.ratchetKey, chainKey: next.chainKey, index: 0 };
    }
    // Checked before any key is derived, so a huge counter costs no work. The difference is not
    // negative here, because smaller numbers were handled above; exactly 2000 is still accepted.
    if (message.counter - chain.index > MAX_MESSAGE_GAP) {
      throw CryptoError.olmDecrypt(`the message is ${message.counter - chain.index} keys ahead of its chain`);
    }

    const skippedNow: SkippedKey[] = [];
    let chainKey = chain.chainKey;
    // With the chain at 3 and message 5 arriving, keys 3 and 4 are saved, 5 is opened below, and
    // the chain is left at 6.
    for (let index = chain.index; index < message.counter; index++) {
      skippedNow.push({ ratchetKey: chain.ratchetKey, index, messageKey: messageKeyOf(chainKey) });
      chainKey = nextChainKey(chainKey);
    }
    // The counter and ratchet key used so far came from unverified bytes, so everything is held in
    // local variables until this succeeds.
    const plaintext = open(messageKeyOf(chainKey), message);

    const advanced = { ratchetKey: chain.ratchetKey, chainKey: nextChainKey(chainKey), index: message.counter + 1 };
    if (chainAt >= 0) {
      this.receivers[chainAt] = advanced;
    } else {
      // Goes to the front because encrypt takes the first entry as the peer's newest ratchet key.
      this.receivers.unshift(advanced);
      this.receivers.length = Math.min(this.receivers.length, MAX_RECEIVER_CHAINS);
      this.rootKey = rootKey;
      // Makes the next encrypt create a new ratchet key, so the root key moves on each time the
      // conversation changes direction.
      this.sender = undefined;
    }
    this.skipped.push(...skippedNow);
    // Drops the oldest first. If message 50 is the first to arrive on a new session, keys 0 to 49
    // are added and just 10 to 49 remain.
    if (this.skipped.length > MAX_SKIPPED_MESSAGE_KEYS) this.skipped.splice(0, this.skipped.length - MAX_SKIPPED_MESSAGE_KEYS);
    this.receivedMessage = true;
    return plaintext;
  }

  /**
   * The sending chain may be absent and is then stored as undefined. For its ratchet key the
   * secret half is enough, as fromPickle computes the public half from it.
   */
  pickle(pickleKey: Uint8Array): string {
    const k = toBase64;
    return sealPickle(
      PickleKind.session,
      {
        rootKey: k(this.rootKey),
        sender: this.sender && {
          secretKey: k(this.sender.ratchetKey.secretKey),
          chainKey: k(this.sender.chainKey),
          index: this.sender.index,
        },
        receivers: this.receivers.map((c) => ({ ratchetKey: k(c.ratchetKey), chainKey: k(c.chainKey), index: c.index })),
        skipped: this.skipped.map((s) => ({ ratchetKey: k(s.ratchetKey), index: s.index, messageKey: k(s.messageKey) })),
        aliceIdentityKey: k(this.keys.aliceIdentityKey),
        aliceBaseKey: k(this.keys.aliceBaseKey),
        bobOneTimeKey: k(this.keys.bobOneTimeKey),
        receivedMessage: this.receivedMessage,
      },
      pickleKey,
    );
  }

  static fromPickle(pickle: string, pickleKey: Uint8Array): KestoSessionImpl {
    const r = new PickleReader(openPickle(PickleKind.session, pickle, pickleKey));
    const s = r.optional('sender');
    // The receiver and skipped lists keep their stored order, which matters: it tells the newest
    // chain and the oldest skipped key.
    return new KestoSessionImpl(
      r.bytes('rootKey', KEY_BYTES),
      s && { ratchetKey: curve25519KeyPair(s.bytes('secretKey', KEY_BYTES)), chainKey: s.bytes('chainKey', KEY_BYTES), index: s.uint('index') },
      r.list('receivers').map((c) => ({ ratchetKey: c.bytes('ratchetKey', KEY_BYTES), chainKey: c.bytes('chainKey', KEY_BYTES), index: c.uint('index') })),
      r.list('skipped').map((c) => ({ ratchetKey: c.bytes('ratchetKey', KEY_BYTES), index: c.uint('index'), messageKey: c.bytes('messageKey', KEY_BYTES) })),
      {
        aliceIdentityKey: r.bytes('aliceIdentityKey', KEY_BYTES),
        aliceBaseKey: r.bytes('aliceBaseKey', KEY_BYTES),
        bobOneTimeKey: r.bytes('bobOneTimeKey', KEY_BYTES),
      },
      r.bool('receivedMessage'),
    );
  }
}

/**
 * Expands the message key into cipher keys and opens the message, reporting each failure as an
 * olmDecrypt error. Plaintext that is not UTF-8 counts as a failure too, so the callers above do
 * not move the session on for it.
 */
function open(messageKey: Uint8Array, message: OlmNormalMessage): string {
  let plain: Uint8Array;
  try {
    plain = olmCipher.decrypt(olmCipher.keys(messageKey), message.authenticated, message.mac, message.ciphertext);
  } catch (error) {
    throw CryptoError.olmDecrypt(error instanceof CipherFailure ? error.message : describe(error));
  }
  try {
    return fromUtf8(plain);
  } catch {
    throw CryptoError.olmDecrypt('the plaintext is not UTF-8');
  }
}

/**
 * A thrown value need not be an Error in JavaScript, so anything else is turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
