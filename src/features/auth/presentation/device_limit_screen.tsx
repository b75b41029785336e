/*
 * Lets the person make room on an account whose device list is full, by switching off one listed
 * device and signing in on this one in a single step. The list comes from the shared sign-in
 * controller's state; the screen itself holds only the id of the chosen row. After a confirmation
 * the controller does the replacement, and its outcome leads to a message, a new choice or a
 * return to the code page.
 */
import { useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { ChoiceRow, confirmDestructive, NoteBlock, SectionLabel, useDialogs } from '../../../core/widgets';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { deviceNames, iconForPlatform, lastSeenText } from '../../devices/presentation/device_labels';
import { describeAuthError } from '../domain/auth_error_text';
import { FilledButton, SignInPage, useGo, useSignIn, useStillShown } from './sign_in_page';
import { KestoIcon } from '../../../core/widgets/icons';

export function DeviceLimitScreen() {
  const l = useAppLocalizations();
  const { controller, state } = useSignIn();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const go = useGo();
  const stillShown = useStillShown();
  const [chosenId, setChosenId] = useState<string | null>(null);
  // Looked up again on each render, so an id that has left the list counts as no choice and the
  // button is disabled.
  const chosen = state.capDevices.find((d) => d.id === chosenId) ?? null;
  // An error that was in the state before a replacement was tried stays hidden here.
  const errorText = state.replaceAttempted ? describeAuthError(l, state) : null;
  const listLabel = l.text('deviceLimit.listLabel');
  const names = deviceNames(l, state.capDevices);

  const switchOff = async () => {
    if (chosen === null) return;
    // Taken before the awaits, because the message after success still needs the name when the
    // device may be gone from the list.
    const name = names.get(chosen.id) ?? '';
    const confirmed = await confirmDestructive(
      dialogs,
      l.text('devices.switchOffTitle', { name }),
      l.text('deviceLimit.confirmMessage'),
      l.text('common.switchOff'),
      l.text('common.cancel'),
    );
    // Only an explicit true goes on. Any other answer stops here, and so does leaving the screen
    // while the question is open.
    if (confirmed !== true || !stillShown()) return;
    const signedIn = await controller.replaceDeviceAndSignIn(chosen.id);
    // The person can also leave during the replacement. Its result stands, but no message or
    // navigation follows from this screen.
    if (!stillShown()) return;
    if (signedIn) {
      snackBars.clear();
      snackBars.show(l.text('deviceLimit.switchedOff', { name }));
    } else if (controller.getSnapshot().capDevices.length > 0) {
      // Devices are still listed, so the person stays here and chooses again. The test above reads
      // a fresh snapshot because `state` belongs to the render in which this call began.
      setChosenId(null);
    } else {
      // With an empty list there is nothing left to choose, so the flow returns to the code page.
      go('/code');
    }
  };

  return (
    <SignInPage
      variant="muted"
      back="/code"
      actions={
        <>
          {errorText !== null && (
            <p className="kesto-auth-error" role="alert">
              {errorText}
            </p>
          )}
          <FilledButton
            label={l.text('deviceLimit.switchOffAndContinue')}
            destructive
            busy={state.busy}
            disabled={chosen === null || state.busy}
            onClick={() => void switchOff()}
          />
          <button type="button" className="kesto-text-button" onClick={() => go('/code')}>
            {l.text('common.cancel')}
          </button>
        </>
      }
    >
      <span className="kesto-badge" aria-hidden="true">
        <KestoIcon name="smartphone" size={32} />
      </span>
      <h1 className="kesto-auth-title">{l.text('deviceLimit.title')}</h1>
      <p className="kesto-auth-lead">{l.text('deviceLimit.lead')}</p>
      <SectionLabel text={listLabel} />
      <div className="kesto-choice-list" role="radiogroup" aria-label={listLabel}>
        {state.capDevices.map((device) => (
          <ChoiceRow
            key={device.id}
            icon={iconForPlatform(device.platform)}
            title={names.get(device.id) ?? ''}
            subtitle={lastSeenText(l, device.lastSeenAt)}
            selected={device.id === chosenId}
            onTap={() => setChosenId(device.id)}
          />
        ))}
      </div>
      <NoteBlock icon={<KestoIcon name="info" size={18} />} text={l.text('deviceLimit.newDeviceNote')} />
    </SignInPage>
  );
}
