/*
 * Adapts the native crypto library to the interface used by the rest of the program. A frozen
 * object of factories and file or backup operations is the entry point, and its factories return
 * thin handles that each hold one native object and forward to it. On the way the adapter reorders
 * arguments, renames fields, freezes results and turns a native byte count into an ordinary
 * number. Native errors from group decryption, files and backups become the program's own failure
 * types, while errors outside those families pass through untouched.
 */
import { newBackupSalt, openBackup, sealBackup } from '../crypto_native/backup';
import type { KestoAccount, KestoGroupSession, KestoInboundGroupSession, KestoSession } from '../crypto_native/crypto';
import { AttachmentError, BackupError, MegolmDecryptError } from '../crypto_native/errors';
import { decryptAttachment, encryptAttachment } from '../crypto_native/files';
import {
  KestoAccount as NativeAccount,
  KestoGroupSession as NativeGroupSession,
  KestoInboundGroupSession as NativeInboundGroupSession,
  KestoSession as NativeSession,
} from '../crypto_native/handles';
import type { PublishedKey } from '../crypto_native/values';
import {
  FileCipher,
  type CryptoAccountHandle,
  type CryptoBinding,
  type DecryptedGroupMessage,
  type GroupSessionHandle,
  type InboundGroupSessionHandle,
  type InboundSession,
  type KdfProfile,
  type OlmMessage,
  type OlmSessionHandle,
  type PublicKey,
} from './crypto_binding';
import {
  BackupMalformed,
  BackupWrongPassword,
  FileCipherIoFailure,
  FileUnreadable,
  GroupMessageMalformed,
  GroupMessageUntrusted,
  GroupSessionRatchetedPast,
  type BackupFailure,
  type FileCipherFailure,
  type GroupDecryptFailure,
} from './crypto_failures';

/**
 * Reduces the native variants to three outcomes: unreadable input, a message older than the
 * session's first known index, or one that fails a check. The last group drops its details, so a
 * bad signature and a bad MAC look the same to callers. There is no default branch, so a new
 * variant needs a case of its own here.
 */
export function groupDecryptFailureOf(error: MegolmDecryptError): GroupDecryptFailure {
  switch (error.variant) {
    case 'malformed':
      return new GroupMessageMalformed();
    case 'unknownMessageIndex':
      // For a session that starts at index 3 and a message at index 2, this gives firstKnown 3 and
      // messageIndex 2.
      return new GroupSessionRatchetedPast(Number(error.fields.firstKnown), Number(error.fields.messageIndex));
    case 'signature':
    case 'invalidMac':
    case 'invalidMacLength':
    case 'invalidPadding':
      return new GroupMessageUntrusted();
  }
}

/** What group decryption throws: its own family mapped, every other error unchanged. */
export function groupDecryptErrorOf(error: unknown): unknown {
  return error instanceof MegolmDecryptError ? groupDecryptFailureOf(error) : error;
}

/**
 * Keeps input and output trouble, with its detail text, apart from content that cannot be opened.
 * A malformed key counts as unreadable, so callers do not need to tell it from a wrong key.
 */
export function fileCipherFailureOf(error: AttachmentError): FileCipherFailure {
  switch (error.variant) {
    case 'io':
      return new FileCipherIoFailure(String(error.fields.detail));
    case 'unreadable':
    case 'invalidKey':
      return new FileUnreadable();
  }
}

/**
 * Only a wrong password gets its own type, so a caller can ask for it again. A failed key
 * derivation is reported as malformed, with the native detail kept in the text.
 */
export function backupFailureOf(error: BackupError): BackupFailure {
  switch (error.variant) {
    case 'wrongPassword':
      return new BackupWrongPassword();
    case 'invalidFormat':
    case 'kdfFailed':
      return new BackupMalformed(String(error.fields.detail));
  }
}

/** The native unsigned 64-bit count as a safe integer; larger counts clamp to the largest one. */
export function byteCount(count: bigint): number {
  // The comparison is done on bigints, before any conversion, because Number() would already round
  // a count above 9007199254740991. A count of 36n becomes 36.
  return count > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(count);
}

/**
 * Narrows a native key to its id and public value, naming the latter "key". Frozen, so a caller
 * cannot alter a key it was given.
 */
const publicKey = (key: PublishedKey): PublicKey => Object.freeze({ keyId: key.keyId, key: key.publicKey });
const optionalKey = (key: PublishedKey | undefined) => (key === undefined ? undefined : publicKey(key));

/**
 * Wraps one native account. The handle keeps no copy of the keys, so each call reads or changes
 * the native object directly, and sessions it creates come back wrapped as well.
 */
class AccountHandle implements CryptoAccountHandle {
  constructor(private readonly native: KestoAccount) {}

  identityKeys() {
    return Object.freeze({ identityKey: this.native.identityKeys().curve25519 });
  }
  pickle(pickleKey: Uint8Array) {
    return this.native.pickle(pickleKey);
  }
  markKeysAsPublished() {
    this.native.markKeysAsPublished();
  }
  sign(message: string) {
    return this.native.sign(message);
  }
  fallbackKey() {
    return optionalKey(this.native.fallbackKey());
  }
  generateFallbackKey() {
    return optionalKey(this.native.generateFallbackKey());
  }
  generateOneTimeKeys(count: number) {
    return this.native.generateOneTimeKeys(count).map(publicKey);
  }
  unpublishedOneTimeKeys() {
    return this.native.oneTimeKeys().map(publicKey);
  }
  createOutboundSession(peerIdentityKey: string, peerOneTimeKey: string): OlmSessionHandle {
    return new SessionHandle(this.native.createOutboundSession(peerIdentityKey, peerOneTimeKey));
  }
  createInboundSession(preKeyMessageBody: string, senderIdentityKey: string): InboundSession {
    // The native call takes the sender's key first and the message type second. The type is fixed
    // at 0, since only a pre-key message can open a new session.
    const result = this.native.createInboundSession(senderIdentityKey, 0, preKeyMessageBody);
    return Object.freeze({ session: new SessionHandle(result.session), plaintext: result.plaintext });
  }
}

