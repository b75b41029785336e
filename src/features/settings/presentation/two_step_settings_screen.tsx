/*
 * Shows whether a two-step PIN is set and lets the user set, change or remove it. A single page
 * state picks what is drawn: a spinner, an error with a retry button, or the status with its rows.
 * Loading fills that state from the repository. Setting and removing call the server first and
 * adjust the state only after success, so no second fetch is needed. After each wait the code asks
 * whether the screen is still shown before it touches the page or shows a message.
 */
import { useCallback, useEffect, useState } from 'react';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { confirmDestructive, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { authRepositoryProvider } from '../../auth/application/auth_providers';
import { showSixDigitPinDialog } from './pin_dialog';
import { SettingsDivider, SettingsPage, SettingsSectionRow } from './settings_rows';
import { KestoIcon } from '../../../core/widgets/icons';

/**
 * The fields are read in order: `loading` hides the rest, then a non-null `errorCode` hides
 * `pinSet`. So `pinSet` counts only once loading has ended without an error.
 */
type TwoStepPage = { loading: boolean; pinSet: boolean; errorCode: string | null };

/** Whether the account has a two-step PIN; sets, changes or removes it. */
export function TwoStepSettingsScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const repository = useProvider(authRepositoryProvider);
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const [page, setPage] = useState<TwoStepPage>({ loading: true, pinSet: false, errorCode: null });

  // Memoised because the effect below depends on it. A new function per render would make every
  // state change start another fetch.
  const load = useCallback(() => {
    // Both handlers go to one `then`, so the second sees only a failed request and not an
    // exception thrown by the first.
    repository.getTwoStep().then(
      (enabled) => {
        if (stillShown()) setPage({ loading: false, pinSet: enabled, errorCode: null });
      },
      (error: unknown) => {
        // Only an API error carries a code that can be worded for the user. Anything else is
        // thrown on and not shown as a failed load.
        if (!(error instanceof KestoApiException)) throw error;
        if (stillShown()) setPage((p) => ({ ...p, loading: false, errorCode: error.errorCode }));
      },
    );
  }, [repository, stillShown]);

  useEffect(() => load(), [load]);

  // Shared by both changes below. It reports a refusal in a snack bar and leaves the page state
  // alone, because the PIN is then still what the page says.
  const refused = (error: unknown) => {
    if (!(error instanceof KestoApiException)) throw error;
    if (stillShown()) snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
  };

  // Serves both setting and changing: ask twice, compare, save. The entries stay in local
  // variables and never enter the page state.
  const setPin = async () => {
    const first = await showSixDigitPinDialog(dialogs, l.text('twoStepSettings.enterPin'));
    // Either a dialog closed without a PIN or a screen that has gone ends the flow silently,
    // before anything is sent.
    if (first === undefined || !stillShown()) return;
    const second = await showSixDigitPinDialog(dialogs, l.text('twoStepSettings.repeatPin'));
    if (second === undefined || !stillShown()) return;
    // Entering 123456 and then 123465 stops here. Nothing is saved, and the user starts again from
    // the row.
    if (first !== second) {
      snackBars.show(l.text('twoStepSettings.pinsDiffer'));
      return;
    }
    try {
      await repository.putTwoStep(first);
    } catch (error) {
      refused(error);
      // Without this return a refused save would run on into the success lines and claim that the
      // PIN was saved.
      return;
    }
    if (!stillShown()) return;
    // On a first PIN this switches the status, renames the row and brings up the one for turning
    // it off. On a change it was already true.
    setPage((p) => ({ ...p, pinSet: true }));
    snackBars.show(l.text('twoStepSettings.pinSaved'));
  };

  const turnOff = async () => {
    const confirmed = await confirmDestructive(
      dialogs,
      l.text('twoStepSettings.turnOff'),
      l.text('twoStepSettings.turnOffQuestion'),
      l.text('twoStepSettings.turnOff'),
      l.text('common.cancel'),
    );
    // Only an explicit yes goes on; any other result, undefined included, counts as no.
    if (confirmed !== true || !stillShown()) return;
    try {
      await repository.deleteTwoStep();
    } catch (error) {
      refused(error);
      return;
    }
    if (stillShown()) setPage((p) => ({ ...p, pinSet: false }));
  };

  let body;
  if (page.loading) {
    body = (
      <div className="kesto-settings-centre">
        <Spinner size={36} label={l.text('common.loading')} />
      </div>
    );
  } else if (page.errorCode !== null) {
    body = (
      <div className="kesto-settings-centre">
        <p className="kesto-settings-error">{describeApiError(l, page.errorCode)}</p>
        <button
          type="button"
          className="kesto-filled-button"
          onClick={() => {
            // `load` does not set `loading` itself, so the retry does it first. The spinner then
            // replaces the button, which also prevents a second tap during the fetch.
            setPage((p) => ({ ...p, loading: true, errorCode: null }));
            load();
          }}
        >
          {l.text('common.tryAgain')}
        </button>
      </div>
    );
  } else {
    body = (
      <div className="kesto-settings-list">
        <div className="kesto-settings-status" data-on={page.pinSet} role="status">
          <span className="kesto-settings-row-icon" aria-hidden="true">
            <KestoIcon name={page.pinSet ? 'verifiedUser' : 'shield'} />
          </span>
          {l.text(page.pinSet ? 'twoStepSettings.on' : 'twoStepSettings.off')}
        </div>
        <p className="kesto-settings-text">{l.text('twoStepSettings.explanation')}</p>
        <SettingsDivider />
        <SettingsSectionRow
          icon={<KestoIcon name="pin" />}
          title={l.text(page.pinSet ? 'twoStepSettings.changePin' : 'twoStepSettings.setPin')}
          onTap={() => void setPin()}
        />
        {page.pinSet && (
          <SettingsSectionRow icon={<KestoIcon name="removeShield" />} title={l.text('twoStepSettings.turnOff')} destructive onTap={() => void turnOff()} />
        )}
      </div>
    );
  }

  return (
    <SettingsPage>
      <KestoAppBar title={l.text('settings.twoStep')} onBack={back} />
      {body}
    </SettingsPage>
  );
}
