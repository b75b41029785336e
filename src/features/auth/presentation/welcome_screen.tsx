import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider } from '../../../core/providers/react';
import { keepClearOfBubbles, NoteBlock } from '../../../core/widgets';
import { KestoIcon } from '../../../core/widgets/icons';
import { authControllerProvider, authStateProvider } from '../application/auth_providers';
import { FilledButton, SignInPage, useGo, useSignIn } from './sign_in_page';

export function WelcomeScreen() {
  const l = useAppLocalizations();
  const auth = useProvider(authStateProvider);
  const authController = useProvider(authControllerProvider);
  const { controller } = useSignIn();
  const go = useGo();
  const revoked = auth.kind === 'AuthSignedOut' && auth.reason === 'deviceRevoked';
  const closeLabel = l.text('Close', 'Sluiten');
  return (
    <SignInPage
      variant="hero"
      actions={
        <>
          <FilledButton
            label={l.text('Continue', 'Doorgaan')}
            onClick={() => {
              controller.chooseChannel('sms');
              go('/enter');
            }}
          />
          <p className="kesto-welcome-terms" {...keepClearOfBubbles}>
            {l.text('By continuing you agree to the terms and the privacy policy.', 'Door door te gaan ga je akkoord met de voorwaarden en het privacybeleid.')}
          </p>
        </>
      }
    >
      {revoked && (
        <div className="kesto-welcome-notice" role="status" {...keepClearOfBubbles}>
          <span className="kesto-welcome-notice-icon">
            <KestoIcon name="info" size={20} />
          </span>
          <p>
            {l.text(
              'This device was switched off from another device. Sign in again to keep using Kesto.',
              'Dit apparaat is uitgeschakeld vanaf een ander apparaat. Meld je opnieuw aan om Kesto te blijven gebruiken.',
            )}
          </p>
          <button type="button" className="kesto-icon-button" aria-label={closeLabel} title={closeLabel} onClick={() => authController.acknowledgeSignOutReason()}>
            <KestoIcon name="close" size={20} />
          </button>
        </div>
      )}
      <div className="kesto-welcome-body">
        <img className="kesto-welcome-icon" src="/assets/brand/app-icon.png" alt="" width={80} height={80} {...keepClearOfBubbles} />
        <h1 className="kesto-welcome-title" {...keepClearOfBubbles}>{l.text('Welcome to Kesto', 'Welkom bij Kesto')}</h1>
        <p className="kesto-welcome-lead" {...keepClearOfBubbles}>
          {l.text(
            'Messages, photos and files only you and the recipient can read.',
            "Berichten, foto's en gesprekken die alleen jij en de ontvanger kunnen lezen.",
          )}
        </p>
        <div className="kesto-welcome-note" {...keepClearOfBubbles}>
          <NoteBlock
            icon={<KestoIcon name="lock" size={18} />}
            text={l.text('We only use your number to confirm the account is yours.', 'We gebruiken je nummer alleen om te bevestigen dat het account van jou is.')}
          />
        </div>
      </div>
    </SignInPage>
  );
}
