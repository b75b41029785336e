export {
  AppLocalizations,
  appLocalizationsDelegate,
  dutchLocalizations,
  englishLocalizations,
  lookupAppLocalizations,
  supportedAppLocales,
  UnsupportedLocaleError,
  type AppLocaleName,
  type MessageId,
  type PlainMessageId,
} from './app_localizations';
export { describeApiError, describeFailure, describeRateLimited, genericErrorText, type ApiErrorLike, type ErrorContext } from './describe_api_error';
export { resolveAppLocale } from './resolve_app_locale';
