/*
 * Manages a caller's contact list, finds accounts by phone number or username, shows account
 * profiles and issues invitations. Contact entries come from the contact book; an entry added by
 * number is matched to an account anew each time it is shown, under that account's privacy
 * settings. Lookups that could reveal whether a number or name is in use pass through
 * `testNumbers`, which charges both the account and the caller's address. Profile fields a viewer
 * may not see are left out of the answer.
 */
import type { Caller, ServerContext } from '../context';
import { contactBook, type ContactRecord } from '../contact_book';
import { ApiError, requireObject } from '../router';
import type { Account } from '../state';
import { RateWindows } from '../rate_windows';
import { isAcquainted } from '../acquaintance';
import { mayAddToGroups, seesAbout, seesPhoto, seesPresence } from '../privacy';
import type { IncomingMessage } from 'node:http';

/**
 * A plus sign and 8 to 15 digits, the first not zero.
 */
const E164 = /^\+[1-9][0-9]{7,14}$/;
/**
 * 5 to 32 characters, starting with a letter. Only lower case matches, so callers lower the text
 * before testing it.
 */
const USERNAME = /^[a-z][a-z0-9_]{4,31}$/;
const TOKEN = /^[A-Za-z0-9_-]{10,64}$/;
const MAX_DISPLAY_NAME = 64;
const MAX_DISCOVER_NUMBERS = 1000;

/** The product's web host that invitation links carry; the app is built with the same address. */
export function webAddress(): string {
  // Trailing slashes go, so adding "/i/" and a token never doubles the slash.
  return (process.env.KESTO_WEB_ADDRESS ?? 'https://kesto.app').replace(/\/+$/, '');
}

/**
 * Missing, null and blank text all become null; other text comes back trimmed.
 */
