/*
 * Pins the pure rules of the profile form: when saving is allowed, which texts are sent and how
 * characters are counted and cut. A small builder starts from an unchanged form, so a case states
 * just what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { canSave, characterCount, isChanged, outgoing, usernameFails, withinLimit, type ProfileFormState } from './profile_form';

const initial = { name: 'Anna', status: 'Hi', username: '' };
/**
 * The first argument overrides single texts of the initial ones; extra is spread last and can
 * replace any part of the state, such as newPhoto or setup.
 */
const form = (current: Partial<ProfileFormState['current']>, extra: Partial<ProfileFormState> = {}): ProfileFormState => ({
  initial,
  current: { ...initial, ...current },
  newPhoto: false,
  removePhoto: false,
  setup: false,
  ...extra,
});

describe('profile form rules', () => {
  // The username cases sit on both edges of the length rule: 'abcd' is 1 + 3 characters and fails,
  // 'a' with 31 more makes 32 and passes, with 32 more makes 33 and fails.
  it.each<[string, ProfileFormState, boolean]>([
    ['nothing changed', form({}), false],
    ['a name with blanks around the same text', form({ name: '  Anna ' }), false],
    ['a new name', form({ name: 'Anne' }), true],
    ['only a picked photo', form({}, { newPhoto: true }), true],
    ['a removal pending', form({}, { removePhoto: true }), true],
    ['first setup before any change', form({}, { setup: true }), true],
    ['a name of only blanks', form({ name: '   ' }, { setup: true }), false],
    ['the username Ab_cd', form({ username: 'Ab_cd' }), true],
    ['the username abcd (too short)', form({ username: 'abcd' }), false],
    ['the username 1abcd', form({ username: '1abcd' }), false],
    ['a username of only blanks', form({ username: '   ' }, { setup: true }), false],
    ['a 32-character username', form({ username: `a${'b'.repeat(31)}` }), true],
    ['a 33-character username', form({ username: `a${'b'.repeat(32)}` }), false],
  ])('can save with %s: %s', (_name, state, expected) => {
    expect(canSave(state)).toBe(expected);
  });

  it('shows the rule as an error only for a username with text that breaks it', () => {
    expect([usernameFails('abcd'), usernameFails('1abcd'), usernameFails('   '), usernameFails(''), usernameFails(' Ab_cd ')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('sends a field trimmed, and not at all when it equals its initial text; emptying sends the empty text', () => {
    expect(outgoing(' Anne ', 'Anna')).toBe('Anne');
    expect(outgoing('Anna  ', 'Anna')).toBeNull();
    // The empty text and null mean different things: '' replaces 'Hi' with nothing, null would
    // leave 'Hi' in place.
    expect(outgoing('   ', 'Hi')).toBe('');
    expect(isChanged(form({ status: '' }))).toBe(true);
  });
});

describe('character limits', () => {
  // One code point but two UTF-16 units, so counting with length would make 60 of the 30 emoji
  // below and cut them at 40.
  const emoji = '\u{1F600}';
  it.each<[string, string, number, string, number]>([
    ['plain letters over the limit', 'a'.repeat(45), 40, 'a'.repeat(40), 40],
    ['30 emoji under a limit of 40', emoji.repeat(30), 40, emoji.repeat(30), 30],
    ['50 emoji over a limit of 40', emoji.repeat(50), 40, emoji.repeat(40), 40],
    ['letters and an emoji at the cut', `${'a'.repeat(39)}${emoji}${emoji}`, 40, `${'a'.repeat(39)}${emoji}`, 40],
  ])('%s: kept whole characters and counted them alike', (_name, typed, max, kept, count) => {
    expect(withinLimit(typed, max)).toBe(kept);
    expect(characterCount(withinLimit(typed, max))).toBe(count);
  });
});
