import { AppLocalizations } from './app_localizations';
import { englishMessages } from './messages_en';

/**
 * Every English text at hand without a fetch, for a script that carries its texts whole (the service worker). The app
 * itself starts with the texts of its first pages and fetches the rest (`loadAppLocalizations`).
 */
export const wholeEnglishLocalizations: AppLocalizations = new AppLocalizations('en', englishMessages);
