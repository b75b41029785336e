// Test set-up: the app fetches the English texts beyond those of its first pages once the first page is shown or a
// lazily loaded page opens; the views and services under test read them at once, so they are loaded here first.
import { loadAppLocalizations } from '../app_localizations';

await loadAppLocalizations('en');
