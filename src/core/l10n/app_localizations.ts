import { debugFailure } from '../diagnostics/debug_line';
import { ObservableValue, type ValueSource } from '../values/observable_value';
import { IcuMessage, type MessageValues } from './icu_message';
import type { MessageArguments, PlainMessageId } from './message_arguments';
import type { MessageId } from './messages_en';
import { startEnglishMessages } from './start_messages_en';

export type AppLocaleName = 'en' | 'nl';
export type { MessageId, PlainMessageId };

/** The supported app languages, in order of preference when nothing else decides. */
export const supportedAppLocales: readonly AppLocaleName[] = ['en', 'nl'];

type Catalog = Readonly<Partial<Record<MessageId, string>>>;

/** A text asked for before the part of the catalog that holds it has loaded. */
export class TextNotLoadedError extends Error {
  constructor(readonly id: string) {
    super(`The text "${id}" has not loaded`);
  }
}

let completeCatalog: (texts: AppLocalizations, messages: Readonly<Record<MessageId, string>>) => void;

/** The texts of one app language: each message of its catalog by id, formatted with its arguments. */
export class AppLocalizations {
  private messages: Catalog;
  private readonly formats = new Map<MessageId, IcuMessage>();

  static {
    completeCatalog = (texts, messages) => {
      texts.messages = messages;
    };
  }

  constructor(
    readonly localeName: AppLocaleName,
    messages: Catalog,
  ) {
    this.messages = messages;
  }

  /** The loader an app frame registers: any "en" or "nl" locale, loaded once, never reloaded. */
  static get delegate(): typeof appLocalizationsDelegate {
    return appLocalizationsDelegate;
  }

  /** The message `id` in this language, with the values of its arguments. */
  text<K extends MessageId>(id: K, ...args: MessageArguments<K>): string {
    let format = this.formats.get(id);
    if (format === undefined) {
      const message = this.messages[id];
      if (message === undefined) throw new TextNotLoadedError(id);
      format = new IcuMessage(message, this.localeName);
      this.formats.set(id, format);
    }
    return format.format(args[0] as MessageValues | undefined);
  }
}

/**
 * The English texts: at first those of the pages the first script draws itself, all of them once
 * `loadAppLocalizations` has fetched the rest of the catalog (the lazily loaded pages wait for it).
 */
export const englishLocalizations: AppLocalizations = new AppLocalizations('en', startEnglishMessages);

export class UnsupportedLocaleError extends Error {
  constructor(readonly locale: string) {
    super(`No app texts for the locale "${locale}"`);
  }
}

function languageOf(locale: Intl.Locale | string): string {
  return typeof locale === 'string' ? new Intl.Locale(locale).language : locale.language;
}

function appLocaleName(locale: Intl.Locale | string): AppLocaleName {
  const language = languageOf(locale);
  if (!(supportedAppLocales as readonly string[]).includes(language)) throw new UnsupportedLocaleError(String(locale));
  return language as AppLocaleName;
}

let englishCatalog: Promise<void> | undefined;

/** Fetches the rest of the English catalog once; a failed fetch is tried again at the next call. */
function completeEnglish(): Promise<void> {
  englishCatalog ??= import('./messages_en').then(
    ({ englishMessages }) => completeCatalog(englishLocalizations, englishMessages),
    (error: unknown) => {
      englishCatalog = undefined;
      throw error;
    },
  );
  return englishCatalog;
}

// English is the source of every id and the texts before any choice is known, so its start texts are always at hand
// and the rest follows; Dutch is a script of its own, fetched when it is first asked for.
const catalogLoaders: Record<AppLocaleName, () => Promise<AppLocalizations>> = {
  en: async () => {
    await completeEnglish();
    return englishLocalizations;
  },
  nl: async () => new AppLocalizations('nl', (await import('./messages_nl')).dutchMessages),
};

const loaded = new ObservableValue<ReadonlyMap<AppLocaleName, AppLocalizations>>(new Map([['en', englishLocalizations]]));

/** The languages whose texts have loaded, by name; changes each time one more has. */
export const loadedAppLocalizations: ValueSource<ReadonlyMap<AppLocaleName, AppLocalizations>> = loaded;

/** All the texts of a supported locale's language, fetching its catalog the first time. */
export async function loadAppLocalizations(locale: Intl.Locale | string): Promise<AppLocalizations> {
  const name = appLocaleName(locale);
  const known = loaded.value.get(name);
  if (known && name !== 'en') return known;
  try {
    const texts = await catalogLoaders[name]();
    if (!known) loaded.update((current) => new Map([...current, [name, texts]]));
    return texts;
  } catch (error) {
    debugFailure('Texts not loaded', error);
    throw error;
  }
}

/**
 * The texts of a supported locale's language when they have loaded (`loadAppLocalizations`), else English, whose
 * start texts always have; another language is an `UnsupportedLocaleError`.
 */
export function lookupAppLocalizations(locale: Intl.Locale | string): AppLocalizations {
  return loaded.value.get(appLocaleName(locale)) ?? englishLocalizations;
}

/** What the app frame registers to get its texts: any "en" or "nl" locale, loaded once. */
export const appLocalizationsDelegate = {
  isSupported(locale: Intl.Locale | string): boolean {
    try {
      return (supportedAppLocales as readonly string[]).includes(languageOf(locale));
    } catch {
      return false;
    }
  },
  load(locale: Intl.Locale | string): Promise<AppLocalizations> {
    return loadAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
