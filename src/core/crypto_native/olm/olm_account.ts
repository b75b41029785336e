/*
 * Holds a device's long-term and one-time secrets and turns them into pairwise sessions. Starting
 * a session combines three shared secrets from a fresh base key; opening one repeats the same
 * three from the other side, with the key named in the message. New keys stay listed as
 * unpublished until markKeysAsPublished runs, so a caller uploads them first and marks them
 * afterwards. An inbound message changes the account only after it has decrypted, and the whole
 * state travels through pickle and fromPickle.
 */
import { fromBase64, toBase64 } from '../base64';
import { CryptoError } from '../errors';
import { openPickle, PickleKind, PickleReader, sealPickle } from '../pickle';
import {
  concat,
  curve25519KeyPair,
  curve25519SharedSecret,
  ed25519KeyPair,
  ed25519Sign,
  KEY_BYTES,
  utf8,
  type Curve25519KeyPair,
  type Ed25519KeyPair,
} from '../primitives';
import type { KestoAccount } from '../crypto';
import { IdentityKeysDto, InboundSessionResult, OLM_MESSAGE_TYPE_PRE_KEY, PublishedKey } from '../values';
import { sameCurveKey } from './curve_key';
import { decodeNormalMessage, decodePreKeyMessage } from './olm_messages';
import { KestoSessionImpl } from './olm_session';

/** Oldest one-time keys are forgotten beyond this many. */
const MAX_ONE_TIME_KEYS = 5000;
/** Base keys remembered per fallback key, oldest forgotten first. */
const MAX_FALLBACK_OPENINGS = 500;

/**
 * A key pair that peers may use to start a session, serving as one-time key or fallback key
 * depending on the field that holds it.
 */
interface OneTimeKey {
  readonly id: number;
  readonly key: Curve25519KeyPair;
  /**
   * Affects listing only: a published key is no longer offered for upload but still opens
   * sessions.
   */
  published: boolean;
  /**
   * Fallback keys only: the base keys of the sessions this key opened. A fallback key stays after use, so without
   * them a pre-key message delivered twice would open its session a second time, from scratch, and a caller that
   * stores sessions by id would lose the one it had.
   */
  openedBy?: Uint8Array[];
}

/**
 * Encodes the id as four big-endian bytes before base64, so id 1 becomes the bytes 0, 0, 0, 1.
 */
function keyIdText(id: number): string {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, id >>> 0, false);
  return toBase64(bytes);
}

function published(k: OneTimeKey): PublishedKey {
  return new PublishedKey(keyIdText(k.id), toBase64(k.key.publicKey));
}

/** Decodes a peer's public Curve25519 key. */
function decodeCurveKey(text: string, what: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw CryptoError.invalidKey(`the ${what} is not base64`);
  }
  // The length is checked here because text can be valid base64 and still not hold a key; the
  // error then names the key at fault.
  if (bytes.length !== KEY_BYTES) throw CryptoError.invalidKey(`the ${what} has ${bytes.length} bytes, expected ${KEY_BYTES}`);
  return bytes;
}

/** The device account (Olm): a Curve25519 identity key, an Ed25519 signing key, one-time keys and fallback keys. */
export class KestoAccountImpl implements KestoAccount {
  /**
   * Private so that accounts come only from create, with fresh keys, or from fromPickle, with
   * stored ones.
   */
  private constructor(
    private readonly identity: Curve25519KeyPair,
    private readonly signing: Ed25519KeyPair,
    private oneTime: OneTimeKey[],
    private nextKeyId: number,
    private fallback: OneTimeKey | undefined,
    private previousFallback: OneTimeKey | undefined,
  ) {}

  static create(): KestoAccountImpl {
    return new KestoAccountImpl(curve25519KeyPair(), ed25519KeyPair(), [], 0, undefined, undefined);
  }

  identityKeys(): IdentityKeysDto {
    return new IdentityKeysDto(toBase64(this.identity.publicKey), toBase64(this.signing.publicKey));
  }

  sign(message: string): string {
    return toBase64(ed25519Sign(this.signing.secretKey, utf8(message)));
  }

  /**
   * One counter serves both one-time and fallback keys, so their ids do not collide until it
   * wraps. It is raised before use: a new account starts at 0 and its first key gets id 1. After
   * 0xffffffff the next id is 0.
   */
  private newKey(): OneTimeKey {
    this.nextKeyId = (this.nextKeyId + 1) >>> 0;
    return { id: this.nextKeyId, key: curve25519KeyPair(), published: false };
  }

