/*
 * Holds `IcuMessage` to the behaviour of intl-messageformat. Accepted messages are formatted by
 * both and compared with a written result, so a wrong expectation shows up as well as a wrong
 * formatter. The other two tables cover refusals, which come at two moments: bad or unsupported
 * syntax when the message is constructed, and a missing argument when it is formatted.
 */
import IntlMessageFormat from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { IcuMessage, MessageSyntaxError, MissingArgumentError, type MessageValues } from './icu_message';

const reference = (text: string, locale: string, values?: MessageValues) => {
  const out = new IntlMessageFormat(text, locale).format(values as Record<string, string | number>);
  // The library's `format` can return an array of parts instead of a string, so the parts are
  // joined before comparing.
  return Array.isArray(out) ? out.join('') : String(out);
};

describe('IcuMessage', () => {
  // Each case is formatted here and by intl-messageformat, which must agree; the expected text makes the case readable.
  it.each<[string, string, MessageValues | undefined, string]>([
    ['plain text', 'en', undefined, 'plain text'],
    ["{name}'s phone: an apostrophe before a letter is itself", 'en', { name: 'Ann' }, "Ann's phone: an apostrophe before a letter is itself"],
    ["it''s one apostrophe", 'en', undefined, "it's one apostrophe"],
    ["'{name}' quoted, and '{' alone", 'en', { name: 'x' }, '{name} quoted, and { alone'],
    ["'{it''s}' inside quotes", 'en', undefined, "{it's} inside quotes"],
    ["an apostrophe at the end'", 'en', undefined, "an apostrophe at the end'"],
    ['# outside a plural and 1 < 2', 'en', undefined, '# outside a plural and 1 < 2'],
    ['{ count } of { max }', 'en', { count: 0, max: 5 }, '0 of 5'],
    ['{a}{b}', 'en', { a: '', b: 'x' }, 'x'],
    ['{n, plural, one {# item} other {# items}}', 'en', { n: 1 }, '1 item'],
    ['{n, plural, one {# item} other {# items}}', 'en', { n: 0 }, '0 items'],
    ['{n, plural, one {# item} other {# items}}', 'en', { n: 1234 }, '1,234 items'],
    ['{n, plural, one {# item} other {# items}}', 'nl', { n: 1234 }, '1.234 items'],
    ['{n, plural, =0 {none} one {one} other {#}}', 'en', { n: 0 }, 'none'],
    ['{n,plural,=1{exactly one}one{never}other{#}}', 'en', { n: 1 }, 'exactly one'],
    ["{n, plural, other {'#' is # and {who}}}", 'en', { n: 3, who: 'Bo' }, '# is 3 and Bo'],
    ['{n, plural, other {{kind, select, a {# inside a select} other {x}}}}', 'en', { n: 3, kind: 'a' }, '# inside a select'],
    ['{channel, select, voice {call {to}} other {text {to}}}', 'en', { channel: 'voice', to: 'Ann' }, 'call Ann'],
    ['{channel, select, voice {call} other {text}}', 'en', { channel: 'carrier pigeon' }, 'text'],
    ['{channel, select, voice {call} other {text}}', 'en', { channel: 'constructor' }, 'text'],
  ])('%s in %s with %o', (text, locale, values, expected) => {
    // An exact key wins over a plural category: 0 with "=0" gives "none", though English puts 0 in
    // "other". With 1234 no exact key matches, "other" is chosen and "#" is written by the
    // locale's number format, "1,234" in English and "1.234" in Dutch. Select options are kept in
    // a Map, so "constructor" finds no inherited property and falls to "other".
    expect(new IcuMessage(text, locale).format(values)).toBe(expected);
    expect(reference(text, locale, values)).toBe(expected);
  });

  it.each([
    ['{name', 'an unclosed argument'],
    ['text }', 'a stray closing brace'],
    ['{}', 'an argument without a name'],
    ['{n, plural, one {#}}', 'a plural without "other"'],
    ['{c, select, a {x} a {y} other {z}}', 'an option given twice'],
    ['{n, plural, offset:1 other {#}}', 'an offset'],
    ['{n, number}', 'a number argument'],
    ['{d, date, short}', 'a date argument'],
    ['{n, selectordinal, other {#th}}', 'an ordinal'],
    ['<b>bold</b>', 'a tag'],
  ])('refuses %s (%s) when read', (text) => {
    // The constructor parses the whole text, so no values are needed to fail. In "text }" the
    // parser stops at the brace, index 5 of 6 characters, and the unread rest is the error; in
    // "{name" the text ends where a "}" or "," has to follow.
    expect(() => new IcuMessage(text, 'en')).toThrow(MessageSyntaxError);
  });

  it.each<[string, MessageValues | undefined]>([
    ['{name} left', undefined],
    ['{name} left', { other: 'x' }],
    ['{n, plural, other {#}}', {}],
    ['{c, select, other {x}}', {}],
  ])('refuses to format %s with %o', (text, values) => {
    // A select or plural looks up its argument before choosing an option, so a missing one is an
    // error even when "other" is the only option.
    expect(() => new IcuMessage(text, 'en').format(values)).toThrow(MissingArgumentError);
  });
});
