import { matchPath } from 'react-router';
import { needsProfileSetup, type AuthState } from '../session/auth_state';

/** The pages a signed-out user may stay on. */
const signInPages: readonly string[] = Object.freeze(['/welcome', '/enter', '/code', '/device-limit', '/two-step-verify']);

const maxRedirects = 5;

function isSignInPage(location: string): boolean {
  return signInPages.includes(location);
}

/** Where the auth state sends a location (an address without its query), or null to stay. */
export function globalRedirect(state: AuthState, location: string): string | null {
  switch (state.kind) {
    case 'AuthUnknown':
      return location === '/splash' ? null : '/splash';
    case 'AuthSignedIn':
      if (needsProfileSetup(state)) return location === '/profile-setup' ? null : '/profile-setup';
      return isSignInPage(location) || location === '/splash' || location === '/profile-setup' ? '/' : null;
    case 'AuthSignedOut':
      return isSignInPage(location) ? null : '/welcome';
  }
}

/** The redirects that belong to a route rather than to the auth state. */
function routeRedirect(location: string): string | null {
  const invite = matchPath('/i/:token', location);
  if (invite?.params.token) return `/contacts/invite/${invite.params.token}`;
  if (matchPath({ path: '/contacts', end: true }, location)) return '/';
  return null;
}

export type RedirectOutcome =
  { readonly kind: 'stay' } | { readonly kind: 'redirect'; readonly to: string } | { readonly kind: 'tooManyRedirects'; readonly trail: readonly string[] };

export class TooManyRedirects extends Error {
  override readonly name = 'TooManyRedirects';
  constructor(readonly trail: readonly string[]) {
    super(`More than ${maxRedirects} redirects: ${trail.join(' → ')}`);
  }
}

/** Applies one redirect step after another until an address stays; more than `limit` steps is a failure. */
export function followRedirects(location: string, step: (location: string) => string | null, limit: number = maxRedirects): RedirectOutcome {
  const trail = [location];
  let current = location;
  for (;;) {
    const next = step(current);
    if (next === null || next === current) break;
    if (trail.length > limit) return { kind: 'tooManyRedirects', trail: [...trail, next] };
    trail.push(next);
    current = next;
  }
  return current === location ? { kind: 'stay' } : { kind: 'redirect', to: current };
}

/**
 * The global redirect, then the route's own, again on each new address, as one navigation.
 * The target carries no query; an address that stays keeps its own.
 */
export function resolveRedirects(state: AuthState, location: string, limit: number = maxRedirects): RedirectOutcome {
  return followRedirects(location, (current) => globalRedirect(state, current) ?? routeRedirect(current), limit);
}
