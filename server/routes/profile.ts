/*
 * Lets an account read and edit its own name, status text, username and avatar. A PATCH checks
 * each given field before it writes the first one, so a refused request changes nothing. The
 * writes go straight into the account object that came with the request, which is why the account
 * collection has to be told afterwards. For these fields an absent key means no change and an
 * empty text clears the value to null.
 */
import { contactBook } from '../contact_book';
import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject } from '../router';
import { accountDto } from '../state';
import { completedAvatar, dropAvatarIfUnused, mediaAddress, mediaIdOf } from './media';

/**
 * One letter, then 4 to 31 letters, digits or underscores, so 5 to 32 characters in all: "anna" is
 * too short, "anna_1" passes, "1anna" does not.
 */
const USERNAME = /^[a-zA-Z][a-zA-Z0-9_]{4,31}$/;

/** Characters as the app's fields count them: code points, so one emoji is one character. */
const characters = (text: string) => [...text].length;

/**
 * Trims before the caller measures the length, so a text of only spaces becomes '' and clears the
 * field. Null is refused with 422.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a text`);
  return value.trim();
}

export function profileRoutes({ router, state, publicBase }: ServerContext): void {
  router.get<Caller>('/profile/me', ({ auth }) => accountDto(auth.account), { auth: true });

  router.patch<Caller>(
    '/profile/me',
    ({ auth, body }) => {
      const input = requireObject(body);
      const displayName = optionalText(input, 'display_name');
      const statusText = optionalText(input, 'status_text');
      const avatarMediaId = optionalText(input, 'avatar_media_id');
      const username = optionalText(input, 'username');
      if (displayName !== undefined && characters(displayName) > 40) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"display_name" is longer than 40 characters');
      }
      if (statusText !== undefined && characters(statusText) > 80) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"status_text" is longer than 80 characters');
      }
      // An empty username removes the name, so it skips both the pattern, which it could not
      // match, and the search for another holder.
      if (username !== undefined && username !== '') {
        if (!USERNAME.test(username)) throw new ApiError(422, 'VALIDATION_FAILED', '"username" does not follow the username rule');
        if (contactBook(state).usernameTaken(username, auth.account.id)) throw new ApiError(409, 'USERNAME_TAKEN', 'That username is already taken');
      }
      if (avatarMediaId !== undefined && avatarMediaId !== '' && !completedAvatar(state, auth.account.id, avatarMediaId)) {
        throw new ApiError(422, 'VALIDATION_FAILED', '"avatar_media_id" names no photo this account uploaded');
      }
      const account = auth.account;
      if (displayName !== undefined) account.displayName = displayName === '' ? null : displayName;
      if (statusText !== undefined) account.statusText = statusText === '' ? null : statusText;
      if (username !== undefined) account.username = username === '' ? null : username;
      if (avatarMediaId !== undefined) {
        // Kept before the overwrite, because the old picture is dropped only once the account no
        // longer points at it. Sending the current avatar again yields the same address, and
        // nothing is dropped.
        const replaced = account.avatarUrl;
        account.avatarUrl = avatarMediaId === '' ? null : mediaAddress(publicBase, avatarMediaId);
        if (replaced !== null && replaced !== account.avatarUrl) dropAvatarIfUnused(state, mediaIdOf(replaced));
      }
      // Worked out from the name after the writes, so clearing the name makes a complete profile
      // incomplete again.
      account.profileComplete = (account.displayName ?? '') !== '';
      // The username check above read the index before this change: tell it the account changed, or lookups stay old.
      state.accounts.touch(account.id);
      return accountDto(account);
    },
    { auth: true },
  );
}
