import type { Country } from '../../../core/phone/country';
import { toE164 } from '../../../core/phone/phone_number';

/** A username as the server knows them: a lower-case letter, then 4 to 31 lower-case letters, digits or underscores. */
export const contactUsernamePattern = /^[a-z][a-z0-9_]{4,31}$/;

export interface AddContactFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly username: string;
  readonly phone: string;
}

/** The trimmed first and last name, empty ones left out, joined by one space. */
export function contactDisplayName(fields: Pick<AddContactFields, 'firstName' | 'lastName'>): string {
  return [fields.firstName.trim(), fields.lastName.trim()].filter((part) => part !== '').join(' ');
}

export function hasPhone(fields: AddContactFields): boolean {
  return fields.phone.trim() !== '';
}

export function hasUsername(fields: AddContactFields): boolean {
  return fields.username.trim() !== '';
}

/** A phone number or username was typed but no name: the form says a name is needed. */
export function lacksName(fields: AddContactFields): boolean {
  return contactDisplayName(fields) === '' && (hasPhone(fields) || hasUsername(fields));
}

/** A name, and exactly one of phone number and username. */
export function canSubmitContact(fields: AddContactFields, busy: boolean): boolean {
  return !busy && contactDisplayName(fields) !== '' && hasPhone(fields) !== hasUsername(fields);
}

export type ContactSubmission =
  | { readonly kind: 'phone'; readonly phoneNumber: string }
  | { readonly kind: 'username'; readonly username: string }
  | { readonly kind: 'invalid'; readonly error: 'contacts.phoneInvalid' | 'contacts.usernameInvalid' };

/** What the form sends: the number in E.164 against the chosen country, else the lower-case username. */
export function contactSubmission(fields: AddContactFields, country: Country): ContactSubmission {
  if (hasPhone(fields)) {
    const result = toE164(fields.phone, country);
    return result.kind === 'E164Number' ? { kind: 'phone', phoneNumber: result.value } : { kind: 'invalid', error: 'contacts.phoneInvalid' };
  }
  const username = fields.username.trim().toLowerCase();
  return contactUsernamePattern.test(username) ? { kind: 'username', username } : { kind: 'invalid', error: 'contacts.usernameInvalid' };
}
