// The app's narrow interface over the crypto library. Everything above it works with these handles, values and
// failures only. Handle operations are synchronous; files and the backup complete later.

export interface PublicKey {
  readonly keyId: string;
  readonly key: string;
}

/** The account's Curve25519 identity key: what the device publishes and peers open sessions with. */
export interface IdentityKeys {
  readonly identityKey: string;
}

export interface InboundSession {
  readonly session: OlmSessionHandle;
  readonly plaintext: string;
}

/** One pairwise message; type 0 is a pre-key message, which can open a session at the receiver. */
export interface OlmMessage {
  readonly type: number;
  readonly body: string;
}

export interface DecryptedGroupMessage {
  readonly plaintext: string;
}

/** Key-derivation cost of the key backup: memory in KiB, iterations, parallelism. */
export interface KdfProfile {
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** The fresh key and nonce of an encrypted file and the encrypted file's size in bytes. */
export class FileCipher {
  constructor(
    readonly key: string,
    readonly nonce: string,
    readonly cipherBytes: number,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof FileCipher && other.key === this.key && other.nonce === this.nonce && other.cipherBytes === this.cipherBytes;
  }
  toString(): string {
    return `FileCipher(cipherBytes: ${this.cipherBytes})`;
  }
}

/** Key and nonce of one encrypted attachment, carried in message payloads as {"k", "n"}. */
export class AttachmentKeys {
  constructor(
    readonly key: string,
    readonly nonce: string,
  ) {
    Object.freeze(this);
  }

  /** The keys when `value` is an object whose "k" and "n" are non-empty strings; never throws. */
  static fromJson(value: unknown): AttachmentKeys | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { k, n } = value as Record<string, unknown>;
    if (typeof k !== 'string' || typeof n !== 'string' || k.length === 0 || n.length === 0) return undefined;
    return new AttachmentKeys(k, n);
  }

  toJson(): { k: string; n: string } {
    return { k: this.key, n: this.nonce };
  }
  equals(other: unknown): boolean {
    return other instanceof AttachmentKeys && other.key === this.key && other.nonce === this.nonce;
  }
  toString(): string {
    return 'AttachmentKeys(...)';
  }
}

export interface CryptoAccountHandle {
  identityKeys(): IdentityKeys;
  pickle(pickleKey: Uint8Array): string;
  markKeysAsPublished(): void;
  sign(message: string): string;
  fallbackKey(): PublicKey | undefined;
  generateFallbackKey(): PublicKey | undefined;
  /** Creates `count` keys and returns every one-time key not yet marked published, the new ones included. */
  generateOneTimeKeys(count: number): PublicKey[];
  unpublishedOneTimeKeys(): PublicKey[];
  createOutboundSession(peerIdentityKey: string, peerOneTimeKey: string): OlmSessionHandle;
  createInboundSession(preKeyMessageBody: string, senderIdentityKey: string): InboundSession;
}

export interface OlmSessionHandle {
  pickle(pickleKey: Uint8Array): string;
  sessionId(): string;
  encrypt(plaintext: string): OlmMessage;
  decrypt(body: string, type: number): string;
  /** Whether `body` is a pre-key message of this session. */
  matchesPreKeyMessage(body: string): boolean;
  /** Whether `body` is a normal message of this session that can no longer open here (opened before, or dropped). */
  hasSpentMessageKey(body: string): boolean;
}

export interface GroupSessionHandle {
  pickle(pickleKey: Uint8Array): string;
  sessionId(): string;
  sessionKey(): string;
  encrypt(plaintext: string): string;
}

export interface InboundGroupSessionHandle {
  pickle(pickleKey: Uint8Array): string;
  sessionId(): string;
  firstKnownIndex(): number;
  exportAt(messageIndex: number): string | undefined;
  /** @throws GroupDecryptFailure */
  decrypt(ciphertext: string): DecryptedGroupMessage;
}

/** Pickle failures are the library's `CryptoError`, unchanged. */
export interface CryptoBinding {
  createAccount(): CryptoAccountHandle;
  accountFromPickle(pickleKey: Uint8Array, pickle: string): CryptoAccountHandle;
  sessionFromPickle(pickleKey: Uint8Array, pickle: string): OlmSessionHandle;
  createGroupSession(): GroupSessionHandle;
  groupSessionFromPickle(pickleKey: Uint8Array, pickle: string): GroupSessionHandle;
  inboundGroupSessionFromPickle(pickleKey: Uint8Array, pickle: string): InboundGroupSessionHandle;
  inboundGroupSessionFromKey(sessionKey: string): InboundGroupSessionHandle;
  inboundGroupSessionFromExport(exportedKey: string): InboundGroupSessionHandle;
  /** @throws FileCipherFailure */
  encryptFile(sourcePath: string, targetPath: string): Promise<FileCipher>;
  /** @throws FileCipherFailure */
  decryptFile(sourcePath: string, targetPath: string, key: string, nonce: string): Promise<void>;
  /** @throws BackupFailure */
  sealBackup(password: string, plaintext: string, profile: KdfProfile, salt: string): Promise<string>;
  /** @throws BackupFailure; a wrong password gives `BackupWrongPassword`. */
  openBackup(sealed: string, password: string, profile: KdfProfile, salt: string): Promise<string>;
  newBackupSalt(): string;
}
