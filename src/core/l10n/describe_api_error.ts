import type { AppLocalizations, PlainMessageId } from './app_localizations';

/** The fields of a failed server call that its user text depends on. */
export interface ApiErrorLike {
  readonly errorCode: string;
  readonly retryAfterSeconds?: number | null;
}

/** Where a failure is shown: sign-in has texts of its own for some codes (a failed validation there is the phone number). */
export type ErrorContext = 'anywhere' | 'signIn';

const sharedErrorTexts: Readonly<Record<string, PlainMessageId>> = {
  NETWORK_UNAVAILABLE: 'error.networkUnavailable',
  DEVICE_LIMIT_REACHED: 'error.deviceLimitReached',
};

const errorTexts: Readonly<Record<ErrorContext, Readonly<Record<string, PlainMessageId>>>> = {
  anywhere: {
    ...sharedErrorTexts,
    USERNAME_TAKEN: 'error.usernameTaken',
    USERNAME_NOT_FOUND: 'error.usernameNotFound',
    CONTACT_ALREADY_EXISTS: 'error.contactAlreadyExists',
    ACCOUNT_DELETED: 'error.accountDeleted',
  },
  signIn: {
    ...sharedErrorTexts,
    INVALID_CODE: 'error.invalidCode',
    CODE_EXPIRED: 'error.codeExpired',
    EMAIL_CHANNEL_CLOSED: 'error.emailChannelClosed',
    CODE_DELIVERY_FAILED: 'error.codeDeliveryFailed',
    VALIDATION_FAILED: 'error.invalidPhoneNumber',
    TWO_STEP_REQUIRED: 'twoStep.protected',
    TWO_STEP_PIN_INVALID: 'error.wrongPin',
    TWO_STEP_LOCKED: 'error.twoStepLocked',
  },
};

export function genericErrorText(l: AppLocalizations): string {
  return l.text('error.generic');
}

/** The user text for a server error code (compared exactly, case included); codes without a text of their own get the generic one. */
export function describeApiError(l: AppLocalizations, errorCode: string, opts: { retryAfterSeconds?: number | null; context?: ErrorContext } = {}): string {
  if (errorCode === 'RATE_LIMITED') return describeRateLimited(l, opts.retryAfterSeconds);
  const texts = errorTexts[opts.context ?? 'anywhere'];
  return Object.hasOwn(texts, errorCode) ? l.text(texts[errorCode]) : genericErrorText(l);
}

/** "Too many attempts" with the wait in seconds up to a minute, else in whole minutes rounded up. */
export function describeRateLimited(l: AppLocalizations, retryAfterSeconds: number | null | undefined): string {
  const seconds = retryAfterSeconds ?? 60;
  if (seconds <= 60) return l.text('error.rateLimitedSeconds', { seconds });
  return l.text('error.rateLimitedMinutes', { minutes: Math.floor((seconds + 59) / 60) });
}

/** The user text for any failure: a server error by its code, anything else as the generic text. */
export function describeFailure(l: AppLocalizations, error: unknown): string {
  const candidate = error as Partial<ApiErrorLike> | null;
  if (typeof candidate === 'object' && candidate !== null && typeof candidate.errorCode === 'string') {
    return describeApiError(l, candidate.errorCode, { retryAfterSeconds: candidate.retryAfterSeconds });
  }
  return genericErrorText(l);
}
