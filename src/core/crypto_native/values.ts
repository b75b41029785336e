import type { KestoSession } from './crypto';

// Immutable records returned by the library. Equality compares the type, then every field in declaration order.

/** One one-time or fallback key: its id and its public Curve25519 key, both unpadded base64. */
export class PublishedKey {
  constructor(
    readonly keyId: string,
    readonly publicKey: string,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof PublishedKey && other.keyId === this.keyId && other.publicKey === this.publicKey;
  }
}

/** The account's two identity keys: Curve25519 (published, handed to peers) and Ed25519 (signing). */
export class IdentityKeysDto {
  constructor(
    readonly curve25519: string,
    readonly ed25519: string,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof IdentityKeysDto && other.curve25519 === this.curve25519 && other.ed25519 === this.ed25519;
  }
  /** The conventional JSON form {"curve25519": …, "ed25519": …}. */
  toJson(): string {
    return JSON.stringify({ curve25519: this.curve25519, ed25519: this.ed25519 });
  }
}

export const OLM_MESSAGE_TYPE_PRE_KEY = 0;
export const OLM_MESSAGE_TYPE_NORMAL = 1;

/** One pairwise message: type 0 is a pre-key message, 1 an ordinary one; the ciphertext is unpadded base64. */
export class OlmMessageDto {
  constructor(
    readonly messageType: number,
    readonly ciphertext: string,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof OlmMessageDto && other.messageType === this.messageType && other.ciphertext === this.ciphertext;
  }
}

/** A session opened from a pre-key message, with that message's plaintext. The session compares by identity. */
export class InboundSessionResult {
  constructor(
    readonly session: KestoSession,
    readonly plaintext: string,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof InboundSessionResult && other.session === this.session && other.plaintext === this.plaintext;
  }
}

export class DecryptedGroupMessage {
  constructor(
    readonly plaintext: string,
    readonly messageIndex: number,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof DecryptedGroupMessage && other.plaintext === this.plaintext && other.messageIndex === this.messageIndex;
  }
}

/** The fresh key and nonce of an encrypted file and the number of encrypted bytes written (unsigned 64-bit). */
export class AttachmentCipher {
  constructor(
    readonly key: string,
    readonly nonce: string,
    readonly cipherBytes: bigint,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof AttachmentCipher && other.key === this.key && other.nonce === this.nonce && other.cipherBytes === this.cipherBytes;
  }
  toString(): string {
    return `AttachmentCipher(cipherBytes: ${this.cipherBytes})`;
  }
}
