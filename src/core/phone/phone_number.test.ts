/*
 * Checks the conversion of typed phone numbers to E.164 and the country table it depends on. A
 * table of inputs runs through the conversion with a selected country, and the result is either
 * the number or the country whose rules refused it. The second group fixes the size, order and
 * content of the country table, because the order decides which country is used when several share
 * a dial code.
 */
import { describe, expect, it } from 'vitest';
import { countries, countryByCode, defaultCountry, pickerCountries } from './country';
import { toE164, type E164Result } from './phone_number';

/**
 * The assertion holds for codes present in the table; a mistyped code would pass undefined on to
 * the conversion.
 */
const c = (code: string) => countryByCode(code)!;
const ok = (value: string): E164Result => ({ kind: 'E164Number', value });
/**
 * Null stands for input whose dial code matched no country, which differs from a known country
 * refusing the number.
 */
const bad = (code: string | null): E164Result => ({ kind: 'E164Invalid', country: code === null ? null : c(code) });

// A valid result carries digits but no country, so the rows about shared dial codes use numbers
// that are too short. For '+1 123' the national part 123 is below the minimum of 4, and the
// invalid result then names Canada as the country chosen.
describe('toE164', () => {
  // A row holds its title, the typed text, the selected country's code and the expected result.
  // Two limits apply in turn: '+355 1234567890123' has 13 national digits, within the 4 to 14
  // allowed, but 3 + 13 = 16 digits in all exceeds 15. At the other end '+33 12345' passes the
  // national minimum with 5 digits and fails with 7 in all, where 8 are needed.
  it.each<[string, string, string, E164Result]>([
    // national form drops one trunk 0; spaces, dashes and brackets are ignored
    ['national with trunk prefix', '06 12 34 56 78', 'NL', ok('+31612345678')],
    ['national without trunk prefix', '612345678', 'NL', ok('+31612345678')],
    ['national with punctuation', ' (06)-1234 5678 ', 'NL', ok('+31612345678')],
    ['national for the selected country', '0612345678', 'BE', ok('+32612345678')],
    // international form wins over the selected country
    ['international with +', '+31 6 1234 5678', 'DE', ok('+31612345678')],
    ['international with 00', '0031612345678', 'BE', ok('+31612345678')],
    ['shared dial code 1 goes to the first entry', '+1 212 555 0100', 'NL', ok('+12125550100')],
    ['United Kingdom', '+44 7700 900123', 'NL', ok('+447700900123')],
    ['longest dial code wins', '+1684 633 1234', 'NL', ok('+16846331234')],
    ['00 with spaces is international too', '00 31 6 1234 5678', 'DE', ok('+31612345678')],
    // between countries that share a dial code, the earlier table entry is the one checked against
    ['dial code 1 is checked as Canada', '+1 123', 'NL', bad('CA')],
    ['dial code 7 is checked as Kazakhstan', '+7 123', 'NL', bad('KZ')],
    ['dial code 262 is checked as Mayotte', '+262 123', 'NL', bad('YT')],
    ['no matching dial code', '+999 123', 'NL', bad(null)],
    ['empty input', '', 'BE', bad('BE')],
    ['only a trunk prefix', '0', 'NL', bad('NL')],
    ['national digits beginning with 0 after the dial code', '+31 0612345678', 'NL', bad('NL')],
    // length rules per country
    ['Netherlands needs 9 national digits (8)', '061234567', 'NL', bad('NL')],
    ['Netherlands needs 9 national digits (10)', '+31 6123456789', 'NL', bad('NL')],
    ['Belgium accepts 8', '+32 12 34 56 78', 'NL', ok('+3212345678')],
    ['Belgium refuses 7', '+32 1234567', 'NL', bad('BE')],
    ['Belgium refuses 10', '+32 1234567890', 'NL', bad('BE')],
    ['Germany refuses 5', '+49 30 123', 'NL', bad('DE')],
    ['Germany accepts 6', '+49 30 1234', 'NL', ok('+49301234')],
    ['Germany accepts 11', '+49 301 2345 6789', 'NL', ok('+4930123456789')],
    ['Germany refuses 12', '+49 3012 3456 7890', 'NL', bad('DE')],
    ['Georgia needs 9', '+995 55512345', 'NL', bad('GE')],
    ['Georgia accepts 9', '+995 555 123 456', 'NL', ok('+995555123456')],
    ['other countries refuse 3', '123', 'US', bad('US')],
    ['total below 8 digits is invalid', '+33 12345', 'NL', bad('FR')],
    ['total of 8 digits is valid', '+33 123456', 'NL', ok('+33123456')],
    ['other countries accept 14', '+7 12345678901234', 'NL', ok('+712345678901234')],
    ['other countries refuse 15', '+7 123456789012345', 'NL', bad('KZ')],
    ['within the country maximum but over 15 digits in all', '+355 1234567890123', 'NL', bad('AL')],
    ['15 digits in all', '+355 123456789012', 'NL', ok('+355123456789012')],
    ['a national number over 15 digits in all', '1234567890123', 'AL', bad('AL')],
    ['a national number with trunk prefix over 15 digits in all', '01234567890123', 'AL', bad('AL')],
    ['a national number of 15 digits in all', '123456789012', 'AL', ok('+355123456789012')],
    // Italy keeps the leading 0 of landline numbers
    ['Italy national landline keeps its 0', '06 1234 5678', 'IT', ok('+390612345678')],
    ['Italy international landline keeps its 0', '+39 06 1234 5678', 'NL', ok('+390612345678')],
    ['Italy mobile', '312 345 6789', 'IT', ok('+393123456789')],
  ])('%s: %s', (_name, input, country, expected) => {
    // Compares by content, including the country object inside an invalid result.
    expect(toE164(input, c(country))).toEqual(expected);
  });
});

