/*
 * Runs one contact discovery for the find screen and publishes it as loading, then data or error.
 * The provider builds the controller, whose constructor starts the run at once: permission, phone
 * book, batched server requests, sorted rows. Adding a person goes through the shared contacts
 * controller first, and only then are the rows held here rewritten. Every later state change
 * passes through one setter that refuses it after disposal, so a slow run or a slow add cannot
 * touch a closed screen.
 */
import type { Observable } from 'rxjs';
import { apiClientProvider } from '../../../core/api/api_providers';
import { contactsReaderProvider, type ContactsReader } from '../../../core/contacts/phone_book';
import { provider, type AsyncValue } from '../../../core/providers';
import { ObservableValue } from '../../../core/values/observable_value';
import { signedInAccountProvider } from '../../../core/session/session_providers';
import { DiscoveryRepository } from '../data/discovery_repository';
import type { ContactDto } from '../domain/contact_models';
import { batchesOf, normalizedE164Numbers, sortPeople, type ContactsDiscoveryResult, type DiscoveredPerson, type DiscoveryMatch } from '../domain/discovery';
import { contactsControllerProvider, latestContacts, type ContactsController } from './contacts_controller';

export interface DiscoveryDeps {
  readonly reader: ContactsReader;
  readonly repository: DiscoveryRepository;
  /** The signed-in account's number, or the empty text. */
  readonly ownNumber: string;
  /** Account ids already linked to one of the user's contacts. */
  readonly linkedAccountIds: ReadonlySet<string>;
}

/** Reads the phone book, sends its numbers in batches one after another, and turns the matches into sorted rows. */
export async function discoverContacts(deps: DiscoveryDeps): Promise<ContactsDiscoveryResult> {
  // A reader without canRead yields undefined here and goes on to the permission request; only an
  // explicit false means there is no phone book, which the extra flag tells apart from a refusal.
  if (deps.reader.canRead?.() === false) return { permissionGranted: false, noPhoneBook: true, people: [] };
  if (!(await deps.reader.requestPermission())) return { permissionGranted: false, people: [] };
  const names = new Map<string, string>();
  for (const entry of await deps.reader.readAll()) {
    for (const number of normalizedE164Numbers(entry.phoneNumbers, deps.ownNumber)) {
      // The first entry holding a number names it, and the map keeps that number once: if "Ann"
      // and then "Bob" list the same one, it is sent once and its row says "Ann".
      if (!names.has(number)) names.set(number, entry.name);
    }
  }
  const matches: DiscoveryMatch[] = [];
  // Each batch waits for the answer to the one before it. If one is rejected, the whole run is
  // rejected and the matches gathered so far are not shown.
  for (const batch of batchesOf([...names.keys()])) matches.push(...(await deps.repository.discover(batch)));
  const people = matches.map((match) => ({
    name: names.get(match.phoneNumber) ?? match.phoneNumber,
    phoneNumber: match.phoneNumber,
    accountId: match.accountId,
    added: deps.linkedAccountIds.has(match.accountId),
  }));
  return { permissionGranted: true, people: sortPeople(people) };
}

export function linkedAccountIdsOf(contacts: readonly ContactDto[] | null): Set<string> {
  // An unloaded list (null) counts as no links, and contacts without an account contribute
  // nothing.
  return new Set((contacts ?? []).flatMap((contact) => (contact.account ? [contact.account.id] : [])));
}

/** One discovery run while the find screen shows it. */
export class FindFromContactsController {
  private readonly current = new ObservableValue<AsyncValue<ContactsDiscoveryResult>>({ status: 'loading' });
  private live = true;
  /**
   * Must stay below the field it reads, because class fields are initialised in the order they are
   * written.
   */
  readonly state$: Observable<AsyncValue<ContactsDiscoveryResult>> = this.current.value$;

  constructor(
    private readonly contacts: () => ContactsController,
    run: () => Promise<ContactsDiscoveryResult>,
  ) {
    // The handlers run after the constructor has returned, so the first state a reader sees is
    // loading.
    run().then(
      (result) => this.set({ status: 'data', value: result }),
      (error: unknown) => this.set({ status: 'error', error }),
    );
  }

  /**
   * Arrow properties, so a view can take these functions on their own without losing this.
   */
  getSnapshot = (): AsyncValue<ContactsDiscoveryResult> => this.current.value;

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  dispose(): void {
    this.live = false;
    this.current.complete();
  }

  /** Adds the person by number; on success every row of the same account is marked added. Failures reach the caller. */
  async add(person: DiscoveredPerson): Promise<void> {
    await this.contacts().add(person.name, { phoneNumber: person.phoneNumber });
    // Read after the wait, not before it: when two adds overlap, the one finishing second starts
    // from rows that already carry the first one's mark.
    const state = this.current.value;
    if (!this.live || state.status !== 'data') return;
    const people = state.value.people.map((row) => (row.accountId === person.accountId ? { ...row, added: true } : row));
    this.set({ status: 'data', value: { ...state.value, people } });
  }

  private set(state: AsyncValue<ContactsDiscoveryResult>): void {
    if (this.live) this.current.set(state);
  }
}

export const discoveryRepositoryProvider = provider('discoveryRepositoryProvider', (ref) => new DiscoveryRepository(ref.watch(apiClientProvider)));

/** Dropped as soon as nothing watches it, so every opening of the screen runs discovery afresh. */
export const findFromContactsControllerProvider = provider(
  'findFromContactsControllerProvider',
  (ref) => {
    const container = ref.container;
    // The constructor calls the run immediately, so the own number and the linked ids are taken
    // once, at creation; contacts linked elsewhere later do not change the flags of this run.
    const controller = new FindFromContactsController(
      () => container.read(contactsControllerProvider),
      async () =>
        discoverContacts({
          reader: container.read(contactsReaderProvider),
          repository: container.read(discoveryRepositoryProvider),
          ownNumber: container.read(signedInAccountProvider)?.phoneNumber ?? '',
          linkedAccountIds: linkedAccountIdsOf(latestContacts(container.read(contactsControllerProvider).getSnapshot())),
        }),
    );
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);
