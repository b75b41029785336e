// Keying a raw connection. Runs where the connection lives (in Node directly, in the browser inside the worker).
import type { SqlDriver } from './driver';

export class MissingCipherSupport extends Error {
  override readonly name = 'MissingCipherSupport';
  constructor() {
    super('SQLite was built without encryption support — refusing to open the local database in plaintext.');
  }
}

/** "PRAGMA key" itself failed. */
export class DatabaseKeyError extends Error {
  override readonly name = 'DatabaseKeyError';
  constructor() {
    super('Could not apply the local database key.');
  }
}

export function keyStatement(passphrase: string): string {
  return "PRAGMA key = '" + passphrase.replaceAll("'", "''") + "';";
}

export async function applyEncryptionKey(database: Pick<SqlDriver, 'exec' | 'all'>, passphrase: string): Promise<void> {
  try {
    await database.exec(keyStatement(passphrase));
  } catch {
    throw new DatabaseKeyError();
  }
  const rows = await database.all('PRAGMA cipher;');
  if (rows.length === 0) throw new MissingCipherSupport();
}

/** Whether an error is `MissingCipherSupport`, directly or as the cause carried by the worker's error wrapper. */
export function isMissingCipherSupport(error: unknown): boolean {
  if (error instanceof MissingCipherSupport) return true;
  if (typeof error !== 'object' || error === null || !('cause' in error)) return false;
  return (error as { cause: unknown }).cause instanceof MissingCipherSupport;
}
