/*
 * Pins down where navigation ends for each auth state and address, and when a redirect chain
 * counts as endless. A table of states against locations goes through `resolveRedirects`, so the
 * auth rule and the route rule are checked together. The remaining tests call `globalRedirect` and
 * `followRedirects` directly, the latter with made-up step functions that need no auth state.
 */
import { describe, expect, test } from 'vitest';
import { accountDto } from '../session/account_dto';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, type AuthState } from '../session/auth_state';
import { followRedirects, globalRedirect, resolveRedirects } from './auth_redirect';

const named = AuthSignedIn(accountDto({ id: 'a1', displayName: 'Ann' }));
/**
 * Spaces alone must count as no name, so this row equals the `noName` one.
 */
const blankName = AuthSignedIn(accountDto({ id: 'a1', displayName: '   ' }));
const noName = AuthSignedIn(accountDto({ id: 'a1' }));
const signedOut = AuthSignedOut('none');
const revoked = AuthSignedOut('deviceRevoked');

const states: Record<string, AuthState> = { unknown: AuthUnknown, signedOut, revoked, named, blankName, noName };

// Where each state sends each location after every redirect has run; null = stays.
const locations = [
  '/splash',
  '/welcome',
  '/enter',
  '/code',
  '/device-limit',
  '/two-step-verify',
  '/profile-setup',
  '/',
  '/settings',
  '/chat/c1',
  '/contacts',
  '/contacts/find',
  '/i/tok_12345',
  '/nowhere',
];
/**
 * Each row pairs with `locations` by index, so a new location needs an entry at the same position
 * in every row. For `named`, index 10 is '/contacts', which goes to '/'. '/nowhere' stays because
 * the redirect rules never consult the route table.
 */
const expected: Record<string, (string | null)[]> = {
  unknown: [
    null,
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
    '/splash',
  ],
  signedOut: ['/welcome', null, null, null, null, null, '/welcome', '/welcome', '/welcome', '/welcome', '/welcome', '/welcome', '/welcome', '/welcome'],
  revoked: ['/welcome', null, null, null, null, null, '/welcome', '/welcome', '/welcome', '/welcome', '/welcome', '/welcome', '/welcome', '/welcome'],
  named: ['/', '/', '/', '/', '/', '/', '/', null, null, null, '/', null, '/contacts/invite/tok_12345', null],
  blankName: [
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    null,
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
  ],
  noName: [
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    null,
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
    '/profile-setup',
  ],
};

describe('redirect by auth state', () => {
  for (const [name, state] of Object.entries(states)) {
    test.each(locations.map((location, i) => [location, expected[name][i]] as const))(`${name} on %s → %s`, (location, target) => {
      const outcome = resolveRedirects(state, location);
      expect(outcome).toEqual(target === null ? { kind: 'stay' } : { kind: 'redirect', to: target });
    });
  }

  test('the global rule alone sends a signed-in user on an invite address nowhere; the route rule does', () => {
    expect(globalRedirect(named, '/i/tok_12345')).toBeNull();
    // The auth rule runs first, so a signed-out visitor never reaches the invite rule.
    expect(globalRedirect(signedOut, '/i/tok_12345')).toBe('/welcome');
  });
});

describe('redirect limit', () => {
  // Counts up from '/0' and stops at `length`: `chain(5)` gives null at '/5', after five steps.
  const chain = (length: number) => (location: string) => {
    const n = Number(location.slice(1));
    return n < length ? `/${n + 1}` : null;
  };

  test('five redirects in one navigation resolve; a sixth fails', () => {
    expect(followRedirects('/0', chain(5))).toEqual({ kind: 'redirect', to: '/5' });
    // The trail includes the start and the refused target, hence seven addresses for a limit of
    // five.
    expect(followRedirects('/0', chain(6))).toEqual({ kind: 'tooManyRedirects', trail: ['/0', '/1', '/2', '/3', '/4', '/5', '/6'] });
  });

  test('a loop fails instead of hanging', () => {
    // Visited addresses are not remembered; only the step limit ends the loop.
    expect(followRedirects('/a', (l) => (l === '/a' ? '/b' : '/a')).kind).toBe('tooManyRedirects');
  });

  test('an address that redirects to itself stays', () => {
    // A step that returns its own input counts as settled, so it uses up none of the limit.
    expect(followRedirects('/a', () => '/a')).toEqual({ kind: 'stay' });
  });
});
