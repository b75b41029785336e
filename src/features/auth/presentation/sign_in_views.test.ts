/*
 * Checks the country search, the localized country names and the countdown text as plain
 * functions, without rendering anything. The search cases run over the real picker list, so their
 * expected values depend on its contents and order, and a change to that list can call for new
 * numbers here.
 */
import { describe, expect, it } from 'vitest';
import { countryByCode, countryName, pickerCountries } from '../../../core/phone/country';
import { formatCountdown } from './code_screen';
import { filterCountries } from './country_picker_sheet';

describe('country sheet search', () => {
  const all = pickerCountries();
  it.each<[string, string[] | number]>([
    ['', 228],
    ['   ', 228],
    ['+31', ['Netherlands']],
    // "+231" contains "31" too.
    ['31', ['Netherlands', 'Liberia']],
    ['neth', ['Netherlands']],
    ['NETH ', ['Netherlands']],
    ['zz', []],
    ['+49', ['Germany']],
  ])('"%s" lists %j', (search, expected) => {
    // No language is passed, so the default 'en' applies. A number checks only the length, while
    // an array checks names and order: "31" has to list the Netherlands before Liberia.
    const names = filterCountries(all, search).map((c) => c.name);
    if (typeof expected === 'number') expect(names).toHaveLength(expected);
    else expect(names).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['a Dutch name', 'duitsland', ['DE']],
    ['an English name on a Dutch page', 'germany', ['DE']],
    ['the start of a Dutch name', 'verenigd', ['AE', 'GB', 'US']],
    ['a dial code on a Dutch page', '+32', ['BE']],
  ])('on a Dutch page, searching %s finds it', (_name, search, codes) => {
    // Sorted by code, so these cases test which countries match and not their order in the picker.
    expect(
      filterCountries(all, search, 'nl')
        .map((c) => c.code)
        .sort(),
    ).toEqual(codes);
  });

  it.each<[string, string, string]>([
    ['NL', 'nl', 'Nederland'],
    ['BE', 'nl', 'België'],
    ['DE', 'nl', 'Duitsland'],
    ['CD', 'en', 'Congo (DRC)'],
    ['NL', 'en', 'Netherlands'],
  ])('names %s in %s as %s', (code, language, expected) => {
    expect(countryName(countryByCode(code)!, language)).toBe(expected);
  });

  it('keeps the picker order, the pinned countries first', () => {
    // The search looks inside names too, so "ge" can match well beyond these two; only the head of
    // the list is compared.
    expect(
      filterCountries(all, 'ge')
        .slice(0, 2)
        .map((c) => c.code),
    ).toEqual(['GE', 'DE']);
  });
});

describe('countdown text', () => {
  // Seconds are padded to two digits and minutes are not: 125 is 2 × 60 + 5, which reads "2:05".
  it.each([
    [0, '0:00'],
    [45, '0:45'],
    [60, '1:00'],
    [125, '2:05'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
