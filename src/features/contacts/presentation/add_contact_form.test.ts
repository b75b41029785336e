/*
 * Checks the logic of the add-contact form apart from any view: building the display name,
 * deciding whether the form can be submitted, and turning the input into a phone or username
 * submission. The first two steps look only at what is filled in; whether a number or username is
 * valid comes out of contactSubmission, which returns an error value for bad input.
 */
import { describe, expect, it } from 'vitest';
import { countryByCode, defaultCountry } from '../../../core/phone/country';
import { canSubmitContact, contactDisplayName, contactSubmission } from './add_contact_form';

/**
 * Fills the fields a case does not mention with empty text; the spread comes last so that the
 * given values win.
 */
const fields = (f: Partial<{ firstName: string; lastName: string; username: string; phone: string }>) => ({
  firstName: '',
  lastName: '',
  username: '',
  phone: '',
  ...f,
});

describe('the add-contact form', () => {
  it.each([
    [{ firstName: ' Anna ', lastName: ' de Vries ' }, 'Anna de Vries'],
    [{ firstName: 'Anna', lastName: '  ' }, 'Anna'],
    [{ firstName: '', lastName: 'Vries' }, 'Vries'],
    [{}, ''],
  ])('display name of %j is %j', (f, name) => {
    // Each part is trimmed before joining, and a blank part leaves no stray space.
    expect(contactDisplayName(fields(f))).toBe(name);
  });

  it.each([
    ['name and phone', { firstName: 'A', phone: '06' }, false, true],
    ['name and username', { lastName: 'B', username: 'anna_b' }, false, true],
    ['both phone and username', { firstName: 'A', phone: '06', username: 'anna_b' }, false, false],
    ['neither', { firstName: 'A' }, false, false],
    ['no name', { phone: '06' }, false, false],
    ['busy', { firstName: 'A', phone: '06' }, true, false],
  ])('%s: can submit is %s', (_, f, busy, expected) => {
    // Exactly one of phone and username must be filled in, next to a first or last name. "06" is
    // enough here, although it is no complete number.
    expect(canSubmitContact(fields(f), busy)).toBe(expected);
  });

  // The chosen country applies to national numbers only: with Belgium chosen, "0049" still gives a
  // +49 number. The username of 33 characters is one "a" followed by 32 times "b".
  it.each([
    ['a national number against the chosen country', { phone: '0612345678' }, defaultCountry, { kind: 'phone', phoneNumber: '+31612345678' }],
    ['an international number against its own dial code', { phone: '+32 470 12 34 56' }, defaultCountry, { kind: 'phone', phoneNumber: '+32470123456' }],
    ['"00" reads as international', { phone: '0049 151 2345678' }, countryByCode('BE')!, { kind: 'phone', phoneNumber: '+491512345678' }],
    ['a number invalid for the country', { phone: '0612' }, defaultCountry, { kind: 'invalid', error: 'contacts.phoneInvalid' }],
    ['a username in capitals goes in lower case', { username: '  Anna_B ' }, defaultCountry, { kind: 'username', username: 'anna_b' }],
    ['a username of four letters', { username: 'anna' }, defaultCountry, { kind: 'invalid', error: 'contacts.usernameInvalid' }],
    ['a username starting with a digit', { username: '1anna' }, defaultCountry, { kind: 'invalid', error: 'contacts.usernameInvalid' }],
    ['a username starting with "_"', { username: '_anna' }, defaultCountry, { kind: 'invalid', error: 'contacts.usernameInvalid' }],
    ['a username with a dot', { username: 'anna.b' }, defaultCountry, { kind: 'invalid', error: 'contacts.usernameInvalid' }],
    ['a username with a hyphen', { username: 'anna-b' }, defaultCountry, { kind: 'invalid', error: 'contacts.usernameInvalid' }],
    ['a username of 33 characters', { username: `a${'b'.repeat(32)}` }, defaultCountry, { kind: 'invalid', error: 'contacts.usernameInvalid' }],
  ])('%s', (_, f, country, expected) => {
    // The names are left empty in these rows, so contactSubmission does not itself insist on a
    // name; that condition belongs to canSubmitContact.
    expect(contactSubmission(fields(f), country)).toEqual(expected);
  });
});
