import type { AppLocalizations } from './app_localizations';

/** The fields of a failed server call that its user text depends on. */
export interface ApiErrorLike {
  readonly errorCode: string;
  readonly retryAfterSeconds?: number | null;
}

export function genericErrorText(l: AppLocalizations): string {
  return l.text('Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.');
}

/** The user text for a server error code (compared exactly, case included). */
export function describeApiError(l: AppLocalizations, errorCode: string, opts: { retryAfterSeconds?: number | null } = {}): string {
  switch (errorCode) {
    case 'NETWORK_UNAVAILABLE':
      return l.text('No connection. Check your internet and try again.', 'Geen verbinding. Controleer je internet en probeer het opnieuw.');
    case 'RATE_LIMITED':
      return describeRateLimited(l, opts.retryAfterSeconds);
    case 'DEVICE_LIMIT_REACHED':
      // Always five, whatever limit the server applies.
      return l.text(
        'This account already uses five devices. Remove one to continue.',
        'Dit account gebruikt al vijf apparaten. Verwijder er één om door te gaan.',
      );
    case 'USERNAME_TAKEN':
      return l.text('That username is already taken.', 'Deze gebruikersnaam is al bezet.');
    case 'USERNAME_NOT_FOUND':
      return l.text('No account uses this username. Check the spelling.', 'Geen account gebruikt deze gebruikersnaam. Controleer de spelling.');
    case 'CONTACT_ALREADY_EXISTS':
      return l.text('They are already in your contacts.', 'Deze persoon staat al in je contacten.');
    default:
      return genericErrorText(l);
  }
}

/** "Too many attempts" with the wait in seconds up to a minute, else in whole minutes rounded up. */
export function describeRateLimited(l: AppLocalizations, retryAfterSeconds: number | null | undefined): string {
  const s = retryAfterSeconds ?? 60;
  if (s <= 60) return l.text(`Too many attempts. Try again in ${s} seconds.`, `Te veel pogingen. Probeer het over ${s} seconden opnieuw.`);
  const m = Math.floor((s + 59) / 60);
  return l.text(`Too many attempts. Try again in ${m} minutes.`, `Te veel pogingen. Probeer het over ${m} minuten opnieuw.`);
}

/** The user text for any failure: a server error by its code, anything else as the generic text. */
export function describeFailure(l: AppLocalizations, error: unknown): string {
  const candidate = error as Partial<ApiErrorLike> | null;
  if (typeof candidate === 'object' && candidate !== null && typeof candidate.errorCode === 'string') {
    return describeApiError(l, candidate.errorCode, { retryAfterSeconds: candidate.retryAfterSeconds });
  }
  return genericErrorText(l);
}