function optionalText(body: Record<string, unknown>, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a text`);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function displayNameOf(body: Record<string, unknown>): string {
  const name = optionalText(body, 'display_name');
  if (name === null) throw new ApiError(422, 'VALIDATION_FAILED', '"display_name" must be a non-empty text');
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...name].length > MAX_DISPLAY_NAME) throw new ApiError(422, 'VALIDATION_FAILED', `"display_name" is longer than ${MAX_DISPLAY_NAME} characters`);
  return name;
}

export function contactRoutes({ router, state, hub, limits }: ServerContext): void {
  const book = contactBook(state);
  // Numbers tested for an account, per account and per caller address, so no one walks the number space.
  const testedByAccount = new RateWindows(() => limits.discoveryWindowSeconds * 1000);
  // The window length is read through a function at each use, so a changed limit takes effect
  // without new counters.
  const testedByAddress = new RateWindows(() => limits.discoveryWindowSeconds * 1000);

  /** Counts `count` numbers tested by the caller, or refuses them all with the wait. */
  const testNumbers = (accountId: string, raw: IncomingMessage, count: number) => {
    const now = state.now();
    const address = raw.socket.remoteAddress ?? 'unknown';
    // Both windows are asked before either is charged, so a refusal costs nothing in either. With
    // a maximum of 1000 and 990 already counted, a request for 20 is refused whole. When both are
    // full, the account's wait is the one reported.
    const wait =
      testedByAccount.wait(accountId, now, count, limits.maxDiscoveryNumbersPerAccount) ??
      testedByAddress.wait(address, now, count, limits.maxDiscoveryNumbersPerAddress);
    if (wait !== null) throw new ApiError(429, 'RATE_LIMITED', 'Too many numbers looked up', { retry_after_seconds: wait });
    testedByAccount.count(accountId, now, count);
    testedByAddress.count(address, now, count);
  };

  /** The account with this number as `viewerId` may know it: none when its "find by phone" leaves the viewer out. */
  const accountFoundByPhone = (phoneNumber: string, viewerId: string): Account | undefined => {
    // An unregistered number and one whose owner does not allow this viewer both give undefined,
    // so callers cannot tell them apart.
    const account = book.accountByPhone(phoneNumber);
    return account && book.allows(book.privacyOf(account.id).findByPhone, account.id, viewerId) ? account : undefined;
  };

  /** The account an entry stands for as its owner sees it: an entry by number only while that number may be found. */
  const shownAccount = (record: ContactRecord, ownerId: string): Account | undefined =>
    record.accountId === null && record.phoneNumber !== null ? accountFoundByPhone(record.phoneNumber, ownerId) : book.linkedAccount(record);

  const contactDto = (record: ContactRecord, ownerId: string) => {
    // A hidden match therefore shows as PENDING, just like a number without an account.
    const account = shownAccount(record, ownerId);
    // Absent or withheld values are left out rather than sent as null.
    return {
      id: record.id,
      display_name: record.displayName,
      ...(record.phoneNumber !== null ? { phone_number: record.phoneNumber } : {}),
      ...(record.email !== null ? { email: record.email } : {}),
      state: account ? 'ACTIVE' : 'PENDING',
      ...(account
        ? {
            account: {
              id: account.id,
              ...(account.displayName !== null ? { display_name: account.displayName } : {}),
              ...(account.avatarUrl !== null && seesPhoto(state, ownerId, account.id) ? { avatar_url: account.avatarUrl } : {}),
              ...(account.username !== null ? { username: account.username } : {}),
            },
          }
        : {}),
    };
  };

  const ownRecord = (owner: Account, id: string) => {
    // Searches only the owner's list, so another account's contact id gets the same 404 as an
    // unknown one.
    const record = book.listOf(owner.id).find((entry) => entry.id === id);
    if (!record) throw new ApiError(404, 'NOT_FOUND', 'No such contact');
    return record;
  };

  router.get<Caller>('/contacts', ({ auth }) => ({ contacts: book.listOf(auth.account.id).map((record) => contactDto(record, auth.account.id)) }), {
    auth: true,
  });

  router.post<Caller>(
    '/contacts',
    ({ auth, body, raw }) => {
      const input = requireObject(body);
      const displayName = displayNameOf(input);
      const phoneNumber = optionalText(input, 'phone_number');
      const username = optionalText(input, 'username');
      // True when both are given or neither is; exactly one must be present.
      if ((phoneNumber === null) === (username === null)) {
        throw new ApiError(422, 'VALIDATION_FAILED', 'Give either "phone_number" or "username"');
      }
      if (phoneNumber !== null && !E164.test(phoneNumber)) throw new ApiError(422, 'VALIDATION_FAILED', '"phone_number" is not an E.164 number');
      let account: Account | undefined;
      if (username !== null) {
        if (!USERNAME.test(username.toLowerCase())) throw new ApiError(422, 'VALIDATION_FAILED', '"username" does not follow the username rule');
        account = book.accountByUsername(username);
        if (!account) throw new ApiError(404, 'USERNAME_NOT_FOUND', 'No account uses this username');
      } else {
        // No match is not an error here: the entry is still added and shows as PENDING. An unknown
        // username, in contrast, is refused.
        account = accountFoundByPhone(phoneNumber!, auth.account.id);
      }
      const list = book.listOf(auth.account.id);
      // The same person can be listed by number or by username, so the resolved accounts are
      // compared as well as the numbers. Someone added by username is then caught when their
      // findable number is added.
      const exists = list.some(
        (record) =>
          (phoneNumber !== null && record.phoneNumber === phoneNumber) || (account !== undefined && shownAccount(record, auth.account.id)?.id === account.id),
      );
      // The duplicate and full-list checks come before the number is charged, so these refusals
      // use up none of the allowance.
      if (exists) throw new ApiError(409, 'CONTACT_ALREADY_EXISTS', 'Already in the contact list');
      if (list.length >= book.maxContactsPerAccount) throw new ApiError(422, 'VALIDATION_FAILED', 'The contact list is full');
      // An entry by number tells whether the number has an account, as discovery does.
      if (phoneNumber !== null) testNumbers(auth.account.id, raw, 1);
      // Only an entry by username stores the account id. One by number keeps null, so it turns
      // ACTIVE once a findable account has that number, and back to PENDING if its owner hides it.
      const record = book.newRecord({ displayName, phoneNumber, email: null, accountId: username !== null ? account!.id : null });
      // Relies on `listOf` handing out the book's own array; pushing to a copy would lose the
      // entry.
      list.push(record);
      return contactDto(record, auth.account.id);
    },
    { auth: true },
  );

  router.post<Caller>(
    '/contacts/discover',
    ({ auth, body, raw }) => {
      const numbers = requireObject(body).phone_numbers;
      if (!Array.isArray(numbers) || numbers.some((n) => typeof n !== 'string')) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"phone_numbers" must be a list of texts');
      }
      // Repeats count towards this limit, since they are only removed below.
      if (numbers.length > MAX_DISCOVER_NUMBERS) throw new ApiError(422, 'VALIDATION_FAILED', `At most ${MAX_DISCOVER_NUMBERS} numbers per request`);
      const unique = [...new Set(numbers as string[])];
      // Numbers already in the caller's contacts were counted when they were added.
      const known = new Set(book.listOf(auth.account.id).map((record) => record.phoneNumber));
      // The whole batch is charged before any lookup, so a refused request reveals no matches.
      // Numbers without an account are charged too.
      testNumbers(auth.account.id, raw, unique.filter((number) => !known.has(number)).length);
      const matches: { phone_number: string; account_id: string }[] = [];
      for (const number of unique) {
        const account = book.accountByPhone(number);
        if (!account || account.id === auth.account.id) continue;
        // A hidden account is skipped silently, so the caller sees the same as for an unregistered
        // number.
        if (!book.allows(book.privacyOf(account.id).findByPhone, account.id, auth.account.id)) continue;
        matches.push({ phone_number: number, account_id: account.id });
      }
      return { matches };
    },
    { auth: true },
  );

  router.patch<Caller>(
    '/contacts/:contactId',
    ({ auth, params, body }) => {
      const record = ownRecord(auth.account, params.contactId);
      // Changes only the name the owner gave the entry, not the account's own display name.
      record.displayName = displayNameOf(requireObject(body));
      return contactDto(record, auth.account.id);
    },
    { auth: true },
  );

  router.delete<Caller>(
    '/contacts/:contactId',
    ({ auth, params }) => {
      const record = ownRecord(auth.account, params.contactId);
      const list = book.listOf(auth.account.id);
      // `ownRecord` has thrown if the entry is missing, so `indexOf` cannot give -1, which would
      // make `splice` remove the last entry.
      list.splice(list.indexOf(record), 1);
      return undefined;
    },
    { auth: true },
  );

  // A username is a handle anyone may add by; a lookup counts like a tested number, so no one walks the names.
  router.get<Caller>(
    '/accounts/by-username/:username',
    ({ auth, params, raw }) => {
      const username = params.username.toLowerCase();
      if (!USERNAME.test(username)) throw new ApiError(422, 'VALIDATION_FAILED', '"username" does not follow the username rule');
      // Charged before the lookup, so a miss costs as much as a hit, while a malformed name costs
      // nothing.
      testNumbers(auth.account.id, raw, 1);
      const account = book.accountByUsername(username);
      if (!account) throw new ApiError(404, 'USERNAME_NOT_FOUND', 'No account uses this username');
      return { account_id: account.id };
    },
    { auth: true },
  );

  router.get<Caller>(
    '/accounts/:accountId',
    ({ auth, params }) => {
      const account = state.accounts.get(params.accountId);
      if (!account) throw new ApiError(404, 'NOT_FOUND', 'No such account');
      const viewerId = auth.account.id;
      const showPhone = account.phoneNumber !== null && book.allows(book.privacyOf(account.id).phoneNumber, account.id, viewerId);
      // Governs both `online` and `last_seen_at`: the viewer must be acquainted with the account
      // and allowed to see its presence.
      const presence = isAcquainted(state, viewerId, account.id) && seesPresence(state, viewerId, account.id);
      // The latest time over all the account's devices. A device never seen counts as 0, and a
      // total of 0 leaves `last_seen_at` out.
      const lastSeen = state.devicesOf(account.id).reduce((latest, device) => Math.max(latest, device.lastSeenAt?.getTime() ?? 0), 0);
      return {
        id: account.id,
        ...(account.displayName !== null ? { display_name: account.displayName } : {}),
        ...(account.statusText !== null && seesAbout(state, viewerId, account.id) ? { status_text: account.statusText } : {}),
        ...(account.username !== null ? { username: account.username } : {}),
        ...(account.avatarUrl !== null && seesPhoto(state, viewerId, account.id) ? { avatar_url: account.avatarUrl } : {}),
        ...(showPhone ? { phone_number: account.phoneNumber } : {}),
        can_add_to_groups: mayAddToGroups(state, viewerId, account.id),
        online: presence && state.devicesOf(account.id).some((device) => hub.isConnected(device.id)),
        ...(presence && lastSeen > 0 ? { last_seen_at: new Date(lastSeen).toISOString() } : {}),
      };
    },
    { auth: true },
  );

  router.post<Caller>(
    '/invites',
    ({ auth }) => {
      const invite = book.issueInvite(auth.account.id);
      return { token: invite.token, url: `${webAddress()}/i/${invite.token}` };
    },
    { auth: true },
  );

  router.get<Caller>(
    '/invites/:token',
    ({ params }) => {
      // A token of the wrong shape is not looked up and gets the same 404 as an unknown one.
      const invite = TOKEN.test(params.token) ? book.invite(params.token) : undefined;
      if (!invite) throw new ApiError(404, 'NOT_FOUND', 'No such invitation');
      const account = state.accounts.get(invite.accountId)!;
      return { account_id: account.id, ...(account.displayName !== null ? { display_name: account.displayName } : {}) };
    },
    { auth: true },
  );
}
