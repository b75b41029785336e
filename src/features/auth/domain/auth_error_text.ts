import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import type { SignInState } from './sign_in_state';

/** The user text for the sign-in state's error, or null when there is none. */
export function describeAuthError(l: AppLocalizations, state: SignInState): string | null {
  if (state.errorCode === null) return null;
  return describeApiError(l, state.errorCode, { retryAfterSeconds: state.retryAfterSeconds, context: 'signIn' });
}
