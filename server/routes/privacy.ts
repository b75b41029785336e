/*
 * Reads and changes an account's privacy settings in the contact book and limits how often they
 * change. A PATCH is validated, charged to the rate window, stored and only then announced, so
 * listeners of `privacyChanged` find the new settings in place.
 */
import type { Caller, ServerContext } from '../context';
import { contactBook } from '../contact_book';
import { privacyChange, privacyDto } from '../privacy';
import { RateWindows } from '../rate_windows';
import { ApiError, requireObject } from '../router';

/** GET and PATCH "/privacy": the caller's own settings, each change answered with the whole new state. */
export function privacyRoutes({ router, state, limits }: ServerContext): void {
  const book = contactBook(state);
  const changes = new RateWindows(() => limits.privacyChangeWindowSeconds * 1000);

  router.get<Caller>('/privacy', ({ auth }) => privacyDto(book.privacyOf(auth.account.id)), { auth: true });

  router.patch<Caller>(
    '/privacy',
    ({ auth, body }) => {
      const change = privacyChange(requireObject(body));
      // Returns before the window is charged, so a request that changes nothing uses up no
      // allowance and emits no event.
      if (Object.keys(change).length === 0) return privacyDto(book.privacyOf(auth.account.id));
      const wait = changes.take(auth.account.id, state.now(), 1, limits.maxPrivacyChangesPerAccount);
      if (wait !== null) throw new ApiError(429, 'RATE_LIMITED', 'Too many privacy changes', { retry_after_seconds: wait });
      // Spread over the current settings, so those the request did not name keep their value.
      book.privacy.set(auth.account.id, { ...book.privacyOf(auth.account.id), ...change });
      state.events.emit('privacyChanged', auth.account.id);
      return privacyDto(book.privacyOf(auth.account.id));
    },
    { auth: true },
  );
}
