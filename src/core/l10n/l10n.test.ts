/*
 * Checks how a stored choice and the device's languages become an app locale, how the catalog of a
 * locale is loaded and looked up, and how error codes become English or Dutch sentences. The error
 * tests import the Dutch texts straight from their module, so they need no load to have happened.
 * The loaded catalogs are state shared by the tests: the lookup test needs Dutch to be still
 * absent when it begins, and it leaves Dutch loaded for the delegate tests after it.
 */
import { describe, expect, it } from 'vitest';
import { describeApiError, describeFailure, describeRateLimited } from './describe_api_error';
import {
  AppLocalizations,
  englishLocalizations as en,
  loadAppLocalizations,
  loadedAppLocalizations,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from './app_localizations';
import { dutchLocalizations as nl } from './dutch_localizations';
import { resolveAppLocale } from './resolve_app_locale';

describe('resolveAppLocale', () => {
  // Columns: label, stored code, device list, expected language. In the last row '???' makes
  // Intl.Locale throw, which the resolver turns into a skipped entry, and 'nl_NL' is read as
  // 'nl-NL', so the answer is nl.
  it.each([
    ['a stored choice wins over the device', 'nl', ['en-US'], 'nl'],
    ['the first supported device language', null, ['fr-FR', 'nl-BE'], 'nl'],
    ['English when no device language is supported', null, ['de', 'fr'], 'en'],
    ['an unsupported stored code falls back to the device', 'de', ['nl-NL'], 'nl'],
    ['English with no stored code and no device list', null, [], 'en'],
    ['a stored code is compared exactly', 'NL', ['en-GB'], 'en'],
    ['underscore tags and junk entries are read or skipped', undefined, ['???', 'nl_NL'], 'nl'],
  ])('%s', (_label, stored, device, expected) => {
    const locale = resolveAppLocale(stored, device);
    expect(locale.baseName).toBe(expected);
    // The resolver builds a new locale from the language alone, so 'nl-BE' comes back as plain
    // 'nl'.
    expect(locale.region).toBeUndefined();
  });
});

describe('lookupAppLocalizations', () => {
  // The order of the steps matters: the English fallback and the absent map entry can be seen only
  // before the first Dutch load. A test placed earlier that loads Dutch would break this one.
  it('gives English until the Dutch catalog has loaded, then the texts of the locale language, and rejects others', async () => {
    expect(lookupAppLocalizations('nl-BE')).toBe(en);
    expect(loadedAppLocalizations.getSnapshot().has('nl')).toBe(false);
    const heard: string[][] = [];
    // Records the catalog keys at each notification. The single entry expected below shows that
    // one load notifies once, and that the snapshot already holds Dutch when the listener runs.
    const stop = loadedAppLocalizations.subscribe(() => heard.push([...loadedAppLocalizations.getSnapshot().keys()]));
    const loaded = await loadAppLocalizations('nl-BE');
    stop();
    expect([loaded.localeName, loaded.text('common.continue')]).toEqual(['nl', 'Doorgaan']);
    expect(heard).toEqual([['en', 'nl']]);
    // Compares identity, not content: a lookup with a region tag finds the very instance the load
    // returned, and a second load gives it again.
    expect(lookupAppLocalizations('nl-BE')).toBe(loaded);
    expect(await loadAppLocalizations('nl')).toBe(loaded);
    expect(lookupAppLocalizations(new Intl.Locale('en'))).toBe(en);
    expect(() => lookupAppLocalizations('de')).toThrow(UnsupportedLocaleError);
    // The lookup throws at once, but the load reports the same error as a rejected promise.
    // Without the await the test could end before this is checked.
    await expect(loadAppLocalizations('de')).rejects.toThrow(UnsupportedLocaleError);
  });
});

describe('AppLocalizations.delegate', () => {
  // A null in the last column means that no load is tried. 'not a tag!' shows that isSupported
  // answers false for a malformed tag instead of throwing.
  it.each([
    ['en', true, 'en'],
    ['en-GB', true, 'en'],
    ['nl-BE', true, 'nl'],
    ['de-DE', false, null],
    ['not a tag!', false, null],
  ] as const)('%s: supported %s', async (locale, supported, loaded) => {
    const delegate = AppLocalizations.delegate;
    expect(delegate.isSupported(locale)).toBe(supported);
    if (loaded) expect((await delegate.load(locale)).localeName).toBe(loaded);
    expect(delegate.shouldReload()).toBe(false);
  });
});

describe('describeRateLimited', () => {
  // The rows fix both edges of the wording. No value counts as 60 seconds, up to 60 the text
  // speaks of seconds, and above that of minutes rounded up: 61 gives 2 minutes, 120 still 2, and
  // 121 gives 3.
  it.each([
    [null, 'Too many attempts. Try again in 60 seconds.', 'Te veel pogingen. Probeer het over 60 seconden opnieuw.'],
    [1, 'Too many attempts. Try again in 1 second.', 'Te veel pogingen. Probeer het over 1 seconde opnieuw.'],
    [2, 'Too many attempts. Try again in 2 seconds.', 'Te veel pogingen. Probeer het over 2 seconden opnieuw.'],
    [60, 'Too many attempts. Try again in 60 seconds.', 'Te veel pogingen. Probeer het over 60 seconden opnieuw.'],
    [61, 'Too many attempts. Try again in 2 minutes.', 'Te veel pogingen. Probeer het over 2 minuten opnieuw.'],
    [120, 'Too many attempts. Try again in 2 minutes.', 'Te veel pogingen. Probeer het over 2 minuten opnieuw.'],
    [121, 'Too many attempts. Try again in 3 minutes.', 'Te veel pogingen. Probeer het over 3 minuten opnieuw.'],
  ])('%s seconds', (seconds, english, dutch) => {
    expect(describeRateLimited(en, seconds)).toBe(english);
    expect(describeRateLimited(nl, seconds)).toBe(dutch);
  });
});

describe('describeApiError', () => {
  // Codes are matched with their case, so 'network_unavailable' gets the same general text as
  // INTERNAL_ERROR.
  it.each([
    ['NETWORK_UNAVAILABLE', 'No connection. Check your internet and try again.', 'Geen verbinding. Controleer je internet en probeer het opnieuw.'],
    [
      'DEVICE_LIMIT_REACHED',
      'This account already uses five devices. Remove one to continue.',
      'Dit account gebruikt al vijf apparaten. Verwijder er één om door te gaan.',
    ],
    ['USERNAME_TAKEN', 'That username is already taken.', 'Deze gebruikersnaam is al bezet.'],
    ['USERNAME_NOT_FOUND', 'No account uses this username. Check the spelling.', 'Geen account gebruikt deze gebruikersnaam. Controleer de spelling.'],
    ['CONTACT_ALREADY_EXISTS', 'They are already in your contacts.', 'Deze persoon staat al in je contacten.'],
    [
      'ACCOUNT_DELETED',
      'This account was deleted. Messages can no longer be sent to it.',
      'Dit account is verwijderd. Er kunnen geen berichten meer naartoe worden gestuurd.',
    ],
    ['INTERNAL_ERROR', 'Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.'],
    ['network_unavailable', 'Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.'],
  ])('%s', (code, english, dutch) => {
    expect(describeApiError(en, code)).toBe(english);
    expect(describeApiError(nl, code)).toBe(dutch);
  });

  // The context decides which codes have a text of their own: VALIDATION_FAILED speaks of the
  // phone number only during signIn, while USERNAME_TAKEN loses its text there. 'toString' is a
  // name that plain objects inherit, so a bare property lookup would find a function instead of
  // falling back to the general text.
  it.each([
    ['VALIDATION_FAILED', 'anywhere', 'Something went wrong. Please try again.'],
    ['VALIDATION_FAILED', 'signIn', 'Enter a valid phone number, for example 6 12 34 56 78.'],
    ['USERNAME_TAKEN', 'signIn', 'Something went wrong. Please try again.'],
    ['INVALID_CODE', 'anywhere', 'Something went wrong. Please try again.'],
    ['NETWORK_UNAVAILABLE', 'signIn', 'No connection. Check your internet and try again.'],
    ['toString', 'anywhere', 'Something went wrong. Please try again.'],
  ] as const)('%s during %s', (code, context, english) => {
    expect(describeApiError(en, code, { context })).toBe(english);
  });

  it('passes the retry-after seconds of a rate limit on', () => {
    // 90 seconds is one and a half minutes, rounded up to 2.
    expect(describeApiError(en, 'RATE_LIMITED', { retryAfterSeconds: 90 })).toBe('Too many attempts. Try again in 2 minutes.');
    expect(describeApiError(nl, 'RATE_LIMITED')).toBe('Te veel pogingen. Probeer het over 60 seconden opnieuw.');
  });

  it('describes any failure by its error code when it has one', () => {
    // A plain object with an errorCode is enough; no error class is needed. The TypeError below
    // has no such code and gets the general text.
    expect(describeFailure(en, { errorCode: 'RATE_LIMITED', retryAfterSeconds: 5 })).toBe('Too many attempts. Try again in 5 seconds.');
    expect(describeFailure(nl, new TypeError('x'))).toBe('Er is iets misgegaan. Probeer het opnieuw.');
  });
});
