// The app language: the device's, or English or Dutch chosen in the app.
import { useId } from 'react';
import { appAppearanceProvider } from '../../../core/appearance/appearance_providers';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { resolveAppLocale } from '../../../core/l10n/resolve_app_locale';
import { deviceLocalesStore } from '../../../core/platform/device_preferences';
import { useProvider, useStore } from '../../../core/providers/react';
import { KestoModal, type DialogHostHandle } from '../../../core/widgets';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { KestoIcon } from '../../../core/widgets/icons';
import '../../../core/widgets/bottom_sheets.css';
import './settings.css';

/** A language by its own name, whatever the app's language. */
function ownName(language: string): string {
  // Every code but "nl" gives "English", so a third language needs a branch of its own here.
  return language === 'nl' ? 'Nederlands' : 'English';
}

/**
 * Passes null in place of a stored choice, so the result rests on the device's locales alone:
 * "nl-BE" gives "nl".
 */
export function deviceLanguage(preferredLocales: readonly string[]): string {
  return resolveAppLocale(null, preferredLocales).language;
}

/** The one-line summary of the language choice on the settings home. */
export function appLanguageSubtitle(l: AppLocalizations, storedCode: string | null, preferredLocales: readonly string[]): string {
  // Only null means that the device decides. The language is named in itself, while the words
  // around it come from the app's language.
  if (storedCode === null) return l.text('language.deviceSuffix', { language: ownName(deviceLanguage(preferredLocales)) });
  return storedCode === 'nl' ? 'Nederlands' : 'English';
}

/** The options of the sheet: the device's language first, then the other languages. */
export function appLanguageOptions(l: AppLocalizations, preferredLocales: readonly string[]): { value: string; title: string; subtitle: string }[] {
  // The device's language appears once, under the empty value, and is left out of the rows with a
  // code. An English device gets '' and 'nl', a Dutch one '' and 'en'.
  const device = deviceLanguage(preferredLocales);
  return [
    { value: '', title: ownName(device), subtitle: l.text('language.deviceSubtitle') },
    ...(device !== 'en' ? [{ value: 'en', title: 'English', subtitle: l.text('language.englishSubtitle') }] : []),
    ...(device !== 'nl' ? [{ value: 'nl', title: 'Nederlands', subtitle: l.text('language.dutchSubtitle') }] : []),
  ];
}

function AppLanguageSheet({ close }: { close: () => void }) {
  const l = useAppLocalizations();
  // One generated id ties the heading to the sheet and the radio group, and also starts the shared
  // name that makes the radio buttons exclude each other.
  const titleId = useId();
  const controller = useProvider(appAppearanceProvider);
  const appearance = useStore(controller);
  const locales = useStore(deviceLocalesStore);
  const device = deviceLanguage(locales);
  // A stored code equal to the device's language has no row of its own, so the device row is
  // marked instead; otherwise no radio button would be checked. A stored "nl" selects '' on a
  // Dutch device and 'nl' on an English one.
  const selected = appearance.localeCode === null || appearance.localeCode === device ? '' : appearance.localeCode;
  const shown = useStillShown();
  const choose = async (value: string) => {
    // The empty value is saved as null, which keeps the app following the device if its language
    // changes later. Saving comes before closing, so the sheet stays open until the choice is
    // stored.
    await controller.setLocaleCode(value === '' ? null : value);
    // The user may have dismissed the sheet while the choice was being saved, and it must not be
    // closed a second time.
    if (shown()) close();
  };
  // Closing by the button or by dismissal saves nothing; only a change of radio button calls
  // choose.
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-menu-sheet kesto-language-sheet" onDismiss={() => close()}>
      <div className="kesto-settings-row">
        <button type="button" className="kesto-icon-button" aria-label={l.text('common.close')} title={l.text('common.close')} onClick={() => close()}>
          <KestoIcon name="close" />
        </button>
        <h2 id={titleId} className="kesto-language-sheet-title">
          {l.text('language.title')}
        </h2>
      </div>
      <div role="radiogroup" aria-labelledby={titleId}>
        {appLanguageOptions(l, locales).map((option) => (
          <label key={option.value} className="kesto-settings-row" data-key={`language-${option.value || 'device'}`}>
            <input type="radio" name={`${titleId}-language`} checked={option.value === selected} onChange={() => void choose(option.value)} />
            <span className="kesto-settings-row-text">
              <span lang={option.value === 'nl' || (option.value === '' && device === 'nl') ? 'nl' : 'en'}>{option.title}</span>
              <span className="kesto-settings-row-subtitle">{option.subtitle}</span>
            </span>
          </label>
        ))}
      </div>
    </KestoModal>
  );
}

/**
 * Resolves once the sheet is closed, whether a language was chosen or not. The result does not
 * tell the two apart, so a caller has to read the appearance setting to learn the choice.
 */
export function showAppLanguageSheet(dialogs: DialogHostHandle): Promise<void> {
  return dialogs.show<void>((close) => <AppLanguageSheet close={() => close(undefined)} />).then(() => undefined);
}
