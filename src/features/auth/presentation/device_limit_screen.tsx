import { useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { ChoiceRow, confirmDestructive, NoteBlock, SectionLabel, useDialogs } from '../../../core/widgets';
import { KestoIcon } from '../../../core/widgets/icons';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { deviceName, iconForPlatform, lastSeenText } from '../../devices/presentation/device_bits';
import { describeAuthError } from '../domain/auth_error_text';
import { FilledButton, SignInPage, useGo, useSignIn, useStillShown } from './sign_in_page';

export function DeviceLimitScreen() {
  const l = useAppLocalizations();
  const { controller, state } = useSignIn();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const go = useGo();
  const stillShown = useStillShown();
  const [chosenId, setChosenId] = useState<string | null>(null);
  const chosen = state.capDevices.find((d) => d.id === chosenId) ?? null;
  const errorText = state.replaceAttempted ? describeAuthError(l, state) : null;
  const listLabel = l.text('Choose a device to switch off', 'Kies een apparaat om uit te schakelen');

  const switchOff = async () => {
    if (chosen === null) return;
    const name = deviceName(chosen);
    const confirmed = await confirmDestructive(
      dialogs,
      l.text(`Switch off ${name}?`, `${name} uitschakelen?`),
      l.text(
        'That device is signed out immediately and receives no new messages. The messages already on it stay there. This device is signed in straight after.',
        'Dat apparaat wordt direct afgemeld en ontvangt geen nieuwe berichten meer. De berichten die er al op staan, blijven daar staan. Dit apparaat wordt daarna aangemeld.',
      ),
      l.text('Switch off', 'Uitschakelen'),
      l.text('Cancel', 'Annuleren'),
    );
    if (confirmed !== true || !stillShown()) return;
    const signedIn = await controller.replaceDeviceAndSignIn(chosen.id);
    if (!stillShown()) return;
    if (signedIn) {
      snackBars.clear();
      snackBars.show(l.text(`${name} switched off — you are signed in`, `${name} uitgeschakeld — je bent aangemeld`));
    } else if (controller.getSnapshot().capDevices.length > 0) {
      setChosenId(null);
    } else {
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
            label={l.text('Switch off and continue', 'Uitschakelen en doorgaan')}
            destructive
            busy={state.busy}
            disabled={chosen === null || state.busy}
            onClick={() => void switchOff()}
          />
          <button type="button" className="kesto-text-button" onClick={() => go('/code')}>
            {l.text('Cancel', 'Annuleren')}
          </button>
        </>
      }
    >
      <span className="kesto-badge" aria-hidden="true">
        <KestoIcon name="smartphone" size={32} />
      </span>
      <h1 className="kesto-auth-title">{l.text('You already use five devices', 'Je gebruikt al vijf apparaten')}</h1>
      <p className="kesto-auth-lead">
        {l.text(
          'More than five is not possible. Choose a device to switch off, and this device signs in straight after.',
          'Meer dan vijf kan niet. Kies hieronder een apparaat om uit te schakelen, dan meldt dit apparaat zich daarna aan.',
        )}
      </p>
      <SectionLabel text={listLabel} />
      <div className="kesto-choice-list" role="radiogroup" aria-label={listLabel}>
        {state.capDevices.map((device) => (
          <ChoiceRow
            key={device.id}
            icon={iconForPlatform(device.platform)}
            title={deviceName(device)}
            subtitle={lastSeenText(l, device.lastSeenAt)}
            selected={device.id === chosenId}
            onTap={() => setChosenId(device.id)}
          />
        ))}
      </div>
      <NoteBlock
        icon={<KestoIcon name="info" size={18} />}
        text={l.text(
          'The device you are signing in on is not in this list yet. The phone in your hand always stays active.',
          'Het apparaat waar je nu op inlogt staat er nog niet bij. Je huidige telefoon blijft altijd actief.',
        )}
      />
    </SignInPage>
  );
}
