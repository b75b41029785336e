// The key backup: create, update or restore it under a password, and change that password.
import { useEffect, useId, useState } from 'react';
import { KeyBackupPassword } from '../../../../core/crypto/key_backup_payload';
import { appLifecycleProvider } from '../../../../core/platform/app_lifecycle';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { FieldHint, FieldLabel } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { Spinner, useStillShown } from '../../../../core/widgets/view_helpers';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useKestoRouter } from '../../../../core/router/router_context';
import { liveSocketProvider } from '../../../../core/ws/ws_providers';
import { foreignBackupDownloadProvider, keyBackupControllerProvider, enoughMessagesForBackupProvider } from '../../application/key_backup_controller';
import { BackupWrongPassword } from '../../../../core/crypto/crypto_failures';
import { backupErrorText } from './backup_texts';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../../../settings/presentation/settings.css';

/** Warns that another device downloaded the backup; reloads the status on every return to the app and reconnection. */
export function DownloadNotice() {
  const l = useAppLocalizations();
  const container = useContainer();
  const controller = useProvider(keyBackupControllerProvider);
  const download = useProvider(foreignBackupDownloadProvider);
  // The effect depends on container and controller alone, so a render that only brings a new
  // download value does not subscribe again.
  useEffect(() => {
    let live = true;
    const offResume = container.read(appLifecycleProvider).onResume(() => void controller.reload());
    // Frames of other types pass by; only a 'hello' makes the controller reload its status.
    const frames = container.read(liveSocketProvider).frames.subscribe((frame) => {
      if (frame.type === 'hello' && live) void controller.reload();
    });
    // Both subscriptions must end here, or each remount would add another pair of reloads. The
    // live flag turns away a frame that still comes in after the cleanup.
    return () => {
      live = false;
      offResume();
      frames.unsubscribe();
    };
  }, [container, controller]);
  // This return has to stay below the hooks: the component keeps listening while it shows nothing,
  // and a reload can then bring up a notice on a screen that is already open.
  if (!download) return null;
  const gotIt = async () => {
    // The time of the download is what gets acknowledged, so a notice without one has nothing to
    // send and the tap does nothing.
    if (!download.downloadedAt) return;
    try {
      await controller.dismissDownloadNotice(download.downloadedAt);
    } catch {
      // Not shown: the notice stays until a later acknowledgement holds.
    }
  };
  // The device goes by its client name, then by its platform, and by an empty string when both are
  // missing.
  return (
    <section className="kesto-settings-card" data-key="downloadNotice" role="status">
      <p>{l.text('backup.downloadedBy', { name: download.clientName ?? download.platform ?? '' })}</p>
      <p>{l.text('backup.downloadAdvice')}</p>
      <div className="kesto-settings-card-actions">
        <button type="button" className="kesto-text-button" onClick={() => void gotIt()}>
          {l.text('backup.gotIt')}
        </button>
      </div>
    </section>
  );
}

/** Invites a backup once the phone holds enough messages to be worth keeping. */
export function BackupPrompt() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const controller = useProvider(keyBackupControllerProvider);
  // Without a value, as while the status is still loading, this is empty and the test below hides
  // the card.
  const status = AsyncValue.valueOf(useStore(controller));
  // A count that is not known yet reads as not enough, so the card does not flash up before the
  // answer is there.
  const enough = AsyncValue.valueOf(useProvider(enoughMessagesForBackupProvider)) ?? false;
  // All four must hold for the card to show: the status is known, no backup exists, the prompt was
  // not dismissed and there are enough messages. A failed dismissal is swallowed below, so the
  // card then simply stays.
  if (!status || status.exists || status.promptDismissed || !enough) return null;
  return (
    <section className="kesto-settings-card" data-key="backupPrompt">
      <h2>{l.text('backup.promptTitle')}</h2>
      <p>{l.text('backup.promptText')}</p>
      <div className="kesto-settings-card-actions">
        <button type="button" className="kesto-text-button" onClick={() => void controller.dismissPrompt().catch(() => {})}>
          {l.text('backup.notNow')}
        </button>
        <button type="button" className="kesto-filled-button" style={{ minWidth: 48, minHeight: 48 }} onClick={() => void router.push('/settings/backup')}>
          {l.text('backup.setUp')}
        </button>
      </div>
    </section>
  );
}

