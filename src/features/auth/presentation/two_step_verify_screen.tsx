/*
 * Asks for the two-step PIN during sign-in and submits it as soon as the field reports it
 * complete, without a button. The typed PIN is local state, while the busy flag, the error and the
 * reset date come from the shared controller. An attempt that does not succeed empties the field,
 * and leads to the device page if the controller then lists devices.
 */
import { useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { SignInCodeEntry, SignInPage, Spinner, useGo, useSignIn, useStillShown } from './sign_in_page';

const PIN_LENGTH = 6;

export function TwoStepVerifyScreen() {
  const l = useAppLocalizations();
  const { controller, state } = useSignIn();
  const go = useGo();
  const stillShown = useStillShown();
  const [pin, setPin] = useState('');
  // Only these two codes give a text; with another error code the field shows no message.
  const errorText =
    state.errorCode === 'TWO_STEP_LOCKED' ? l.text('error.twoStepLocked') : state.errorCode === 'TWO_STEP_PIN_INVALID' ? l.text('error.wrongPin') : null;

  const submit = async (value: string) => {
    // Read afresh, since the controller may have moved on since the last render. A short PIN, a
    // running request or a lock ends the call before it reaches the controller.
    const now = controller.getSnapshot();
    if (value.length < PIN_LENGTH || now.busy || now.errorCode === 'TWO_STEP_LOCKED') return;
    if (await controller.submitTwoStepPin(value)) return;
    // Emptied directly and not through the change handler, which would also clear the controller's
    // error.
    setPin('');
    // A right PIN on an account whose device list is full leads on to choosing a device to switch off.
    if (stillShown() && controller.getSnapshot().capDevices.length > 0) go('/device-limit');
  };

  const resetAt = state.twoStepResetAt;
  // Null without a reset date, which hides the line about a forgotten PIN below.
  const resetDate = resetAt === null ? null : new Intl.DateTimeFormat(l.localeName, { dateStyle: 'medium' }).format(resetAt);

  return (
    <SignInPage variant="muted" back="/code">
      <h1 className="kesto-auth-title">{l.text('twoStep.title')}</h1>
      <p className="kesto-auth-lead">{l.text('twoStep.protected')}</p>
      <SignInCodeEntry
        label={l.text('twoStep.fieldLabel')}
        value={pin}
        length={PIN_LENGTH}
        errorText={errorText}
        onChanged={(text) => {
          setPin(text);
          controller.clearError();
        }}
        onCompleted={(text) => void submit(text)}
      />
      {resetDate !== null && <p className="kesto-auth-lead">{l.text('twoStep.forgotPin', { date: resetDate })}</p>}
      {state.busy && (
        <div className="kesto-centred">
          <Spinner size={32} />
        </div>
      )}
    </SignInPage>
  );
}
