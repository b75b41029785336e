import type { Observable } from 'rxjs';
import { apiClientProvider } from '../../../core/api/api_providers';
import { futureProviderFamily, provider, providerFamily } from '../../../core/providers';
import { ObservableValue } from '../../../core/values/observable_value';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { AccountProfileRepository } from '../data/account_profile_repository';
import { ContactRepository } from '../data/contact_repository';
import type { AccountProfileDto, ContactDto } from '../domain/contact_models';

/** The contact list as an asynchronous value; loading and error still carry the last loaded list. */
export type ContactsState =
  | { readonly status: 'loading'; readonly previous: readonly ContactDto[] | null }
  | { readonly status: 'data'; readonly value: readonly ContactDto[] }
  | { readonly status: 'error'; readonly error: unknown; readonly previous: readonly ContactDto[] | null };

/** The list to show: the loaded one, else the previous one while reloading or after a failed reload, else null. */
export function latestContacts(state: ContactsState): readonly ContactDto[] | null {
  return state.status === 'data' ? state.value : state.previous;
}

export interface ContactsControllerDeps {
  repository(): ContactRepository;
  /** Null while nobody is signed in. */
  readonly accountId: string | null;
}

/** The signed-in account's contact list. Every change is followed by a full reload; the list is never edited locally. */
export class ContactsController {
  private readonly current: ObservableValue<ContactsState>;
  private live = true;
  readonly state$: Observable<ContactsState>;

  constructor(private readonly deps: ContactsControllerDeps) {
    if (deps.accountId === null) {
      this.current = new ObservableValue<ContactsState>({ status: 'data', value: [] });
    } else {
      this.current = new ObservableValue<ContactsState>({ status: 'loading', previous: null });
      void this.load();
    }
    this.state$ = this.current.value$;
  }

  getSnapshot = (): ContactsState => this.current.value;

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  dispose(): void {
    this.live = false;
    this.current.complete();
  }

  /** Loads the list again through the loading state; never throws. Overlapping reloads: the later finisher wins. */
  async reload(): Promise<void> {
    if (!this.live) return;
    this.current.set({ status: 'loading', previous: latestContacts(this.current.value) });
    await this.load();
  }

  /** Creates the contact (by phone number or by username), reloads, and returns the created contact. */
  async add(displayName: string, options: { phoneNumber?: string | null; username?: string | null } = {}): Promise<ContactDto> {
    const created = await this.deps.repository().create(displayName, options);
    await this.reload();
    return created;
  }

  async rename(contactId: string, displayName: string): Promise<ContactDto> {
    const renamed = await this.deps.repository().rename(contactId, displayName);
    await this.reload();
    return renamed;
  }

  async remove(contactId: string): Promise<void> {
    await this.deps.repository().delete(contactId);
    await this.reload();
  }

  private async load(): Promise<void> {
    if (this.deps.accountId === null) {
      this.set({ status: 'data', value: [] });
      return;
    }
    try {
      const list = await this.deps.repository().list();
      this.set({ status: 'data', value: Object.freeze(list) });
    } catch (error) {
      this.set({ status: 'error', error, previous: latestContacts(this.current.value) });
    }
  }

  private set(state: ContactsState): void {
    if (this.live) this.current.set(state);
  }
}

export const contactRepositoryProvider = provider('contactRepositoryProvider', (ref) => new ContactRepository(ref.watch(apiClientProvider)));

export const accountProfileRepositoryProvider = provider(
  'accountProfileRepositoryProvider',
  (ref) => new AccountProfileRepository(ref.watch(apiClientProvider)),
);

/** Rebuilt for each signed-in account; the session scope also drops it when a session ends. */
export const contactsControllerProvider = provider('contactsControllerProvider', (ref) => {
  const container = ref.container;
  const controller = new ContactsController({
    repository: () => container.read(contactRepositoryProvider),
    accountId: ref.watch(signedInAccountIdProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The current state of the contact list, for providers and views that derive from it. */
export const contactsStateProvider = provider<ContactsState>('contactsStateProvider', (ref) => {
  const controller = ref.watch(contactsControllerProvider);
  let first = true;
  const subscription = controller.state$.subscribe(() => {
    if (!first) ref.invalidateSelf();
  });
  first = false;
  ref.onDispose(() => subscription.unsubscribe());
  return controller.getSnapshot();
});

/** The contact entry with this id in the latest list, or null. */
export const contactByIdProvider = providerFamily<string, ContactDto | null>(
  'contactByIdProvider',
  (ref, contactId) => latestContacts(ref.watch(contactsStateProvider))?.find((contact) => contact.id === contactId) ?? null,
);

/** Public profiles by account id, fetched once and kept (failures too) until invalidated or the repository is rebuilt. */
export const peerAccountProfileProvider = futureProviderFamily<string, AccountProfileDto>('peerAccountProfileProvider', (ref, accountId) =>
  ref.watch(accountProfileRepositoryProvider).fetch(accountId),
);
