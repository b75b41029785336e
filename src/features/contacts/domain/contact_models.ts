/*
 * Turns wire JSON about contacts and accounts into frozen value objects and back. Data enters
 * through the static fromJson methods, which check each field and hand the results to a
 * constructor that fills in defaults and freezes the object; toJson writes the snake_case keys
 * again. A contact decodes its linked account through the account class, so a malformed account
 * fails the whole contact. For each class one list of field names drives both equals and toString,
 * and it must be kept in step with the fields.
 */
import { equals } from '../../../core/values/equality';
import { optBool, optDateTime, optString, putOptional, readObject, recordText, reqString, type JsonObject } from '../../../core/api/wire';

/** Whether a contact entry is linked to an account. */
export type ContactState = 'active' | 'pending';

/**
 * Keys are matched with their case: "ACTIVE" gives 'active', while "active" finds no entry and
 * makes contactStateFromWire throw.
 */
const STATE_WORDS: Readonly<Record<string, ContactState>> = { ACTIVE: 'active', PENDING: 'pending' };

/**
 * Kept apart from TypeError so that a caller can tell a state word this client does not know from
 * a field of the wrong type. The word stays readable on the error as well as in its message.
 */
export class UnknownContactStateError extends Error {
  override readonly name = 'UnknownContactStateError';
  constructor(readonly word: string) {
    super(`Unknown contact state "${word}"; supported: ACTIVE, PENDING`);
  }
}

/** An absent or null word is pending; an unlisted one breaks the whole answer. */
export function contactStateFromWire(value: unknown): ContactState {
  // Only a missing value takes the default. An empty text goes on to the lookup and is refused
  // there.
  if (value === undefined || value === null) return 'pending';
  if (typeof value !== 'string') throw new TypeError('"state" is not a text');
  const state = STATE_WORDS[value];
  if (state === undefined) throw new UnknownContactStateError(value);
  return state;
}

export function contactStateWire(state: ContactState): string {
  // Anything but 'active' is written as PENDING, so a further state would need its own branch
  // here, besides an entry in STATE_WORDS and in the error message.
  return state === 'active' ? 'ACTIVE' : 'PENDING';
}

/**
 * Maps a class to its data properties by dropping each key whose value is a function, so
 * constructors need not be given toJson or equals. Getters such as destination are not functions
 * and stay in the type, but the constructors ignore them.
 */
type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

function sameFields(a: object, b: object, names: readonly string[]): boolean {
  // Stops at the first difference. The shared equals is used instead of === because separately
  // decoded nested objects are never identical by reference.
  return names.every((name) => equals((a as Record<string, unknown>)[name], (b as Record<string, unknown>)[name]));
}

/**
 * Read by equals and toString alike: a field left out here would be ignored in comparisons and
 * missing from the text. The const assertion keeps the names literal, so this[name] type-checks.
 */
const ACCOUNT_VIEW_FIELDS = ['id', 'displayName', 'avatarUrl', 'username'] as const;

/** The account linked to a contact entry. */
export class ContactAccountView {
  readonly id: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly username: string | null;

  /**
   * Only the id is required. Undefined and null both end up as null, whereas an empty text is kept
   * as given.
   */
  constructor(fields: Partial<Fields<ContactAccountView>> & { id: string }) {
    this.id = fields.id;
    this.displayName = fields.displayName ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.username = fields.username ?? null;
    // Must come last, since assignments after the freeze would throw.
    Object.freeze(this);
  }

