/*
 * Checks the pure functions behind contact discovery: normalizing phone-book numbers, splitting
 * them into request batches, sorting the rows found and deciding what a search text stands for.
 * The own number matters in these cases only for the country it implies, against which national
 * numbers are read.
 */
import { describe, expect, it } from 'vitest';
import { batchesOf, normalizedE164Numbers, personQueryOf, sortPeople } from './discovery';

describe('phone-book numbers in E.164', () => {
  it.each([
    ['a national number on a Dutch phone', ['06 12345678'], '+31687654321', ['+31612345678']],
    ['the same national number on a Belgian phone', ['0470 12 34 56'], '+32471000000', ['+32470123456']],
    ['a Belgian national number read on a Dutch phone is Dutch', ['0470 12 34 56'], '+31612345678', ['+31470123456']],
    ['international forms keep their own dial code', ['+49 151 2345678', '0049 151 2345679'], '+31612345678', ['+491512345678', '+491512345679']],
    ['one number in three forms is sent once', ['06-12345678', '+31 6 12345678', '0031612345678'], '+31600000000', ['+31612345678']],
    ['invalid numbers are dropped', ['12', '06 1234', '+999 1234'], '+31612345678', []],
    ['no own number reads as the Netherlands', ['0612345678'], '', ['+31612345678']],
  ])('%s', (_, numbers, own, expected) => {
    // The comparison also covers order and duplicates: three spellings of one number must give a
    // single entry.
    expect(normalizedE164Numbers(numbers, own)).toEqual(expected);
  });
});

describe('discovery batches and order', () => {
  it('splits in order into batches of at most 1000', () => {
    const items = Array.from({ length: 2500 }, (_, i) => i);
    const batches = batchesOf(items);
    // The slices start at 0, 1000 and 2000, so the last one holds the remaining 500 items.
    expect(batches.map((b) => b.length)).toEqual([1000, 1000, 500]);
    expect(batches.flat()).toEqual(items);
    expect(batchesOf([])).toEqual([]);
  });

  it('sorts names without regard to case', () => {
    const people = ['bob', 'Anna', 'Carl', 'alex'].map((name) => ({ name, phoneNumber: '+1', accountId: name, added: false }));
    // A plain case-sensitive sort would put "Anna" and "Carl" ahead of "alex" and "bob".
    expect(sortPeople(people).map((p) => p.name)).toEqual(['alex', 'Anna', 'bob', 'Carl']);
  });
});

describe('what a search text is looked up as', () => {
  it.each([
    ['@Dirk_Bos', { kind: 'username', username: 'dirk_bos' }],
    ['dirk_bos', { kind: 'username', username: 'dirk_bos' }],
    ['  @annaj1 ', { kind: 'username', username: 'annaj1' }],
    ['@ann', null],
    ['Dirk Bos', null],
    ['@1dirk', null],
    ['06 12345678', { kind: 'number', e164: '+31612345678' }],
    ['+31 (6) 1234-5678', { kind: 'number', e164: '+31612345678' }],
    ['+32 470 12 34 56', { kind: 'number', e164: '+32470123456' }],
    ['06 12', null],
  ] as const)('%j as %j', (query, expected) => {
    expect(personQueryOf(query, '+31600000001')).toEqual(expected);
  });
});
