/*
 * Lets the user enter the received code, submits it, and offers a resend or a voice call once the
 * wait has run out. The controller holds the flow's state; this screen keeps just the typed text
 * and the countdown. After each awaited call it reads `getSnapshot()`, because the `state`
 * captured by the render may be out of date by then. A failed submission either moves on to a
 * follow-up screen or shows its error here.
 */
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { codeDigits } from '../../../core/widgets/screen_pieces';
import { describeAuthError } from '../domain/auth_error_text';
import { pinRequired } from '../domain/sign_in_state';
import { FilledButton, SignInCodeEntry, SignInPage, useGo, useSignIn, useStillShown } from './sign_in_page';
import { KestoIcon } from '../../../core/widgets/icons';

/** A countdown as minutes, ":" and two-digit seconds, e.g. 0:45 or 2:05. */
export function formatCountdown(seconds: number): string {
  // For 125 seconds: 2 whole minutes, remainder 5 padded to "05", giving 2:05.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Seconds left before a code may be sent again; lowered once a second while it is above 0. */
export function useCountdown(initial: number): [number, (seconds: number) => void] {
  // `initial` counts on the first render only; a later wait has to be set through the returned
  // setter.
  const [seconds, setSeconds] = useState(initial);
  useEffect(() => {
    if (seconds <= 0) return;
    // Each timer covers a single second. The changed value re-runs the effect, which clears the
    // old timer and starts the next, so two never run together.
    const timer = setTimeout(() => setSeconds((s) => Math.max(0, s - 1)), 1000);
    return () => clearTimeout(timer);
  }, [seconds]);
  return [seconds, setSeconds];
}

export function CodeScreen() {
  const l = useAppLocalizations();
  const { controller, state } = useSignIn();
  const go = useGo();
  const stillShown = useStillShown();
  const [code, setCode] = useState('');
  const [countdown, setCountdown] = useCountdown(state.request?.resendAfterSeconds ?? 0);
  // Six digits are assumed while there is no request to give the length.
  const codeLength = state.request?.codeLength ?? 6;
  const errorText = describeAuthError(l, state);

  const restartCountdown = () => setCountdown(controller.getSnapshot().request?.resendAfterSeconds ?? 60);

  const submit = async (typed: string) => {
    const value = codeDigits(typed, codeLength);
    // Completing the entry and pressing the button both lead here, so the live busy flag is
    // checked to avoid a second submission.
    if (value.length < codeLength || controller.getSnapshot().busy) return;
    if (await controller.submitCode(value)) return;
    setCode('');
    // The user may have left during the await; navigating then would pull them off another page.
    if (!stillShown()) return;
    const after = controller.getSnapshot();
    // The device limit is looked at before the PIN. Other errors stay on this screen as
    // `errorText`.
    if (after.capDevices.length > 0) go('/device-limit');
    else if (pinRequired(after)) go('/two-step-verify');
  };

  const resendLabel = countdown === 0 ? l.text('code.resend') : l.text('code.resendAfter', { countdown: formatCountdown(countdown) });

  return (
    <SignInPage
      variant="muted"
      back="/enter"
      actions={
        <FilledButton label={l.text('code.confirm')} busy={state.busy} disabled={state.busy || code.length < codeLength} onClick={() => void submit(code)} />
      }
    >
      <h1 className="kesto-auth-title">{l.text('code.title')}</h1>
      <p className="kesto-auth-lead">{l.text('code.lead', { channel: state.channel, destination: state.destination })}</p>
      <SignInCodeEntry
        label={l.text('code.fieldLabel')}
        value={code}
        length={codeLength}
        errorText={errorText}
        onChanged={(text) => {
          // Typing again removes the message about the previous code.
          setCode(text);
          controller.clearError();
        }}
        onCompleted={(text) => void submit(text)}
      />
      <div className="kesto-code-actions">
        <button
          type="button"
          className="kesto-text-button"
          disabled={countdown !== 0 || state.busy}
          onClick={async () => {
            // The countdown restarts only if the request succeeded, using the wait from the new
            // answer.
            if (await controller.requestCode(controller.getSnapshot().destination)) restartCountdown();
          }}
        >
          <KestoIcon name="refresh" size={18} />
          {resendLabel}
        </button>
        <button type="button" className="kesto-text-button" onClick={() => go('/enter')}>
          <KestoIcon name="edit" size={18} />
          {l.text('code.changeNumber')}
        </button>
        <button
          type="button"
          className="kesto-text-button"
          // A call asked for before the wait is over would be refused, so it waits with the resend button.
          disabled={countdown !== 0 || state.channel === 'voice' || state.busy}
          onClick={async () => {
            if (await controller.requestVoiceInstead()) restartCountdown();
          }}
        >
          <KestoIcon name="call" size={18} />
          {l.text('code.callInstead')}
        </button>
      </div>
    </SignInPage>
  );
}
