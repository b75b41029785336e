import type { AttachmentCipher } from './values';
import { NativeCryptoLibrary } from './bridge';

/** Encrypts the file at `sourcePath` into `targetPath` in the library's worker; the contents never reach the caller. */
export async function encryptAttachment(sourcePath: string, targetPath: string): Promise<AttachmentCipher> {
  return NativeCryptoLibrary.instance.api.encryptAttachment(sourcePath, targetPath);
}

/** Decrypts a file made by `encryptAttachment` with its key and nonce; resolves to the plain byte count. */
export async function decryptAttachment(sourcePath: string, targetPath: string, key: string, nonce: string): Promise<bigint> {
  return NativeCryptoLibrary.instance.api.decryptAttachment(sourcePath, targetPath, key, nonce);
}