  static fromJson(value: unknown): ContactAccountView {
    const o = readObject(value, '"account"');
    return new ContactAccountView({
      id: reqString(o, 'id'),
      displayName: optString(o, 'display_name'),
      avatarUrl: optString(o, 'avatar_url'),
      username: optString(o, 'username'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id };
    putOptional(out, 'display_name', this.displayName);
    putOptional(out, 'avatar_url', this.avatarUrl);
    putOptional(out, 'username', this.username);
    return out;
  }

  equals(other: unknown): boolean {
    // The instanceof test means a plain object with the same values is not equal, nor is an
    // account profile with the same id.
    return other instanceof ContactAccountView && sameFields(this, other, ACCOUNT_VIEW_FIELDS);
  }

  toString(): string {
    return recordText(
      'ContactAccountView',
      ACCOUNT_VIEW_FIELDS.map((name) => [name, this[name]] as const),
    );
  }
}

const CONTACT_FIELDS = ['id', 'displayName', 'phoneNumber', 'email', 'state', 'account'] as const;

/** One entry of the server-side contact list. `id` is the entry's own id, not the account id. */
export class ContactDto {
  readonly id: string;
  readonly displayName: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly state: ContactState;
  readonly account: ContactAccountView | null;

  /**
   * The id and the display name have no default; an entry built without a state counts as pending.
   */
  constructor(fields: Partial<Fields<ContactDto>> & { id: string; displayName: string }) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.email = fields.email ?? null;
    this.state = fields.state ?? 'pending';
    this.account = fields.account ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ContactDto {
    const o = readObject(value, 'Contact');
    // Absent and null both mean no linked account. Anything else must decode fully: an empty
    // object fails for want of an id.
    const account = o.account;
    return new ContactDto({
      id: reqString(o, 'id'),
      displayName: reqString(o, 'display_name'),
      phoneNumber: optString(o, 'phone_number'),
      email: optString(o, 'email'),
      state: contactStateFromWire(o.state),
      account: account === undefined || account === null ? null : ContactAccountView.fromJson(account),
    });
  }

  /** "@" and the linked account's username, or the empty text. */
  get usernameLabel(): string {
    const username = this.account?.username;
    // The truth test covers no account, a null username and an empty one alike, so a lone "@" is
    // not shown.
    return username ? `@${username}` : '';
  }

  /** What a list row shows under the name: phone number, else e-mail address, else the username label. */
  get destination(): string {
    // Only null passes on to the next choice; an empty phone number would be returned as it is.
    return this.phoneNumber ?? this.email ?? this.usernameLabel;
  }

  toJson(): JsonObject {
    // The order of these writes is the key order of the output, which the tests compare as text.
    const out: JsonObject = { id: this.id, display_name: this.displayName };
    putOptional(out, 'phone_number', this.phoneNumber);
    putOptional(out, 'email', this.email);
    // Written even if the input had no state: an entry read with just id and display_name goes out
    // with state "PENDING".
    out.state = contactStateWire(this.state);
    if (this.account !== null) out.account = this.account.toJson();
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof ContactDto && sameFields(this, other, CONTACT_FIELDS);
  }

  toString(): string {
    // The state appears as its wire word, ACTIVE rather than 'active'; the other fields appear as
    // stored, and the account through its own text.
    return recordText(
      'ContactDto',
      CONTACT_FIELDS.map((name) => [name, name === 'state' ? contactStateWire(this.state) : this[name]] as const),
    );
  }
}

const PROFILE_FIELDS = ['id', 'displayName', 'statusText', 'username', 'avatarUrl', 'phoneNumber', 'canAddToGroups', 'online', 'lastSeenAt'] as const;

/** The public profile of any account. */
export class AccountProfileDto {
  readonly id: string;
  readonly displayName: string | null;
  readonly statusText: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
  /** Absent when the account hides it. */
  readonly phoneNumber: string | null;
  readonly canAddToGroups: boolean;
  readonly online: boolean;
  readonly lastSeenAt: Date | null;

  constructor(fields: Partial<Fields<AccountProfileDto>> & { id: string }) {
    this.id = fields.id;
    this.displayName = fields.displayName ?? null;
    this.statusText = fields.statusText ?? null;
    this.username = fields.username ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
    // An unstated permission counts as not given, and an unstated presence as offline.
    this.canAddToGroups = fields.canAddToGroups ?? false;
    this.online = fields.online ?? false;
    this.lastSeenAt = fields.lastSeenAt ?? null;
    // The freeze is shallow: lastSeenAt cannot be reassigned, but the Date it holds is an ordinary
    // Date to be treated as read-only.
    Object.freeze(this);
  }

  static fromJson(value: unknown): AccountProfileDto {
    const o = readObject(value, 'Account profile');
    return new AccountProfileDto({
      id: reqString(o, 'id'),
      displayName: optString(o, 'display_name'),
      statusText: optString(o, 'status_text'),
      username: optString(o, 'username'),
      avatarUrl: optString(o, 'avatar_url'),
      phoneNumber: optString(o, 'phone_number'),
      canAddToGroups: optBool(o, 'can_add_to_groups'),
      online: optBool(o, 'online'),
      lastSeenAt: optDateTime(o, 'last_seen_at'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id };
    putOptional(out, 'display_name', this.displayName);
    putOptional(out, 'status_text', this.statusText);
    putOptional(out, 'username', this.username);
    putOptional(out, 'avatar_url', this.avatarUrl);
    putOptional(out, 'phone_number', this.phoneNumber);
    // Both flags are plain booleans by now, so they are written even when false, unlike the
    // nullable texts above.
    out.can_add_to_groups = this.canAddToGroups;
    out.online = this.online;
    if (this.lastSeenAt !== null) out.last_seen_at = this.lastSeenAt.toISOString();
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof AccountProfileDto && sameFields(this, other, PROFILE_FIELDS);
  }

  toString(): string {
    return recordText(
      'AccountProfileDto',
      PROFILE_FIELDS.map((name) => [name, this[name]] as const),
    );
  }
}
