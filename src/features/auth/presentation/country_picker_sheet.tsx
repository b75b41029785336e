/*
 * Shows a modal sheet in which a country is searched for and tapped, and hands the outcome to the
 * caller as a promise. The typed text lives in the sheet's own state; each change filters the
 * picker's list again, and matches keep the order of that list. A tap on a row closes the sheet
 * with that country, while dismissing it closes with undefined, which the opening function turns
 * into null.
 */
import { useId, useMemo, useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { DialogHostHandle } from '../../../core/widgets';
import { KestoModal } from '../../../core/widgets/modal';
import { countryName, pickerCountries, type Country } from '../../../core/phone/country';
import '../../../core/widgets/bottom_sheets.css';
import { KestoIcon } from '../../../core/widgets/icons';
import './sign_in_pages.css';

/**
 * The picker's countries that match a search: by the English name or the name in the page's language, by "+" and
 * dial code, or by the start of the dial code.
 */
export function filterCountries(countries: readonly Country[], search: string, language = 'en'): readonly Country[] {
  const query = search.trim().toLowerCase();
  // A blank search returns the very array passed in, not a copy, so the caller shares it.
  if (query === '') return countries;
  // The English name stays searchable on a page in another language: with 'nl', both "germany" and
  // "duitsland" find Germany.
  const named = (c: Country) => c.name.toLowerCase().includes(query) || countryName(c, language).toLowerCase().includes(query);
  // The dial code with its plus is searched anywhere, so "31" finds +31 and also +231. A typed
  // plus ties the match to the start of the code: "+31" leaves +231 out.
  return countries.filter((c) => named(c) || `+${c.dialCode}`.includes(query) || c.dialCode.startsWith(query));
}

function CountryPickerSheet({ close }: { close: (country: Country | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const [search, setSearch] = useState('');
  // Built once for each opened sheet, so `all` keeps its identity and the filter below reruns only
  // when the search text or the locale changes.
  const all = useMemo(() => pickerCountries(), []);
  const shown = useMemo(() => filterCountries(all, search, l.localeName), [all, search, l.localeName]);
  const hint = l.text('countryPicker.searchHint');
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-country-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className="kesto-sheet-title">
        {l.text('countryPicker.title')}
      </h2>
      <label className="kesto-country-search">
        <KestoIcon name="search" size={22} />
        <input
          className="kesto-input"
          type="search"
          placeholder={hint}
          aria-label={hint}
          autoComplete="off"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      {shown.length === 0 ? (
        <p className="kesto-sheet-empty">{l.text('countryPicker.noMatch')}</p>
      ) : (
        <ul className="kesto-country-list">
          {shown.map((country) => (
            <li key={country.code}>
              <button type="button" className="kesto-country-row" onClick={() => close(country)}>
                <span className="kesto-flag" aria-hidden="true">
                  {country.flag}
                </span>
                <span className="kesto-country-row-name">{countryName(country, l.localeName)}</span>
                <span className="kesto-country-row-dial">{country.dialCodeLabel}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </KestoModal>
  );
}

/** Opens the country sheet over the current page; the chosen country, or null when it is closed without a choice. */
export async function showCountryPickerSheet(dialogs: DialogHostHandle): Promise<Country | null> {
  return (await dialogs.show<Country>((close) => <CountryPickerSheet close={close} />)) ?? null;
}