/**
 * The page follows the controller's status: no backup offers create, a backup recorded here offers
 * update and a password change, and any other backup offers restore. Each action goes through run,
 * which owns the busy, error and notice states, while the status itself stays with the controller.
 */
export function BackupScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const shown = useStillShown();
  const controller = useProvider(keyBackupControllerProvider);
  const state = useStore(controller);
  // This field has two roles: the backup password for create, update and restore, and the current
  // password while changing is on. The second field is only shown for the new password.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [changing, setChanging] = useState(false);
  // Only a password the backup refused, or one too short, marks the field as wrong.
  const [error, setError] = useState<{ text: string; aboutPassword: boolean } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const firstId = useId();
  const secondId = useId();
  const errorId = useId();

  // Runs one backup action from start to end. The action resolves to the text of the success
  // notice; anything it throws becomes the error line instead. Old messages go first, so the
  // outcome of an earlier attempt does not stand beside the spinner.
  const run = async (action: () => Promise<string>, afterSuccess?: () => void) => {
    setBusy(true);
    setError(null);
    setNotice(null);
    let success: string | null = null;
    let failure: { text: string; aboutPassword: boolean } | null = null;
    try {
      success = await action();
    } catch (caught) {
      // A wrong password gives { aboutPassword: true } and marks the field. A download lock or a
      // lost connection gives false: the text appears, but the field is not called invalid.
      failure = { text: backupErrorText(l, caught), aboutPassword: caught instanceof BackupWrongPassword };
    }
    // The action may outlast the page. Once the page is gone nothing below may run, as it would
    // set state for a screen that no longer shows.
    if (!shown()) return;
    // Both passwords are wiped after a failure as well as after a success, so they do not linger
    // in state and a refused one has to be typed again.
    setFirst('');
    setSecond('');
    // Only a success gets here with a text. A failed password change therefore leaves the change
    // form open for another try.
    if (success !== null) afterSuccess?.();
    setBusy(false);
    // Exactly one of failure and success is set at this point, so the error and the notice do not
    // appear together.
    setError(failure);
    setNotice(success);
  };

  const tooShort = () => setError({ text: l.text('backup.passwordHint'), aboutPassword: true });
  // Serves both create and update. The length is checked before run starts, so a password that is
  // too short stays in the field and nothing is sent.
  const upload = () => {
    if (!KeyBackupPassword.isAcceptable(first)) return tooShort();
    const password = first;
    void run(async () => {
      await controller.upload(password);
      return l.text('backup.saved');
    });
  };
  // Does not check the length, unlike upload: the password goes to the controller as typed, and a
  // BackupWrongPassword thrown from there marks the field.
  const restore = () => {
    const password = first;
    void run(async () => {
      await controller.restore(password);
      return l.text('backup.restored');
    });
  };
  const changePassword = () => {
    // Only the new password has to meet the length rule; the current one is passed on as it was
    // typed.
    if (!KeyBackupPassword.isAcceptable(second)) return tooShort();
    const [current, next] = [first, second];
    void run(
      async () => {
        // The order is new password first, current one second, the reverse of the fields on the
        // screen. Both are strings, so the type checker would not notice a swap.
        await controller.changePassword(next, current);
        return l.text('backup.passwordChanged');
      },
      () => setChanging(false),
    );
  };

  let body;
  if (state.status === 'loading') {
    body = <Spinner label={l.text('common.loading')} />;
  } else if (state.status === 'error') {
    body = <p className="kesto-settings-note">{l.text('error.generic')}</p>;
  } else {
    const status = state.value;
    // A missing backup is tested first, as the newer sessions only matter for one that exists. For
    // example, exists true with hasNewerSessions true reads as out of date, and with false as up
    // to date.
    const line = !status.exists ? l.text('backup.none') : status.hasNewerSessions ? l.text('backup.outOfDate') : l.text('backup.upToDate');
    // The open lock goes with both lines that ask for action, none and out of date; the closed
    // lock goes with up to date alone.
    const open = !status.exists || status.hasNewerSessions;
    // A phone signed in lately may not read or replace the backup yet: it hears so before it is asked for the password.
    const waiting = status.exists && status.downloadUnlocksAt !== null;
    const filled = (label: string, onClick: () => void, key: string) => (
      <button type="button" className="kesto-filled-button" data-key={key} onClick={onClick}>
        {label}
      </button>
    );
    const text = (label: string, onClick: () => void, key: string) => (
      <button type="button" className="kesto-text-button" data-key={key} onClick={onClick}>
        {label}
      </button>
    );
    let actions;
    // The order of these cases matters. The change form comes first because the status under it is
    // still that of a backup recorded here, which would otherwise show the update buttons again.
    if (changing) {
      actions = (
        <>
          {filled(l.text('backup.changePassword'), changePassword, 'backupChangePasswordConfirm')}
          {text(l.text('common.cancel'), () => setChanging(false), 'backupChangeCancel')}
        </>
      );
    } else if (!status.exists) {
      actions = filled(l.text('backup.create'), upload, 'backupCreate');
    } else if (status.recordedHere) {
      // Update asks for the password too: it takes the same upload path as create, with the same
      // length check.
      actions = (
        <>
          {filled(l.text('backup.update'), upload, 'backupUpdate')}
          {text(
            l.text('backup.changePassword'),
            () => {
              setChanging(true);
              // The first field is about to mean the current password, so text typed for an update
              // must not carry over into it.
              setFirst('');
            },
            'backupChangePassword',
          )}
        </>
      );
    } else {
      // The backup exists but was not recorded on this device, so the only thing offered is to
      // restore it, not to overwrite it.
      actions = filled(l.text('backup.restore'), restore, 'backupRestore');
    }
    // While waiting, the note takes the place of the whole form and its buttons; the state row,
    // the download notice and the warning stay. While busy, the fields are disabled and the
    // spinner replaces the buttons, so a second action cannot be started from here before the
    // first one ends.
    body = (
      <>
        <div className="kesto-settings-row" data-key="backupState">
          <span className="kesto-settings-row-icon" aria-hidden="true">
            <KestoIcon name={open ? 'lockOpen' : 'lockSolid'} />
          </span>
          <span className="kesto-settings-row-text">{line}</span>
        </div>
        <DownloadNotice />
        <p className="kesto-settings-note">{l.text('backup.warning')}</p>
        {waiting ? (
          <p className="kesto-settings-note" role="status" data-key="backupWaiting">
            {l.text('backup.downloadLocked')}
          </p>
        ) : (
          <>
            <div className="kesto-settings-form">
              <FieldLabel text={l.text(changing ? 'backup.currentPassword' : 'backup.password')} htmlFor={firstId} />
              <input
                id={firstId}
                type="password"
                autoComplete="off"
                data-key="backupPassword"
                disabled={busy}
                value={first}
                aria-invalid={error?.aboutPassword ?? false}
                aria-describedby={error !== null ? errorId : undefined}
                onChange={(event) => setFirst(event.target.value)}
              />
              {error !== null && (
                <span id={errorId} className="kesto-settings-error" role="alert">
                  {error.text}
                </span>
              )}
              <FieldHint text={l.text('backup.passwordHint')} />
              {changing && (
                <>
                  <FieldLabel text={l.text('backup.newPassword')} htmlFor={secondId} />
                  <input
                    id={secondId}
                    type="password"
                    autoComplete="off"
                    data-key="backupNewPassword"
                    disabled={busy}
                    value={second}
                    onChange={(event) => setSecond(event.target.value)}
                  />
                  <FieldHint text={l.text('backup.passwordHint')} />
                </>
              )}
            </div>
            <div className="kesto-settings-card-actions" style={{ justifyContent: 'flex-start', padding: '0 16px' }}>
              {busy ? (
                <span role="status">
                  <Spinner size={16} /> {l.text('backup.working')}
                </span>
              ) : (
                actions
              )}
            </div>
          </>
        )}
        {notice !== null && (
          <p className="kesto-settings-notice" role="status" data-key="backupNotice">
            {notice}
          </p>
        )}
      </>
    );
  }
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('backup.title')} onBack={back} />
      <div className="kesto-settings-scroll">{body}</div>
    </div>
  );
}
