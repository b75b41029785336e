import { AppLocalizations } from './app_localizations';
import { dutchMessages } from './messages_nl';

/**
 * The Dutch texts at hand without a fetch, for a script that carries both languages (the service worker) and for tests.
 * The app itself fetches them when Dutch is asked for (`loadAppLocalizations`).
 */
export const dutchLocalizations: AppLocalizations = new AppLocalizations('nl', dutchMessages);
