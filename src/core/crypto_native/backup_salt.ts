import { randomBytes } from '@noble/ciphers/utils.js';
import { toBase64 } from './base64';

// Apart from the sealing so that the app's thread, which makes salts, does not load Argon2.
const BACKUP_SALT_BYTES = 16;

export function freshBackupSalt(): string {
  return toBase64(randomBytes(BACKUP_SALT_BYTES));
}
