/*
 * Gives each operation of the native library a fixed call number and a mode, and types the five
 * deferred ones as promise-returning functions. Keys of the form Class.method act on the handle
 * classes and are all immediate; of the free functions, newBackupSalt is immediate and the other
 * five are deferred. Those five are the methods of KestoDeferredOperations, and nothing here ties
 * the two lists together, so an operation added to, renamed in or removed from one needs the same
 * change in the other. The table is checked for shape yet keeps its literal numbers and modes, so
 * other types can be derived from it.
 */
import type { AttachmentCipher } from './values';

/**
 * An immediate operation has its result ready when the call returns, while a deferred one hands
 * back a promise. The satisfies clause on the table rejects a mode other than these two at compile
 * time. It does not compare numbers with each other, so a new entry must be given a number that no
 * other entry holds.
 */
export type CallMode = 'immediate' | 'deferred';

/** Every operation of the library by its call number. Number 13 is unassigned. */
export const NATIVE_OPERATIONS = {
  'KestoAccount.createInboundSession': { number: 1, mode: 'immediate' },
  'KestoAccount.createOutboundSession': { number: 2, mode: 'immediate' },
  'KestoAccount.fallbackKey': { number: 3, mode: 'immediate' },
  'KestoAccount.fromPickle': { number: 4, mode: 'immediate' },
  'KestoAccount.generateFallbackKey': { number: 5, mode: 'immediate' },
  'KestoAccount.generateOneTimeKeys': { number: 6, mode: 'immediate' },
  'KestoAccount.identityKeys': { number: 7, mode: 'immediate' },
  'KestoAccount.markKeysAsPublished': { number: 8, mode: 'immediate' },
  'KestoAccount.create': { number: 9, mode: 'immediate' },
  'KestoAccount.oneTimeKeys': { number: 10, mode: 'immediate' },
  'KestoAccount.pickle': { number: 11, mode: 'immediate' },
  'KestoAccount.sign': { number: 12, mode: 'immediate' },
  'KestoGroupSession.encrypt': { number: 14, mode: 'immediate' },
  'KestoGroupSession.fromPickle': { number: 15, mode: 'immediate' },
  'KestoGroupSession.create': { number: 16, mode: 'immediate' },
  'KestoGroupSession.pickle': { number: 17, mode: 'immediate' },
  'KestoGroupSession.sessionId': { number: 18, mode: 'immediate' },
  'KestoGroupSession.sessionKey': { number: 19, mode: 'immediate' },
  'KestoInboundGroupSession.decrypt': { number: 20, mode: 'immediate' },
  'KestoInboundGroupSession.exportAt': { number: 21, mode: 'immediate' },
  'KestoInboundGroupSession.firstKnownIndex': { number: 22, mode: 'immediate' },
  'KestoInboundGroupSession.fromExportedKey': { number: 23, mode: 'immediate' },
  'KestoInboundGroupSession.fromPickle': { number: 24, mode: 'immediate' },
  'KestoInboundGroupSession.fromSessionKey': { number: 25, mode: 'immediate' },
  'KestoInboundGroupSession.pickle': { number: 26, mode: 'immediate' },
  'KestoInboundGroupSession.sessionId': { number: 27, mode: 'immediate' },
  'KestoSession.decrypt': { number: 28, mode: 'immediate' },
  'KestoSession.encrypt': { number: 29, mode: 'immediate' },
  'KestoSession.fromPickle': { number: 30, mode: 'immediate' },
  'KestoSession.pickle': { number: 31, mode: 'immediate' },
  'KestoSession.sessionId': { number: 32, mode: 'immediate' },
  decryptAttachment: { number: 33, mode: 'deferred' },
  encryptAttachment: { number: 34, mode: 'deferred' },
  initApp: { number: 35, mode: 'deferred' },
  newBackupSalt: { number: 36, mode: 'immediate' },
  openBackup: { number: 37, mode: 'deferred' },
  sealBackup: { number: 38, mode: 'deferred' },
} as const satisfies Record<string, { number: number; mode: CallMode }>;

/**
 * The deferred free operations. Each returns at once and completes exactly once, away from the calling thread.
 * Numbers are unsigned 32-bit; byte counts unsigned 64-bit.
 */
export interface KestoDeferredOperations {
  /** @throws AttachmentError */
  encryptAttachment(sourcePath: string, targetPath: string): Promise<AttachmentCipher>;
  /** Returns the number of plain bytes written. @throws AttachmentError */
  decryptAttachment(sourcePath: string, targetPath: string, key: string, nonce: string): Promise<bigint>;
  /** @throws BackupError */
  sealBackup(password: string, plaintext: string, salt: string, memoryKib: number, iterations: number, parallelism: number): Promise<string>;
  /** @throws BackupError; a wrong password gives `wrongPassword`. */
  openBackup(password: string, sealed: string, salt: string, memoryKib: number, iterations: number, parallelism: number): Promise<string>;
  /** Run once by the start-up. */
  initApp(): Promise<void>;
}
