/*
 * Asks for the signed-in account's own phone number before it will delete that account. The typed
 * entry is compared with the session's number on each render, and that one result drives the error
 * text, the submit button and the guard at the start of the submit handler. Submitting goes on to
 * a confirmation dialog, and the deletion call follows once that is accepted. A refusal by the
 * server opens the form again and is explained in a snack bar.
 */
import { useId, useState } from 'react';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useContainer, useProvider } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { authStateProvider } from '../../../core/session/session_providers';
import { confirmDestructive, FieldLabel, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { deleteAccount } from '../application/account_deletion';
import { SettingsPage } from './settings_rows';
import { KestoIcon } from '../../../core/widgets/icons';

/** The typed entry matches only the stored number exactly, after trimming white space at both ends. */
export function matchesAccountNumber(phoneNumber: string | null, entry: string): boolean {
  // With "+100" stored, " +100 " matches but "+1 00" does not, since spaces inside the entry stay.
  // Without the empty check, a blank field would match an empty stored number.
  return phoneNumber !== null && phoneNumber !== '' && phoneNumber === entry.trim();
}

/** Deletes the account once its phone number has been typed, then clears this device and signs out. */
export function DeleteAccountScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const fieldId = useId();
  const auth = useProvider(authStateProvider);
  // Without a signed-in session this is null, which matches no entry, so the button stays
  // disabled.
  const phoneNumber = auth.kind === 'AuthSignedIn' ? auth.account.phoneNumber : null;
  const [entry, setEntry] = useState('');
  const [deleting, setDeleting] = useState(false);
  const matches = matchesAccountNumber(phoneNumber, entry);
  // A blank field is no mismatch: the untouched form shows no error although its button is
  // disabled.
  const mismatch = entry.trim() !== '' && !matches;

  const run = async () => {
    // The null test also narrows the number to a string for the deletion call below.
    if (phoneNumber === null || !matches || deleting) return;
    const confirmed = await confirmDestructive(
      dialogs,
      l.text('settings.deleteAccount'),
      l.text('deleteAccount.text'),
      l.text('deleteAccount.deleteMine'),
      l.text('common.cancel'),
    );
    // The dialog is awaited, so the screen may have gone by the time it answers; then nothing is
    // deleted.
    if (confirmed !== true || !stillShown()) return;
    // Success does not reset this, so the button keeps its spinner and cannot be pressed again.
    setDeleting(true);
    try {
      await deleteAccount(container, phoneNumber);
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (!stillShown()) return;
      // Enables the button for another try; the typed number is still in the field.
      setDeleting(false);
      snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  return (
    <SettingsPage>
      <KestoAppBar title={l.text('settings.deleteAccount')} onBack={back} />
      <form
        className="kesto-settings-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void run();
        }}
      >
        <span className="kesto-settings-warning" aria-hidden="true">
          <KestoIcon name="warning" size={48} />
        </span>
        <p>{l.text('deleteAccount.text')}</p>
        <FieldLabel text={l.text('deleteAccount.confirmField')} htmlFor={fieldId} />
        <input
          id={fieldId}
          className="kesto-input"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          value={entry}
          aria-invalid={mismatch}
          onChange={(event) => setEntry(event.target.value)}
        />
        {mismatch && <p className="kesto-settings-error">{l.text('deleteAccount.notThisNumber')}</p>}
        <button type="submit" className="kesto-filled-button kesto-destructive-filled" disabled={!matches || deleting}>
          {deleting ? <Spinner size={20} label={l.text('deleteAccount.deleteMine')} /> : l.text('deleteAccount.deleteMine')}
        </button>
      </form>
    </SettingsPage>
  );
}