describe('countries', () => {
  it('has 228 entries with unique codes and the Netherlands as default', () => {
    expect(countries).toHaveLength(228);
    // A repeated code would shrink the set below 228, even if the list had the right length.
    expect(new Set(countries.map((x) => x.code)).size).toBe(228);
    expect(defaultCountry).toMatchObject({ code: 'NL', dialCode: '31', dialCodeLabel: '+31', flag: '🇳🇱' });
  });

  // Positions matter for shared dial codes, since the earlier entry wins a tie: Canada at 35 comes
  // before the United States at 217, Kazakhstan at 103 before Russia at 168, and Mayotte at 128
  // before Réunion at 166. Moving one of these pairs would change which country's rules a number
  // is checked against.
  it.each([
    ['AF', 'Afghanistan', '93', 0],
    ['CA', 'Canada', '1', 35],
    ['CI', "Côte d'Ivoire", '225', 48],
    ['CW', 'Curaçao', '599', 51],
    ['KZ', 'Kazakhstan', '7', 103],
    ['YT', 'Mayotte', '262', 128],
    ['RE', 'Réunion', '262', 166],
    ['RU', 'Russia', '7', 168],
    ['ST', 'São Tomé and Príncipe', '239', 177],
    ['VI', 'U.S. Virgin Islands', '1340', 212],
    ['US', 'United States', '1', 217],
    ['ZW', 'Zimbabwe', '263', 227],
  ])('holds %s %s with dial code %s at position %i', (code, name, dialCode, index) => {
    // Matches the named fields alone, so an entry may hold others such as its flag.
    expect(countries[index]).toMatchObject({ code, name, dialCode, dialCodeLabel: `+${dialCode}` });
  });

  it('lists the four pinned countries first in the picker', () => {
    const list = pickerCountries();
    expect(list).toHaveLength(228);
    // The fifth name shows that the table's own order resumes after the pinned four. The unchanged
    // length of 228 means pinning moves entries rather than repeating them.
    expect(list.slice(0, 5).map((x) => x.name)).toEqual(['Belgium', 'Georgia', 'Germany', 'Netherlands', 'Afghanistan']);
  });
});
