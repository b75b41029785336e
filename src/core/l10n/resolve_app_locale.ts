import { supportedAppLocales } from './app_localizations';

function parse(locale: Intl.Locale | string): Intl.Locale | null {
  if (typeof locale !== 'string') return locale;
  try {
    return new Intl.Locale(locale.replace('_', '-'));
  } catch {
    return null;
  }
}

/**
 * The app language: the stored choice when it is a supported language code, else the first of the device's
 * preferred locales whose language is supported, else English.
 */
export function resolveAppLocale(storedCode: string | null | undefined, preferredLocales: readonly (Intl.Locale | string)[] = []): Intl.Locale {
  if (storedCode != null && (supportedAppLocales as readonly string[]).includes(storedCode)) return new Intl.Locale(storedCode);
  for (const candidate of preferredLocales) {
    const locale = parse(candidate);
    if (locale && (supportedAppLocales as readonly string[]).includes(locale.language)) return new Intl.Locale(locale.language);
  }
  return new Intl.Locale(supportedAppLocales[0]);
}
