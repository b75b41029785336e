// The signed-in account kept on the device, so that it can be shown before the network answers.
import { accountDto, type AccountDto } from '../session/account_dto';
import { provider } from '../providers';
import type { EncryptedDatabase } from './encrypted_database';
import { encryptedDatabaseProvider } from './providers';
import { cachedAccounts } from './tables/cached_accounts';

/**
 * Holds at most one account: `read` gives null when none is stored, which callers must handle as
 * the signed-out or first-start case.
 */
export interface AccountCache {
  read(): Promise<AccountDto | null>;
  write(account: AccountDto): Promise<void>;
  clear(): Promise<void>;
}

export class DatabaseAccountCache implements AccountCache {
  constructor(private readonly database: Pick<EncryptedDatabase, 'open'>) {}

  /**
   * An empty table gives null, while more than one row makes `readAccount` throw, and that error
   * reaches the caller.
   */
  async read(): Promise<AccountDto | null> {
    const row = await (await this.database.open()).readAccount();
    if (!row) return null;
    return accountDto({
      id: row.id,
      phoneNumber: row.phoneNumber,
      email: row.email,
      displayName: row.displayName,
      statusText: row.statusText,
      avatarUrl: row.avatarUrl,
      username: row.username,
      profileComplete: row.profileComplete,
    });
  }

  /** Every field is written, nulls included, so a field emptied on the server is emptied here too. */
  async write(account: AccountDto): Promise<void> {
    const db = await this.database.open();
    await db.upsertAccount(
      cachedAccounts.update({
        id: account.id,
        phoneNumber: account.phoneNumber,
        email: account.email,
        displayName: account.displayName,
        statusText: account.statusText,
        avatarUrl: account.avatarUrl,
        username: account.username,
        profileComplete: account.profileComplete,
      }),
    );
  }

  /**
   * After this, `read` gives null until the next `write`.
   */
  async clear(): Promise<void> {
    await (await this.database.open()).clearAccount();
  }
}

/**
 * Creating the cache only stores the database object; opening waits for the first method call.
 */
export const accountCacheProvider = provider<AccountCache>('accountCacheProvider', (ref) => new DatabaseAccountCache(ref.read(encryptedDatabaseProvider)));
