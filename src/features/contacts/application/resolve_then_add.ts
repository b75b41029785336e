import type { Observable } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { ObservableValue } from '../../../core/values/observable_value';
import type { AccountProfileRepository } from '../data/account_profile_repository';
import type { AccountProfileDto } from '../domain/contact_models';
import { inviteContactLabel } from '../domain/invitation';
import type { ContactsController } from './contacts_controller';

/** How one instance names the states of the shared machine. */
export interface ResolveStates<S> {
  waiting(): S;
  notFound(): S;
  failed(errorCode: string): S;
  resolved(profile: AccountProfileDto, added: boolean): S;
  /** The profile and flag of a resolved state, else null. */
  resolvedOf(state: S): { readonly profile: AccountProfileDto; readonly added: boolean } | null;
}

export interface ResolveThenAddDeps {
  profiles(): AccountProfileRepository;
  contacts(): ContactsController;
}

/**
 * Resolve a person's account, fetch the public profile, then add them as a contact: one operation at a time (a call
 * while one runs does nothing), "NOT_FOUND" from any request is the not-found state, other server failures the
 * failed state with their code; anything else reaches the caller.
 */
export class ResolveThenAdd<S> {
  private readonly current: ObservableValue<S>;
  private busy = false;
  private live = true;
  readonly state$: Observable<S>;

  constructor(
    initial: S,
    private readonly states: ResolveStates<S>,
    private readonly deps: ResolveThenAddDeps,
  ) {
    this.current = new ObservableValue(initial);
    this.state$ = this.current.value$;
  }

  get state(): S {
    return this.current.value;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  getSnapshot = (): S => this.current.value;

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  dispose(): void {
    this.live = false;
    this.current.complete();
  }

  /** Sets a state without a request (back to the start, or a refusal decided on the phone). */
  reset(state: S): void {
    this.set(state);
  }

  async resolve(accountId: () => Promise<string>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.set(this.states.waiting());
      const profile = await this.deps.profiles().fetch(await accountId());
      this.set(this.states.resolved(profile, false));
    } catch (error) {
      this.fail(error, true);
    } finally {
      this.busy = false;
    }
  }

  /** Adds the resolved person when `details` gives what to send; otherwise nothing happens. */
  async add(details: (profile: AccountProfileDto) => { phoneNumber?: string; username?: string } | null): Promise<void> {
    const resolved = this.states.resolvedOf(this.current.value);
    if (this.busy || resolved === null || resolved.added) return;
    const send = details(resolved.profile);
    if (send === null) return;
    this.busy = true;
    try {
      await this.deps.contacts().add(inviteContactLabel(resolved.profile), send);
      this.set(this.states.resolved(resolved.profile, true));
    } catch (error) {
      this.fail(error, false);
    } finally {
      this.busy = false;
    }
  }

  private fail(error: unknown, resolving: boolean): void {
    if (!(error instanceof KestoApiException)) throw error;
    this.set(resolving && error.errorCode === 'NOT_FOUND' ? this.states.notFound() : this.states.failed(error.errorCode));
  }

  private set(state: S): void {
    if (this.live) this.current.set(state);
  }
}
