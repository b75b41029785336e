/*
 * Holds the English and Dutch catalogs to each other, and the app's own formatter to
 * intl-messageformat. The ICU parser reads the arguments out of each message, sampleValues turns
 * them into values, and the formatting tests run the messages with those values in both languages.
 * A fixed table pins the plural and select wording, and the last suite leaves most of its checking
 * to the type checker. The per-message tests go through the English ids, so an id that only Dutch
 * has is caught by the comparison of the id lists.
 */
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import IntlMessageFormat from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en, type AppLocalizations, type MessageId } from './app_localizations';
import { dutchLocalizations as nl } from './dutch_localizations';
import { dutchCatalog } from './message_arguments';
import { englishMessages } from './messages_en';
import { dutchMessages } from './messages_nl';

/** The arguments a message uses, as "name:kind", with the option keys of each select; sorted. */
function argumentsOf(elements: readonly MessageFormatElement[], found = new Set<string>()): Set<string> {
  // Nested calls add to the same set, so arguments inside plural options, select options and tags
  // end up in one flat result without duplicates.
  for (const el of elements) {
    switch (el.type) {
      case TYPE.argument:
        found.add(`${el.value}:simple`);
        break;
      case TYPE.number:
      case TYPE.date:
      case TYPE.time:
        // TYPE is a numeric enum, so indexing it with a value gives the member's name back, such
        // as "number".
        found.add(`${el.value}:${TYPE[el.type]}`);
        break;
      case TYPE.select:
        // The keys are sorted so that the order of the options does not count: a select on channel
        // with voice and other becomes "channel:select[other,voice]".
        found.add(`${el.value}:select[${Object.keys(el.options).sort().join(',')}]`);
        for (const option of Object.values(el.options)) argumentsOf(option.value, found);
        break;
      case TYPE.plural:
        // Unlike for a select, the option keys are left out, so the two languages may differ in
        // the plural forms they spell out.
        found.add(`${el.value}:plural`);
        for (const option of Object.values(el.options)) argumentsOf(option.value, found);
        break;
      case TYPE.tag:
        argumentsOf(el.children, found);
        break;
      default:
        break;
    }
  }
  return found;
}

/** Values for every argument: a name, a number, and for a select each of its keys in turn. */
function sampleValues(message: string): Record<string, string | number>[] {
  // Starts from one empty sample, because flatMap over an empty list would stay empty. A message
  // without arguments thus still gets formatted once.
  const samples: Record<string, string | number>[] = [{}];
  for (const arg of argumentsOf(parse(message))) {
    const [name, kind] = arg.split(':');
    const selectKeys = /^select\[(.*)\]$/.exec(kind)?.[1].split(',');
    // Counts of 1 and 2 reach the singular and the plural. The «» marks let a later test find a
    // text value in the output.
    const choices: (string | number)[] = selectKeys ?? (kind === 'plural' || kind === 'number' ? [1, 2] : [`«${name}»`]);
    // Combines each sample so far with each choice: a select with two keys and a plural give 2 × 2
    // = 4 samples.
    const next = samples.flatMap((sample) => choices.map((choice) => ({ ...sample, [name]: choice })));
    samples.splice(0, samples.length, ...next);
  }
  return samples;
}

const ids = Object.keys(englishMessages) as MessageId[];
/**
 * Ids chosen at run time do not fit the per-message types of text, so the cast loosens them and
 * values go unchecked here. The call still goes through l, which keeps `this`; storing the
 * function in a variable first would lose it.
 */
const format = (l: AppLocalizations, id: MessageId, values: Record<string, string | number>) =>
  (l.text as (id: MessageId, values?: Record<string, string | number>) => string)(id, values);

