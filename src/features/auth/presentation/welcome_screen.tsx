/*
 * Shows the entry page of the sign-in flow, with a notice when the previous session ended because
 * the device was revoked or its keys were lost. The page takes its frame from sign_in_frame, so
 * the sign-in services stay out of its static imports and load when Continue is pressed. The 'sms'
 * channel is then chosen and the number page opens, also when that load fails. The terms sentence
 * is split around its link phrases while rendering, so each translation can stay one plain
 * sentence.
 */
import type { ReactNode } from 'react';
import { legalPageUrl } from '../../../core/config/app_config';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { ProviderContainer } from '../../../core/providers';
import { useContainer, useProvider } from '../../../core/providers/react';
import { keepClearOfBubbles, NoteBlock } from '../../../core/widgets';
import { authControllerProvider, authStateProvider } from '../../../core/session/session_providers';
import { FilledButton, SignInPage, useGo } from './sign_in_frame';
import { StartIcon } from '../../../core/widgets/start_icons';

/** The sign-in services (the network, the crypto library) load when the person continues, not with this page. */
async function startWithText(container: ProviderContainer): Promise<void> {
  // A static import of this module would pull the services into the code that loads with the
  // welcome page.
  const { signInControllerProvider } = await import('../application/auth_providers');
  // The container is passed in because this runs in a click handler, where a hook such as
  // useProvider cannot be called.
  container.read(signInControllerProvider).chooseChannel('sms');
}

/** The terms sentence as it stands, with its two phrases linking to the pages they name. */
export function TermsSentence() {
  const l = useAppLocalizations();
  // These must stand in the order in which the phrases occur in the sentence, since the search
  // below only moves forward.
  const links = [
    { phrase: l.text('welcome.termsPhrase'), href: legalPageUrl('terms', l.localeName) },
    { phrase: l.text('welcome.privacyPhrase'), href: legalPageUrl('privacy', l.localeName) },
  ];
  const parts: ReactNode[] = [];
  let rest = l.text('welcome.terms');
  for (const { phrase, href } of links) {
    const at = rest.indexOf(phrase);
    // A phrase that the sentence lacks gets no link, and the text itself stays whole.
    if (at < 0) continue;
    // For "By continuing you agree to the terms and the privacy policy." the first round adds "By
    // continuing you agree to the " and the link "terms", leaving " and the privacy policy."; the
    // second adds " and the " and its link, leaving ".".
    parts.push(
      rest.slice(0, at),
      <a key={href} href={href} target="_blank" rel="noopener noreferrer">
        {phrase}
      </a>,
    );
    rest = rest.slice(at + phrase.length);
  }
  // The text after the last link, or the whole sentence when neither phrase was found.
  parts.push(rest);
  return <>{parts}</>;
}

export function WelcomeScreen() {
  const l = useAppLocalizations();
  const auth = useProvider(authStateProvider);
  const authController = useProvider(authControllerProvider);
  const container = useContainer();
  const go = useGo();
  // Only the signed-out state carries a reason, so other states count as 'none'. Of the reasons,
  // the two tested below give a notice, and the rest show nothing.
  const reason = auth.kind === 'AuthSignedOut' ? auth.reason : 'none';
  const notice = reason === 'deviceRevoked' ? l.text('welcome.deviceRevoked') : reason === 'deviceKeysLost' ? l.text('welcome.deviceKeysLost') : null;
  const closeLabel = l.text('common.close');
  return (
    <SignInPage
      variant="hero"
      actions={
        <>
          <FilledButton
            label={l.text('common.continue')}
            onClick={() => {
              // Should the services not load, the number page's own load shows the failure.
              void startWithText(container)
                .catch((error: unknown) => debugFailure('Sign-in services not loaded', error))
                .then(() => go('/enter'));
            }}
          />
          <p className="kesto-welcome-terms" {...keepClearOfBubbles}>
            <TermsSentence />
          </p>
        </>
      }
    >
      {notice && (
        <div className="kesto-welcome-notice" role="status" {...keepClearOfBubbles}>
          <span className="kesto-welcome-notice-icon">
            <StartIcon name="info" size={20} />
          </span>
          <p>{notice}</p>
          <button
            type="button"
            className="kesto-icon-button"
            aria-label={closeLabel}
            title={closeLabel}
            onClick={() => authController.acknowledgeSignOutReason()}
          >
            <StartIcon name="close" size={20} />
          </button>
        </div>
      )}
      <div className="kesto-welcome-body">
        <img className="kesto-welcome-icon" src="/assets/brand/app-icon.png" alt="" width={80} height={80} {...keepClearOfBubbles} />
        <h1 className="kesto-welcome-title" {...keepClearOfBubbles}>
          {l.text('welcome.title')}
        </h1>
        <p className="kesto-welcome-lead" {...keepClearOfBubbles}>
          {l.text('welcome.lead')}
        </p>
        <div className="kesto-welcome-note" {...keepClearOfBubbles}>
          <NoteBlock icon={<StartIcon name="lock" size={18} />} text={l.text('welcome.numberNote')} />
        </div>
      </div>
    </SignInPage>
  );
}
