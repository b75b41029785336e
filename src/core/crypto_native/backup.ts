import { freshBackupSalt } from './backup_salt';
import { NativeCryptoLibrary } from './bridge';
import { requireCryptoInitialised } from './library_state';

/** A fresh salt for one backup upload. */
export function newBackupSalt(): string {
  requireCryptoInitialised();
  return freshBackupSalt();
}

/** Seals the plaintext under an Argon2id key from the password; the cost numbers pass through unchecked. */
export async function sealBackup(
  password: string,
  plaintext: string,
  salt: string,
  memoryKib: number,
  iterations: number,
  parallelism: number,
): Promise<string> {
  return NativeCryptoLibrary.instance.api.sealBackup(password, plaintext, salt, memoryKib, iterations, parallelism);
}

/** Opens a sealed backup; a different password fails with `BackupError.wrongPassword`. */
export async function openBackup(password: string, blob: string, salt: string, memoryKib: number, iterations: number, parallelism: number): Promise<string> {
  return NativeCryptoLibrary.instance.api.openBackup(password, blob, salt, memoryKib, iterations, parallelism);
}