  generateOneTimeKeys(count: number): PublishedKey[] {
    // The count is read as unsigned 32-bit, so -1 becomes 4294967295 and is then capped at 5000
    // keys.
    for (let i = 0; i < Math.min(count >>> 0, MAX_ONE_TIME_KEYS); i++) this.oneTime.push(this.newKey());
    // New keys are appended, so the front holds the oldest. With 4990 keys held and 20 added, the
    // first 10 go, and messages made to those can no longer be opened.
    if (this.oneTime.length > MAX_ONE_TIME_KEYS) this.oneTime.splice(0, this.oneTime.length - MAX_ONE_TIME_KEYS);
    // Returns everything still unpublished, including keys left from earlier calls, not just the
    // new ones.
    return this.oneTimeKeys();
  }

  oneTimeKeys(): PublishedKey[] {
    return this.oneTime.filter((k) => !k.published).map(published);
  }

  generateFallbackKey(): PublishedKey {
    // One older fallback key is kept so that messages already on their way to it still open. The
    // one before that is dropped together with its remembered base keys.
    this.previousFallback = this.fallback;
    this.fallback = this.newKey();
    return published(this.fallback);
  }

  fallbackKey(): PublishedKey | undefined {
    return this.fallback && !this.fallback.published ? published(this.fallback) : undefined;
  }

  markKeysAsPublished(): void {
    // Marks whatever is held at this moment, so keys generated between the upload and this call
    // would be marked without having been uploaded.
    for (const k of this.oneTime) k.published = true;
    if (this.fallback) this.fallback.published = true;
  }

  createOutboundSession(peerIdentityKey: string, peerOneTimeKey: string): KestoSessionImpl {
    const theirIdentity = decodeCurveKey(peerIdentityKey, 'identity key');
    const theirOneTime = decodeCurveKey(peerOneTimeKey, 'one-time key');
    const base = curve25519KeyPair();
    let secret: Uint8Array;
    try {
      // The order is part of the protocol: openInboundSession joins the same three secrets in the
      // same order, and swapping two would give the sides different root keys.
      secret = concat(
        curve25519SharedSecret(this.identity.secretKey, theirOneTime),
        curve25519SharedSecret(base.secretKey, theirIdentity),
        curve25519SharedSecret(base.secretKey, theirOneTime),
      );
    } catch {
      throw CryptoError.invalidKey('the peer keys are not usable Curve25519 keys');
    }
    return KestoSessionImpl.outbound(secret, {
      aliceIdentityKey: this.identity.publicKey,
      aliceBaseKey: base.publicKey,
      bobOneTimeKey: theirOneTime,
    });
  }

  /**
   * Opens the session a pre-key message starts and decrypts it. The one-time key it names is removed only when the
   * message decrypts; a fallback key (current or previous) stays.
   */
  createInboundSession(peerIdentityKey: string, messageType: number, ciphertext: string): InboundSessionResult {
    const { session, plaintext } = this.openInboundSession(peerIdentityKey, messageType, ciphertext);
    return new InboundSessionResult(session, plaintext);
  }

  private openInboundSession(peerIdentityKey: string, messageType: number, ciphertext: string): { session: KestoSessionImpl; plaintext: string } {
    // Only a pre-key message carries the base key and one-time key needed to derive the secret.
    if (messageType !== OLM_MESSAGE_TYPE_PRE_KEY) throw CryptoError.invalidMessage(`a session opens only from a pre-key message, not type ${messageType}`);
    const theirIdentity = decodeCurveKey(peerIdentityKey, 'identity key');
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(ciphertext);
    } catch {
      throw CryptoError.invalidMessage('the message is not base64');
    }
    let preKey;
    let inner;
    try {
      preKey = decodePreKeyMessage(bytes);
      // Decoded here just for its ratchet key, which starts the receiving chain; decryptNormal
      // parses the bytes again and checks them.
      inner = decodeNormalMessage(preKey.message);
    } catch (error) {
      throw CryptoError.invalidMessage(error instanceof Error ? error.message : String(error));
    }
    // Ties the message to the peer the caller expects. The identity key in the message is only a
    // claim until the decryption below succeeds with a secret derived from it.
    if (!sameCurveKey(preKey.identityKey, theirIdentity)) {
      throw CryptoError.sessionCreation('the message was not sent from the given identity key');
    }
    // One-time keys are searched first, then the current and the previous fallback key; the index
    // also decides below whether the key is removed.
    const oneTimeAt = this.oneTime.findIndex((k) => sameCurveKey(k.key.publicKey, preKey.oneTimeKey));
    const ours =
      oneTimeAt >= 0
        ? this.oneTime[oneTimeAt]
        : [this.fallback, this.previousFallback].find((k) => k !== undefined && sameCurveKey(k.key.publicKey, preKey.oneTimeKey));
    if (ours === undefined) throw CryptoError.sessionCreation('the one-time key of the message is unknown or already used');
    // Compared as keys, not bytes: a replay with the base key's top bit flipped opens the same session.
    if (ours.openedBy?.some((baseKey) => sameCurveKey(baseKey, preKey.baseKey))) {
      throw CryptoError.sessionCreation('the pre-key message has already opened its session');
    }

