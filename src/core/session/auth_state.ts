/*
 * Models a session as one of three frozen states, told apart by `kind`: unknown, signed in with an
 * account, or signed out with a reason. Each state name is both a type and a value; the unknown
 * state is a single shared object, while the other two are built by calls. The functions only read
 * the states they are given.
 */
import { accountDtoEquals, type AccountDto } from './account_dto';

/** Why the last session ended, as far as the sign-in pages must tell the user. */
export type SignOutReason = 'none' | 'deviceRevoked' | 'deviceKeysLost';

export const SignOutReason = Object.freeze({ none: 'none', deviceRevoked: 'deviceRevoked', deviceKeysLost: 'deviceKeysLost' } as const);

export function signOutReasonText(reason: SignOutReason): string {
  return `SignOutReason.${reason}`;
}

export interface AuthUnknown {
  readonly kind: 'AuthUnknown';
}

export interface AuthSignedIn {
  readonly kind: 'AuthSignedIn';
  readonly account: AccountDto;
}

export interface AuthSignedOut {
  readonly kind: 'AuthSignedOut';
  readonly reason: SignOutReason;
}

/** The session as the whole app sees it. */
export type AuthState = AuthUnknown | AuthSignedIn | AuthSignedOut;

export const AuthUnknown: AuthUnknown = Object.freeze({ kind: 'AuthUnknown' });

export function AuthSignedIn(account: AccountDto): AuthSignedIn {
  return Object.freeze({ kind: 'AuthSignedIn', account });
}

export function AuthSignedOut(reason: SignOutReason = 'none'): AuthSignedOut {
  return Object.freeze({ kind: 'AuthSignedOut', reason });
}

/** Signed in, but the account has no display name yet. */
export function needsProfileSetup(state: AuthState): boolean {
  // A null, missing, empty or blank name such as '  ' counts as none; the other two states give
  // false.
  return state.kind === 'AuthSignedIn' && (state.account.displayName ?? '').trim() === '';
}

export function authStateEquals(a: AuthState, b: AuthState): boolean {
  switch (a.kind) {
    case 'AuthUnknown':
      // Identity is enough because AuthUnknown is one shared constant; a second object of that
      // kind would compare unequal.
      return a === b;
    case 'AuthSignedIn':
      return b.kind === 'AuthSignedIn' && accountDtoEquals(a.account, b.account);
    case 'AuthSignedOut':
      return b.kind === 'AuthSignedOut' && a.reason === b.reason;
  }
}

export function signedInAccountId(state: AuthState): string | null {
  return state.kind === 'AuthSignedIn' ? state.account.id : null;
}
