import { filter, first, type Observable } from 'rxjs';
import type { InviteLinkIntake } from '../../../core/links/invite_link_intake';
import type { AuthState } from '../../../core/session/auth_state';
import { inviteTokenFromLink } from '../domain/invitation';

/** What routing an invitation needs of the router. */
export interface InviteNavigator {
  readonly location: string;
  push(address: string): Promise<void>;
  /** Resolves once the current navigation has settled. */
  ready(): Promise<void>;
}

export interface InviteLinkRoutingDeps {
  readonly intake: InviteLinkIntake;
  readonly authState$: Observable<AuthState>;
  signedInAccountId(): string | null;
  readonly navigator: InviteNavigator;
  readonly webAddress?: string;
}

/** The address of an invitation's page. */
export function invitePagePath(token: string): string {
  return `/contacts/invite/${token}`;
}

/**
 * Starts the intake once the sign-in is known (so the link that launched the app is not lost while the stored session
 * is restored), then pushes each invitation's page; links while signed out are dropped, not kept.
 */
export function startInviteLinkRouting(deps: InviteLinkRoutingDeps): () => void {
  const route = async (link: string) => {
    const token = inviteTokenFromLink(link, deps.webAddress);
    if (token === null || deps.signedInAccountId() === null) return;
    const path = invitePagePath(token);
    await deps.navigator.ready();
    if (deps.navigator.location !== path) await deps.navigator.push(path);
  };
  const subscription = deps.authState$
    .pipe(
      filter((state) => state.kind !== 'AuthUnknown'),
      first(),
    )
    .subscribe(() => deps.intake.start((link) => void route(link)));
  return () => subscription.unsubscribe();
}
