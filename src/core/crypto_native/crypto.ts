import type { DecryptedGroupMessage, IdentityKeysDto, InboundSessionResult, OlmMessageDto, PublishedKey } from './values';

// The four handle kinds of the library. A handle exposes no state; everything is reached through these operations.
// Every operation here is immediate: it runs to completion on the calling thread. Fallible ones throw one error of
// the family named in their comment (errors.ts); every operation also throws the not-initialised state error when
// the library has not been started. Handles compare by identity.

/** The device account: identity keys, one-time keys, the fallback key, signing, opening pairwise sessions. */
export interface KestoAccount {
  identityKeys(): IdentityKeysDto;
  /** @throws CryptoError */
  pickle(pickleKey: Uint8Array): string;
  /** Marks every current one-time key and the fallback key as published. */
  markKeysAsPublished(): void;
  /** Ed25519 signature of the message's UTF-8 bytes, unpadded base64. */
  sign(message: string): string;
  /** Creates a new fallback key (the previous one is kept for incoming sessions) and returns it. */
  generateFallbackKey(): PublishedKey | undefined;
  /** The fallback key not yet marked published, if any. */
  fallbackKey(): PublishedKey | undefined;
  /** Creates `count` one-time keys and returns every unpublished one-time key, the new ones included. */
  generateOneTimeKeys(count: number): PublishedKey[];
  /** The one-time keys not yet marked published, oldest first. */
  oneTimeKeys(): PublishedKey[];
  /** @throws CryptoError */
  createOutboundSession(peerIdentityKey: string, peerOneTimeKey: string): KestoSession;
  /**
   * Opens a session from a pre-key message (type 0) and decrypts it. Consumes the one-time key it used; the
   * current and the previous fallback key are also accepted and stay.
   * @throws CryptoError
   */
  createInboundSession(peerIdentityKey: string, messageType: number, ciphertext: string): InboundSessionResult;
}

/** One pairwise session with one peer device. */
export interface KestoSession {
  /** @throws CryptoError */
  pickle(pickleKey: Uint8Array): string;
  sessionId(): string;
  /** @throws CryptoError */
  encrypt(plaintext: string): OlmMessageDto;
  /** @throws CryptoError; a failed decrypt leaves the session unchanged. */
  decrypt(messageType: number, ciphertext: string): string;
  /** Whether the ciphertext is a pre-key message of this session (false for anything else, never throws). */
  matchesInboundSession(ciphertext: string): boolean;
  /** Whether the ciphertext is a normal message of this session whose key was used or dropped here (never throws). */
  hasSpentMessageKey(ciphertext: string): boolean;
}

/** The sending side of a group session. */
export interface KestoGroupSession {
  /** @throws CryptoError */
  pickle(pickleKey: Uint8Array): string;
  sessionId(): string;
  /** The signed session key at the current message index. */
  sessionKey(): string;
  /** Encrypts one payload and advances the message index. */
  encrypt(plaintext: string): string;
}

/** The receiving side of a group session. */
export interface KestoInboundGroupSession {
  /** @throws CryptoError */
  pickle(pickleKey: Uint8Array): string;
  sessionId(): string;
  firstKnownIndex(): number;
  /** The export from `messageIndex` on, or undefined when the session does not reach back that far. */
  exportAt(messageIndex: number): string | undefined;
  /** Does not change the session. @throws MegolmDecryptError */
  decrypt(ciphertext: string): DecryptedGroupMessage;
}

/** The static side of `KestoAccount`: its constructor and restore. */
export interface KestoAccountStatics {
  create(): KestoAccount;
  /** @throws CryptoError */
  fromPickle(pickle: string, pickleKey: Uint8Array): KestoAccount;
}

export interface KestoSessionStatics {
  /** @throws CryptoError */
  fromPickle(pickle: string, pickleKey: Uint8Array): KestoSession;
}

export interface KestoGroupSessionStatics {
  create(): KestoGroupSession;
  /** @throws CryptoError */
  fromPickle(pickle: string, pickleKey: Uint8Array): KestoGroupSession;
}

export interface KestoInboundGroupSessionStatics {
  /** @throws CryptoError */
  fromSessionKey(sessionKey: string): KestoInboundGroupSession;
  /** @throws CryptoError */
  fromExportedKey(exportedKey: string): KestoInboundGroupSession;
  /** @throws CryptoError */
  fromPickle(pickle: string, pickleKey: Uint8Array): KestoInboundGroupSession;
}
