/*
 * Checks the language summary and the options of the language sheet by calling their two functions
 * directly, without drawing anything. The app's language, the stored code and the device's locales
 * are separate inputs, so each can differ from the others.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchMessages } from '../../../core/l10n/messages_nl';
import { appLanguageOptions, appLanguageSubtitle } from './app_language_sheet';

const dutch = new AppLocalizations('nl', dutchMessages);

describe('the app language', () => {
  // The language name follows the stored code or the device, and only the suffix follows the app's
  // language. The unknown "fr" reads as English because each code but "nl" does.
  it.each<[string, AppLocalizations, string | null, string[], string]>([
    ['no choice on an English device', englishLocalizations, null, ['en-GB'], "English (device's language)"],
    ['no choice on a Dutch device, app in Dutch', dutch, null, ['nl-BE'], 'Nederlands (taal van het apparaat)'],
    ['a stored "en" on an English device', englishLocalizations, 'en', ['en-US'], 'English'],
    ['a stored "nl"', englishLocalizations, 'nl', ['en-US'], 'Nederlands'],
    ['an unknown stored code', englishLocalizations, 'fr', ['fr-FR'], 'English'],
  ])('%s reads %j', (_name, l, code, locales, expected) => {
    expect(appLanguageSubtitle(l, code, locales)).toBe(expected);
  });

  // The empty value stands for the device's language, which is not offered a second time under its
  // own code.
  it('offers the device language first and only the other one beside it', () => {
    expect(appLanguageOptions(englishLocalizations, ['en-US']).map((o) => [o.value, o.title, o.subtitle])).toEqual([
      ['', 'English', "(device's language)"],
      ['nl', 'Nederlands', 'Dutch'],
    ]);
    expect(appLanguageOptions(dutch, ['nl-NL']).map((o) => [o.value, o.title, o.subtitle])).toEqual([
      ['', 'Nederlands', '(taal van het apparaat)'],
      ['en', 'English', 'Engels'],
    ]);
  });
});