describe('the message catalogs', () => {
  it('carry the same ids', () => {
    expect(Object.keys(dutchMessages).sort()).toEqual([...ids].sort());
  });

  it.each(ids)('%s uses the same arguments in English and Dutch', (id) => {
    // Sorted on both sides, since word order may put the arguments in another order in each
    // language.
    expect([...argumentsOf(parse(dutchMessages[id]))].sort()).toEqual([...argumentsOf(parse(englishMessages[id]))].sort());
  });

  it('give a message without arguments exactly as written, apostrophes included', () => {
    for (const [l, messages] of [
      [en, englishMessages],
      [nl, dutchMessages],
    ] as const) {
      // ICU syntax gives apostrophes a quoting role, which must not change these texts. The filter
      // tells the type checker nothing about arguments, hence the cast to never.
      for (const id of ids.filter((i) => !messages[i].includes('{'))) expect(l.text(id as never)).toBe(messages[id]);
    }
  });

  it.each(ids)('%s formats in both languages with sample arguments', (id) => {
    for (const values of sampleValues(englishMessages[id])) {
      for (const l of [en, nl]) {
        const text = format(l, id, values);
        expect(text.trim()).not.toBe('');
        // A leftover brace or # would mean that an argument or a plural's number was not filled
        // in.
        expect(text).not.toMatch(/[{}#]/);
        for (const value of Object.values(values)) if (typeof value === 'string' && value.startsWith('«')) expect(text).toContain(value);
      }
    }
  });
});

describe('the app formatter', () => {
  // Plural counts past the sample ones: zero, and one with digit grouping.
  const widened = (values: Record<string, string | number>) =>
    Object.values(values).some((v) => typeof v === 'number')
      ? [values, ...[0, 1000].map((n) => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'number' ? n : v])))]
      : [values];

  it.each(ids)('%s reads as intl-messageformat reads it, in both languages', (id) => {
    for (const [l, messages] of [
      [en, englishMessages],
      [nl, dutchMessages],
    ] as const) {
      // A sample { count: 1 } is joined by { count: 0 } and { count: 1000 }. The last brings out
      // the grouping sign, "1,000" in English and "1.000" in Dutch.
      for (const values of sampleValues(messages[id]).flatMap(widened)) {
        const out = new IntlMessageFormat(messages[id], l.localeName).format(values);
        // The library may return a list of parts instead of one string, so these are joined before
        // comparing.
        expect(format(l, id, values)).toBe(Array.isArray(out) ? out.join('') : String(out));
      }
    }
  });
});

describe('plural and select forms', () => {
  // 0 takes the plural in both languages. 11 and 21 would show up a rule that looks only at the
  // last digit.
  it.each<[MessageId, Record<string, string | number>, string, string]>([
    ['error.rateLimitedSeconds', { seconds: 0 }, 'Too many attempts. Try again in 0 seconds.', 'Te veel pogingen. Probeer het over 0 seconden opnieuw.'],
    ['error.rateLimitedSeconds', { seconds: 1 }, 'Too many attempts. Try again in 1 second.', 'Te veel pogingen. Probeer het over 1 seconde opnieuw.'],
    ['error.rateLimitedSeconds', { seconds: 2 }, 'Too many attempts. Try again in 2 seconds.', 'Te veel pogingen. Probeer het over 2 seconden opnieuw.'],
    ['error.rateLimitedSeconds', { seconds: 21 }, 'Too many attempts. Try again in 21 seconds.', 'Te veel pogingen. Probeer het over 21 seconden opnieuw.'],
    ['error.rateLimitedMinutes', { minutes: 1 }, 'Too many attempts. Try again in 1 minute.', 'Te veel pogingen. Probeer het over 1 minuut opnieuw.'],
    ['error.rateLimitedMinutes', { minutes: 11 }, 'Too many attempts. Try again in 11 minutes.', 'Te veel pogingen. Probeer het over 11 minuten opnieuw.'],
    [
      'code.lead',
      { channel: 'voice', destination: '+31 6 1234' },
      "We're calling you with a code for +31 6 1234.",
      'We bellen je met een code voor +31 6 1234.',
    ],
    ['code.lead', { channel: 'sms', destination: '+31 6 1234' }, 'We sent a code to +31 6 1234.', 'We hebben een code gestuurd naar +31 6 1234.'],
  ])('%s with %o', (id, values, english, dutch) => {
    expect(format(en, id, values)).toBe(english);
    expect(format(nl, id, values)).toBe(dutch);
  });
});

describe('the type checker', () => {
  it('holds the Dutch catalog to the English ids and arguments, and calls to the arguments of their message', () => {
    const { 'common.back': _dropped, ...missing } = dutchMessages;
    // @ts-expect-error a message is missing
    dutchCatalog(missing);
    // @ts-expect-error an id the English catalog does not have
    dutchCatalog({ ...dutchMessages, 'common.unknown': 'x' });
    // @ts-expect-error another argument name
    dutchCatalog({ ...dutchMessages, 'devices.count': '{count} van {maximum} apparaten' });
    // @ts-expect-error a select where English has a plain argument
    dutchCatalog({ ...dutchMessages, 'devices.switchedOff': '{name, select, other {iemand}} uitgeschakeld' });
    // @ts-expect-error an argument left out
    expect(() => en.text('devices.count', { count: 1 })).toThrow();
    // @ts-expect-error a plural given a string
    en.text('error.rateLimitedSeconds', { seconds: '1' });
    // @ts-expect-error values for a message without arguments
    en.text('common.back', { name: 'x' });
    expect(dutchCatalog(dutchMessages)).toBe(dutchMessages);
  });
});
