/*
 * Holds the state of accepting an invitation: a token becomes an account id, the id a public
 * profile, and the person can then be added as a contact. The controller keeps no state of its
 * own; it forwards to a ResolveThenAdd machine, which allows one operation at a time and builds
 * its states through the table defined here. Adding has an effect only after a load has reached
 * the resolved state.
 */
import { apiClientProvider } from '../../../core/api/api_providers';
import { provider } from '../../../core/providers';
import { InviteRepository } from '../data/invite_repository';
import type { AccountProfileDto } from '../domain/contact_models';
import { ResolveThenAdd, type ResolveStates, type ResolveThenAddDeps } from './resolve_then_add';
import { accountProfileRepositoryProvider, contactsControllerProvider } from './contacts_controller';

/**
 * The invalid state covers both a "NOT_FOUND" answer while loading and a token refused without a
 * request. In the resolved state, added turns true only after the contact was created.
 */
export type InviteAcceptState =
  | { readonly kind: 'InviteAcceptLoading' }
  | { readonly kind: 'InviteAcceptInvalid' }
  | { readonly kind: 'InviteAcceptFailed'; readonly errorCode: string }
  | { readonly kind: 'InviteAcceptResolved'; readonly profile: AccountProfileDto; readonly added: boolean };

/**
 * Frozen because this one object is shared: it is the initial state and also the waiting state of
 * each load.
 */
export const InviteAcceptLoading: InviteAcceptState = Object.freeze({ kind: 'InviteAcceptLoading' });

const inviteStates: ResolveStates<InviteAcceptState> = {
  waiting: () => InviteAcceptLoading,
  notFound: () => ({ kind: 'InviteAcceptInvalid' }),
  failed: (errorCode) => ({ kind: 'InviteAcceptFailed', errorCode }),
  resolved: (profile, added) => ({ kind: 'InviteAcceptResolved', profile, added }),
  // A resolved state already carries profile and added, so it is returned as it is.
  resolvedOf: (state) => (state.kind === 'InviteAcceptResolved' ? state : null),
};

/** What an invitation adds by: the phone number when the profile shows one, else the username. */
export function inviteAddDetails(profile: AccountProfileDto): { phoneNumber?: string; username?: string } | null {
  // An empty number counts as missing: with no number and the username "anna_b" the result is {
  // username: "anna_b" }. With neither, null makes the machine's add return without a request.
  if (profile.phoneNumber) return { phoneNumber: profile.phoneNumber };
  if (profile.username) return { username: profile.username };
  return null;
}

/** The invitation screen's state: who invited, and adding them. */
export class InviteAcceptController {
  constructor(
    private readonly machine: ResolveThenAdd<InviteAcceptState>,
    private readonly invites: () => InviteRepository,
  ) {}

  getSnapshot = (): InviteAcceptState => this.machine.getSnapshot();

  subscribe = (listener: () => void): (() => void) => this.machine.subscribe(listener);

  get state$() {
    return this.machine.state$;
  }

  load(token: string): Promise<void> {
    // The token request runs inside the machine's resolve, so its failures become states in the
    // same way as those of the profile request.
    return this.machine.resolve(async () => (await this.invites().resolve(token)).accountId);
  }

  /** Marks a token that cannot be an invitation, without asking the server. */
  showInvalid(): void {
    this.machine.reset({ kind: 'InviteAcceptInvalid' });
  }

  add(): Promise<void> {
    // A server failure here replaces the resolved state with the failed one, even for "NOT_FOUND";
    // the profile is then gone from the state, and adding again needs another load.
    return this.machine.add(inviteAddDetails);
  }

  dispose(): void {
    this.machine.dispose();
  }
}

export function createInviteAcceptController(deps: ResolveThenAddDeps & { invites(): InviteRepository }): InviteAcceptController {
  return new InviteAcceptController(new ResolveThenAdd(InviteAcceptLoading, inviteStates, deps), deps.invites);
}

export const inviteRepositoryProvider = provider('inviteRepositoryProvider', (ref) => new InviteRepository(ref.watch(apiClientProvider)));

/** One instance for the life of the container; it keeps its last state until the next load. */
export const inviteAcceptControllerProvider = provider('inviteAcceptControllerProvider', (ref) => {
  const container = ref.container;
  const controller = createInviteAcceptController({
    profiles: () => container.read(accountProfileRepositoryProvider),
    contacts: () => container.read(contactsControllerProvider),
    invites: () => container.read(inviteRepositoryProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