    let secret: Uint8Array;
    try {
      // Mirrors createOutboundSession with the private and public halves exchanged: our one-time
      // key with their identity key, our identity key with their base key, then our one-time key
      // with their base key.
      secret = concat(
        curve25519SharedSecret(ours.key.secretKey, preKey.identityKey),
        curve25519SharedSecret(this.identity.secretKey, preKey.baseKey),
        curve25519SharedSecret(ours.key.secretKey, preKey.baseKey),
      );
    } catch {
      throw CryptoError.sessionCreation('the message carries unusable keys');
    }
    const session = KestoSessionImpl.inbound(
      secret,
      { aliceIdentityKey: preKey.identityKey, aliceBaseKey: preKey.baseKey, bobOneTimeKey: preKey.oneTimeKey },
      inner.ratchetKey,
    );
    // Throws if the message does not authenticate, before anything in the account has changed, so
    // a damaged message cannot use up a one-time key.
    const plaintext = session.decryptNormal(preKey.message);
    if (oneTimeAt >= 0) {
      this.oneTime.splice(oneTimeAt, 1);
    } else {
      const openedBy = (ours.openedBy ??= []);
      openedBy.push(preKey.baseKey);
      // At the 501st opening the oldest base key is dropped, which keeps the pickle from growing
      // without bound.
      if (openedBy.length > MAX_FALLBACK_OPENINGS) openedBy.splice(0, openedBy.length - MAX_FALLBACK_OPENINGS);
    }
    return { session, plaintext };
  }

  /**
   * Stores secret halves only; the public halves are computed again on loading. The base keys each
   * fallback key has opened go along, so replays are still refused after a restore.
   */
  pickle(pickleKey: Uint8Array): string {
    const key = (k: OneTimeKey | undefined) =>
      k && { id: k.id, secretKey: toBase64(k.key.secretKey), published: k.published, openedBy: k.openedBy?.map(toBase64) };
    return sealPickle(
      PickleKind.account,
      {
        identitySecretKey: toBase64(this.identity.secretKey),
        signingSeed: toBase64(this.signing.seed),
        oneTime: this.oneTime.map(key),
        nextKeyId: this.nextKeyId,
        fallback: key(this.fallback),
        previousFallback: key(this.previousFallback),
      },
      pickleKey,
    );
  }

  static fromPickle(pickle: string, pickleKey: Uint8Array): KestoAccountImpl {
    const r = new PickleReader(openPickle(PickleKind.account, pickle, pickleKey));
    // Returns undefined for an absent fallback key. The list of opened base keys is optional,
    // since one-time keys do not carry one.
    const key = (k: PickleReader | undefined): OneTimeKey | undefined =>
      k && {
        id: k.uint('id'),
        key: curve25519KeyPair(k.bytes('secretKey', KEY_BYTES)),
        published: k.bool('published'),
        openedBy: k.optionalBytesList('openedBy', KEY_BYTES),
      };
    return new KestoAccountImpl(
      curve25519KeyPair(r.bytes('identitySecretKey', KEY_BYTES)),
      ed25519KeyPair(r.bytes('signingSeed', KEY_BYTES)),
      r.list('oneTime').map((k) => key(k)!),
      r.uint('nextKeyId'),
      key(r.optional('fallback')),
      key(r.optional('previousFallback')),
    );
  }
}
