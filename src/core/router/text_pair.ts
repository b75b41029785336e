export type { TextPair } from '../l10n/app_localizations';
