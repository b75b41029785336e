export type AppLocaleName = 'en' | 'nl';

/** The supported app languages, in order of preference when nothing else decides. */
export const supportedAppLocales: readonly AppLocaleName[] = ['en', 'nl'];

/** An English/Dutch pair of one user text, written where the text is shown. */
export type TextPair = readonly [en: string, nl: string];

/** The forms of a text with a count; "{count}" stands for the number. `zero` is used for 0 where given. */
export interface PluralForms {
  readonly zero?: string;
  readonly one: string;
  readonly other: string;
}

/** The texts of one app language. */
export abstract class AppLocalizations {
  abstract readonly localeName: AppLocaleName;
  readonly #rules: Intl.PluralRules;

  protected constructor(localeName: AppLocaleName) {
    this.#rules = new Intl.PluralRules(localeName);
  }

  /** The loader an app frame registers: any "en" or "nl" locale, loaded at once, never reloaded. */
  static get delegate(): typeof appLocalizationsDelegate {
    return appLocalizationsDelegate;
  }

  /** The member of an English/Dutch pair for this language. */
  abstract text(en: string, nl: string): string;

  pair(pair: TextPair): string {
    return this.text(pair[0], pair[1]);
  }

  /** Chooses the plural form of this language for `count` from the English or the Dutch forms. */
  plural(count: number, en: PluralForms, nl: PluralForms): string {
    const forms = this.localeName === 'nl' ? nl : en;
    const form = count === 0 && forms.zero !== undefined ? forms.zero : this.#rules.select(count) === 'one' ? forms.one : forms.other;
    return form.replaceAll('{count}', String(count));
  }
}

class EnglishLocalizations extends AppLocalizations {
  readonly localeName = 'en';
  constructor() {
    super('en');
  }
  text(en: string, _nl: string): string {
    return en;
  }
}

class DutchLocalizations extends AppLocalizations {
  readonly localeName = 'nl';
  constructor() {
    super('nl');
  }
  text(_en: string, nl: string): string {
    return nl;
  }
}

export const englishLocalizations: AppLocalizations = new EnglishLocalizations();
export const dutchLocalizations: AppLocalizations = new DutchLocalizations();

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`No app texts for the locale "${locale}"`);
  }
}

function languageOf(locale: Intl.Locale | string): string {
  return typeof locale === 'string' ? new Intl.Locale(locale).language : locale.language;
}

export function lookupAppLocalizations(locale: Intl.Locale | string): AppLocalizations {
  const language = languageOf(locale);
  if (language === 'en') return englishLocalizations;
  if (language === 'nl') return dutchLocalizations;
  throw new UnsupportedLocaleError(String(locale));
}

/** What the app frame registers to get its texts: any "en" or "nl" locale, loaded at once. */
export const appLocalizationsDelegate = {
  isSupported(locale: Intl.Locale | string): boolean {
    try {
      return (supportedAppLocales as readonly string[]).includes(languageOf(locale));
    } catch {
      return false;
    }
  },
  load(locale: Intl.Locale | string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