class SessionHandle implements OlmSessionHandle {
  constructor(private readonly native: KestoSession) {}

  pickle(pickleKey: Uint8Array) {
    return this.native.pickle(pickleKey);
  }
  sessionId() {
    return this.native.sessionId();
  }
  encrypt(plaintext: string): OlmMessage {
    const message = this.native.encrypt(plaintext);
    return Object.freeze({ type: message.messageType, body: message.ciphertext });
  }
  decrypt(body: string, type: number) {
    // Body and type trade places here: the interface puts the body first, the native call the
    // type.
    return this.native.decrypt(type, body);
  }
  matchesPreKeyMessage(body: string) {
    return this.native.matchesInboundSession(body);
  }
  hasSpentMessageKey(body: string) {
    return this.native.hasSpentMessageKey(body);
  }
}

class GroupHandle implements GroupSessionHandle {
  constructor(private readonly native: KestoGroupSession) {}

  pickle(pickleKey: Uint8Array) {
    return this.native.pickle(pickleKey);
  }
  sessionId() {
    return this.native.sessionId();
  }
  sessionKey() {
    return this.native.sessionKey();
  }
  encrypt(plaintext: string) {
    return this.native.encrypt(plaintext);
  }
}

class InboundGroupHandle implements InboundGroupSessionHandle {
  constructor(private readonly native: KestoInboundGroupSession) {}

  pickle(pickleKey: Uint8Array) {
    return this.native.pickle(pickleKey);
  }
  sessionId() {
    return this.native.sessionId();
  }
  firstKnownIndex() {
    return this.native.firstKnownIndex();
  }
  exportAt(messageIndex: number) {
    return this.native.exportAt(messageIndex);
  }
  decrypt(ciphertext: string): DecryptedGroupMessage {
    try {
      // Only the plaintext is passed on; the other parts of the native result, such as the message
      // index, stay behind.
      return Object.freeze({ plaintext: this.native.decrypt(ciphertext).plaintext });
    } catch (error) {
      // Rethrown through the mapper, so callers see the program's group failures, while something
      // like a library state error keeps its identity.
      throw groupDecryptErrorOf(error);
    }
  }
}

async function mapFileErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await run();
  } catch (error) {
    throw error instanceof AttachmentError ? fileCipherFailureOf(error) : error;
  }
}

/**
 * Does for backups what mapFileErrors does for files. Each wrapper checks its own error family
 * only, so an unexpected error from the other one would pass through unmapped.
 */
async function mapBackupErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw error instanceof BackupError ? backupFailureOf(error) : error;
  }
}

/** The one binding: constant and stateless. */
export const NativeCryptoBinding: CryptoBinding = Object.freeze({
  createAccount: () => new AccountHandle(NativeAccount.create()),
  // In every restoring factory the interface takes the pickle key first and the native call takes
  // the pickle first, so the two arguments are swapped.
  accountFromPickle: (pickleKey: Uint8Array, pickle: string) => new AccountHandle(NativeAccount.fromPickle(pickle, pickleKey)),
  sessionFromPickle: (pickleKey: Uint8Array, pickle: string) => new SessionHandle(NativeSession.fromPickle(pickle, pickleKey)),
  createGroupSession: () => new GroupHandle(NativeGroupSession.create()),
  groupSessionFromPickle: (pickleKey: Uint8Array, pickle: string) => new GroupHandle(NativeGroupSession.fromPickle(pickle, pickleKey)),
  inboundGroupSessionFromPickle: (pickleKey: Uint8Array, pickle: string) => new InboundGroupHandle(NativeInboundGroupSession.fromPickle(pickle, pickleKey)),
  inboundGroupSessionFromKey: (sessionKey: string) => new InboundGroupHandle(NativeInboundGroupSession.fromSessionKey(sessionKey)),
  inboundGroupSessionFromExport: (exportedKey: string) => new InboundGroupHandle(NativeInboundGroupSession.fromExportedKey(exportedKey)),

  encryptFile: (sourcePath: string, targetPath: string) =>
    mapFileErrors(async () => {
      const cipher = await encryptAttachment(sourcePath, targetPath);
      // The native count is a bigint and has to go through byteCount before it can be stored as a
      // number.
      return new FileCipher(cipher.key, cipher.nonce, byteCount(cipher.cipherBytes));
    }),
  // The async body returns nothing, so the promise resolves to undefined whatever the native call
  // yields.
  decryptFile: (sourcePath: string, targetPath: string, key: string, nonce: string) =>
    mapFileErrors(async () => {
      await decryptAttachment(sourcePath, targetPath, key, nonce);
    }),
  // The profile is spread into memory, iterations and parallelism in that order, after the salt.
  // Opening must receive the same three values and salt, or the derived key differs.
  sealBackup: (password: string, plaintext: string, profile: KdfProfile, salt: string) =>
    mapBackupErrors(() => sealBackup(password, plaintext, salt, profile.memoryKib, profile.iterations, profile.parallelism)),
  // The native call wants the password before the sealed text, the reverse of this signature; both
  // are strings, so the compiler would not notice a mix-up.
  openBackup: (sealed: string, password: string, profile: KdfProfile, salt: string) =>
    mapBackupErrors(() => openBackup(password, sealed, salt, profile.memoryKib, profile.iterations, profile.parallelism)),
  newBackupSalt: () => newBackupSalt(),
});
