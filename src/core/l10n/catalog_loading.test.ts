/*
 * Follows the message catalogs from the start texts to the fully loaded ones. Each case imports
 * its own copy of the localizations module, because the loaded languages and the pending English
 * fetch are kept in module variables. The cases then read texts before and after
 * `loadAppLocalizations`, covering English completed in place, Dutch loaded separately and a
 * failed fetch tried again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The test set-up loads every English text; these tests start from a fresh module, as the app's first script does.
async function freshTexts() {
  vi.resetModules();
  return await import('./app_localizations');
}

afterEach(() => {
  // Resetting the modules does not remove a mock, so it is unmounted separately, or later cases
  // would count on the mocked catalog.
  vi.doUnmock('./messages_en');
  vi.resetModules();
});

describe('loading the catalogs', () => {
  it('has the English texts of the first pages at once and the rest only once the catalog has loaded', async () => {
    const { englishLocalizations: en, loadAppLocalizations, lookupAppLocalizations, TextNotLoadedError } = await freshTexts();
    expect([en.text('welcome.title'), en.text('common.continue')]).toEqual(['Welcome to Kesto', 'Continue']);
    // The error is thrown before a format is cached for the id, so the same id works once the
    // catalog is there.
    expect(() => en.text('chat.today')).toThrow(TextNotLoadedError);
    expect(() => en.text('devices.count', { count: 1, max: 5 })).toThrow('The text "devices.count" has not loaded');

    const loaded = await loadAppLocalizations('en-GB');
    // Loading fills the existing object instead of replacing it, so code that already holds `en`
    // sees the new texts.
    expect(loaded).toBe(en);
    expect(lookupAppLocalizations('en')).toBe(en);
    expect([en.text('chat.today'), en.text('devices.count', { count: 2, max: 5 }), en.text('welcome.title')]).toEqual([
      'Today',
      '2 of 5 devices',
      'Welcome to Kesto',
    ]);
  });

  it('loads the Dutch catalog whole, without the rest of the English one', async () => {
    const { englishLocalizations: en, loadAppLocalizations, lookupAppLocalizations } = await freshTexts();
    const nl = await loadAppLocalizations('nl-NL');
    expect([nl.localeName, nl.text('welcome.title'), nl.text('chat.today'), nl.text('devices.count', { count: 2, max: 5 })]).toEqual([
      'nl',
      'Welkom bij Kesto',
      'Vandaag',
      '2 van 5 apparaten',
    ]);
    expect(lookupAppLocalizations('nl')).toBe(nl);
    // Back to English: its start texts are there, the rest follows its own load.
    expect(lookupAppLocalizations('en')).toBe(en);
    // Asking for Dutch leaves English with its start texts only; lookup alone never fetches.
    expect(() => en.text('chat.today')).toThrow();
    expect((await loadAppLocalizations('en')).text('chat.today')).toBe('Today');
  });

  it('tries the rest of the English catalog again after a failed fetch', async () => {
    let calls = 0;
    vi.resetModules();
    // `doMock` is not hoisted, so it has to run before the import below to affect the catalog that
    // module fetches.
    vi.doMock('./messages_en', async (original) => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return await original();
    });
    const { englishLocalizations: en, loadAppLocalizations } = await import('./app_localizations');
    await expect(loadAppLocalizations('en')).rejects.toThrow();
    expect(() => en.text('chat.today')).toThrow();
    await loadAppLocalizations('en');
    // Two calls show that the rejected promise was dropped rather than kept and handed out again.
    expect([calls, en.text('chat.today')]).toEqual([2, 'Today']);
  });
});
