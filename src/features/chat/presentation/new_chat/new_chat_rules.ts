// Which contacts the new-chat screen lists, in which order, and what a search matches.
import type { ContactDto } from '../../../contacts/domain/contact_models';

/** By display name lower-cased, in code-unit order. */
export function byName(a: ContactDto, b: ContactDto): number {
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

const numberLike = /^[\d\s()+-]+$/;

/** Name, destination, username (an "@" in front is dropped) and, for a number-like query, the phone number's digits. */
export function matchesQuery(
  query: string,
  name: string,
  extra: { destination?: string | null; phoneNumber?: string | null; username?: string | null } = {},
): boolean {
  if (query === '') return true;
  let q = query.toLowerCase();
  if (name.toLowerCase().includes(q)) return true;
  if (extra.destination && extra.destination.toLowerCase().includes(q)) return true;
  if (q.startsWith('@')) q = q.slice(1);
  if (q !== '' && extra.username && extra.username.toLowerCase().includes(q)) return true;
  if (!extra.phoneNumber) return false;
  if (!numberLike.test(query)) return false;
  const digits = query.replace(/\D/g, '');
  return digits !== '' && extra.phoneNumber.replace(/\D/g, '').includes(digits);
}

export function contactMatches(query: string, contact: ContactDto): boolean {
  return matchesQuery(query, contact.displayName, { destination: contact.destination, phoneNumber: contact.phoneNumber, username: contact.account?.username });
}

/** Contacts on the service (the own account left out) and contacts who can only be invited, each by name. */
export function splitContacts(contacts: readonly ContactDto[], ownAccountId: string | null): { reachable: ContactDto[]; invitable: ContactDto[] } {
  const reachable = contacts.filter((contact) => contact.account !== null && contact.account.id !== ownAccountId).sort(byName);
  const invitable = contacts.filter((contact) => contact.account === null).sort(byName);
  return { reachable, invitable };
}
