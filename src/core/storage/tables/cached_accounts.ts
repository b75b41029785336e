/*
 * Declares the table for the signed-in account and derives its row and update types from that one
 * declaration, so a column changed here changes both. The key on id does not itself limit the
 * table to one row, so replacing the account means deleting the old row too.
 */
import { boolean, text } from '../columns';
import { defineTable, type RowOf, type UpdateOf } from '../table';

/** The account signed in on this device, as the server last described it. */
export const cachedAccounts = defineTable({
  name: 'cached_accounts',
  record: 'CachedAccount',
  updateRecord: 'CachedAccountsCompanion',
  columns: {
    id: text(),
    phone_number: text().nullable(),
    email: text().nullable(),
    display_name: text().nullable(),
    status_text: text().nullable(),
    avatar_url: text().nullable(),
    username: text().nullable(),
    profile_complete: boolean().withDefault(false),
  },
  primaryKey: ['id'],
});

export type CachedAccount = RowOf<typeof cachedAccounts>;
export type CachedAccountsCompanion = UpdateOf<typeof cachedAccounts>;
