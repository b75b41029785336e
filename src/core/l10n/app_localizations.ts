import IntlMessageFormat from 'intl-messageformat';
import type { MessageArguments, PlainMessageId } from './message_arguments';
import { englishMessages, type MessageId } from './messages_en';
import { dutchMessages } from './messages_nl';

export type AppLocaleName = 'en' | 'nl';
export type { MessageId, PlainMessageId };

/** The supported app languages, in order of preference when nothing else decides. */
export const supportedAppLocales: readonly AppLocaleName[] = ['en', 'nl'];

const catalogs: Record<AppLocaleName, Readonly<Record<MessageId, string>>> = { en: englishMessages, nl: dutchMessages };

/** The texts of one app language: each message of its catalog by id, formatted with its arguments. */
export class AppLocalizations {
  readonly #messages: Readonly<Record<MessageId, string>>;
  readonly #formats = new Map<MessageId, IntlMessageFormat>();

  constructor(readonly localeName: AppLocaleName) {
    this.#messages = catalogs[localeName];
  }

  /** The loader an app frame registers: any "en" or "nl" locale, loaded at once, never reloaded. */
  static get delegate(): typeof appLocalizationsDelegate {
    return appLocalizationsDelegate;
  }

  /** The message `id` in this language, with the values of its arguments. */
  text<K extends MessageId>(id: K, ...args: MessageArguments<K>): string {
    let format = this.#formats.get(id);
    if (format === undefined) {
      format = new IntlMessageFormat(this.#messages[id], this.localeName);
      this.#formats.set(id, format);
    }
    const out = format.format(args[0] as Record<string, string | number | Date> | undefined);
    return Array.isArray(out) ? out.join('') : String(out);
  }
}

export const englishLocalizations: AppLocalizations = new AppLocalizations('en');
export const dutchLocalizations: AppLocalizations = new AppLocalizations('nl');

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
