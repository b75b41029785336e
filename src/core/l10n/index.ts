export {
  AppLocalizations,
  appLocalizationsDelegate,
  dutchLocalizations,
  englishLocalizations,
  lookupAppLocalizations,
  supportedAppLocales,
  UnsupportedLocaleError,
  type AppLocaleName,
  type PluralForms,
  type TextPair,
} from './app_localizations';
export { describeApiError, describeFailure, describeRateLimited, genericErrorText, type ApiErrorLike } from './describe_api_error';
export { resolveAppLocale } from './resolve_app_locale';
