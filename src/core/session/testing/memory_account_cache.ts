/*
 * Holds one account in memory: read gives null until a write or a preset field, and again after
 * clear.
 */
import type { AccountDto } from '../account_dto';
import type { AccountCacheLike } from '../auth_controller';

export class MemoryAccountCache implements AccountCacheLike {
  account: AccountDto | null = null;
  async read() {
    return this.account;
  }
  async write(account: AccountDto) {
    this.account = account;
  }
  async clear() {
    this.account = null;
  }
}
