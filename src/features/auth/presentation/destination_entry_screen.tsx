/*
 * Asks for a phone number and requests a sign-in code for it. The number is first checked against
 * the chosen country, and only a valid result reaches the shared sign-in controller; when the
 * request succeeds, the screen moves on to the code page. Errors come from two places, the local
 * check and the controller's state, and share one line under the field. Editing the number or
 * choosing another country clears both.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { FieldLabel, NoteBlock, useDialogs } from '../../../core/widgets';
import { describeAuthError } from '../domain/auth_error_text';
import { countryName, defaultCountry, type Country } from '../../../core/phone/country';
import { toE164 } from '../../../core/phone/phone_number';
import { showCountryPickerSheet } from './country_picker_sheet';
import { FilledButton, SignInPage, useGo, useSignIn, useStillShown } from './sign_in_page';
import { KestoIcon } from '../../../core/widgets/icons';

export function DestinationEntryScreen() {
  const l = useAppLocalizations();
  const { controller, state } = useSignIn();
  const dialogs = useDialogs();
  const go = useGo();
  const stillShown = useStillShown();
  // Kept exactly as typed; it is trimmed only for the number check and for the button's test on
  // emptiness.
  const [text, setText] = useState('');
  const [country, setCountry] = useState<Country>(defaultCountry);
  const [localError, setLocalError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list gives the field focus once, on mount, so later renders leave focus
  // where the person put it.
  useEffect(() => input.current?.focus(), []);

  // The local error goes first, so after a failed number check the line speaks of the number and
  // not of an earlier request.
  const errorText = localError ?? describeAuthError(l, state);

  const submit = async () => {
    const result = toE164(text.trim(), country);
    if (result.kind === 'E164Invalid') {
      // The failed result can carry a country of its own. The message then names that one, and
      // falls back to the chosen country when there is none.
      const name = countryName(result.country ?? country, l.localeName);
      setLocalError(l.text('phoneEntry.invalidForCountry', { country: name }));
      return;
    }
    setLocalError(null);
    // The person may leave while the request runs, so the move needs both a successful request and
    // a screen that is still shown. After a failure nothing more happens here; a message can only
    // come from the controller's state, through `errorText`.
    if ((await controller.requestCode(result.value)) && stillShown()) go('/code');
  };

  const pickCountry = async () => {
    const chosen = await showCountryPickerSheet(dialogs);
    // Closing the sheet without a choice leaves the country and the errors as they were. A real
    // choice clears both error sources, since they were about the number under the former country.
    if (chosen && stillShown()) {
      setCountry(chosen);
      setLocalError(null);
      controller.clearError();
    }
  };

  return (
    <SignInPage
      variant="muted"
      back="/welcome"
      actions={<FilledButton label={l.text('common.continue')} busy={state.busy} disabled={text.trim() === '' || state.busy} onClick={() => void submit()} />}
    >
      <h1 className="kesto-auth-title">{l.text('phoneEntry.title')}</h1>
      <p className="kesto-auth-lead">{l.text('phoneEntry.lead')}</p>
      <div className="kesto-field">
        <FieldLabel text={l.text('phoneEntry.label')} htmlFor="kesto-phone-number" />
        <div className="kesto-phone-row" data-error={errorText !== null}>
          <button
            type="button"
            className="kesto-country-button"
            aria-label={`${countryName(country, l.localeName)} ${country.dialCodeLabel}`}
            onClick={() => void pickCountry()}
          >
            <span className="kesto-flag" aria-hidden="true">
              {country.flag}
            </span>
            <span>{country.dialCodeLabel}</span>
            <KestoIcon name="arrowDropDown" size={20} />
          </button>
          <input
            ref={input}
            id="kesto-phone-number"
            className="kesto-input"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="done"
            aria-invalid={errorText !== null || undefined}
            aria-describedby={errorText !== null ? 'kesto-phone-number-error' : undefined}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              setLocalError(null);
              controller.clearError();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // The Enter key does not pass through the button and its disabled state, so a
                // running request is checked for here. The snapshot gives the controller's present
                // state, which may be newer than the last render.
                if (!controller.getSnapshot().busy) void submit();
              }
            }}
          />
        </div>
        {errorText !== null && (
          <p id="kesto-phone-number-error" className="kesto-input-error" role="alert">
            {errorText}
          </p>
        )}
      </div>
      <NoteBlock icon={<KestoIcon name="lock" size={18} />} text={l.text('phoneEntry.encryptedNote')} />
    </SignInPage>
  );
}
