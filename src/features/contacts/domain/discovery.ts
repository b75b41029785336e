import { countries, defaultCountry, type Country } from '../../../core/phone/country';
import { toE164 } from '../../../core/phone/phone_number';
import { recordText, reqString, readObject, type JsonObject } from '../../../core/api/wire';

/** At most this many numbers travel in one discovery request. */
export const discoveryBatchSize = 1000;

/** One number the server matched to an account. */
export class DiscoveryMatch {
  constructor(
    readonly phoneNumber: string,
    readonly accountId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): DiscoveryMatch {
    const o = readObject(value, 'Match');
    return new DiscoveryMatch(reqString(o, 'phone_number'), reqString(o, 'account_id'));
  }

  toJson(): JsonObject {
    return { phone_number: this.phoneNumber, account_id: this.accountId };
  }

  equals(other: unknown): boolean {
    return other instanceof DiscoveryMatch && other.phoneNumber === this.phoneNumber && other.accountId === this.accountId;
  }

  toString(): string {
    return recordText('DiscoveryMatch', [
      ['phoneNumber', this.phoneNumber],
      ['accountId', this.accountId],
    ]);
  }
}

/** One row of the discovery result. */
export interface DiscoveredPerson {
  /** The phone-book name the number was first seen under, else the number. */
  readonly name: string;
  readonly phoneNumber: string;
  readonly accountId: string;
  /** Already linked to a contact, or added from the screen. */
  readonly added: boolean;
}

export interface ContactsDiscoveryResult {
  readonly permissionGranted: boolean;
  /** True where this device has no phone book to read at all, so no access can be given. */
  readonly noPhoneBook?: boolean;
  readonly people: readonly DiscoveredPerson[];
}

/** The country of the own number: the longest matching dial code, the first listed on a tie; else the default. */
export function countryOfOwnNumber(ownNumber: string): Country {
  const digits = ownNumber.replace(/^\+/, '');
  let best: Country | null = null;
  if (digits !== '') {
    for (const c of countries) {
      if (digits.startsWith(c.dialCode) && (best === null || c.dialCode.length > best.dialCode.length)) best = c;
    }
  }
  return best ?? defaultCountry;
}

/** The valid E.164 forms of one entry's numbers, each once, read nationally against the own number's country. */
export function normalizedE164Numbers(numbers: readonly string[], ownNumber: string): string[] {
  const country = countryOfOwnNumber(ownNumber);
  const out = new Set<string>();
  for (const number of numbers) {
    const result = toE164(number, country);
    if (result.kind === 'E164Number') out.add(result.value);
  }
  return [...out];
}

/** Consecutive batches of at most `size` items, in order. */
export function batchesOf<T>(items: readonly T[], size: number = discoveryBatchSize): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** Rows sorted by name without regard to case, in plain code-unit order. */
export function sortPeople(people: readonly DiscoveredPerson[]): DiscoveredPerson[] {
  const key = (p: DiscoveredPerson) => p.name.toLowerCase();
  return [...people].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

const usernameRule = /^[a-z][a-z0-9_]{4,31}$/;
const numberLike = /^[\d\s()+-]+$/;

/** What a search text names on the server: a whole username (an "@" in front dropped) or a whole phone number. */
export type PersonQuery = { readonly kind: 'username'; readonly username: string } | { readonly kind: 'number'; readonly e164: string };

/** The server lookup a search text stands for, read nationally against the own number's country; none for anything else. */
export function personQueryOf(query: string, ownNumber: string): PersonQuery | null {
  const text = query.trim();
  if (numberLike.test(text)) {
    const [e164] = normalizedE164Numbers([text], ownNumber);
    return e164 === undefined ? null : { kind: 'number', e164 };
  }
  const username = (text.startsWith('@') ? text.slice(1) : text).toLowerCase();
  return usernameRule.test(username) ? { kind: 'username', username } : null;
}
