// Least pages for the sign-in addresses until the sign-in screens are built: each on the animated background, with
// its title and the back target of the sign-in flow.
import { useKestoRouter } from '../../../core/router/page_stack';
import { backLabel } from '../../../core/router/least_page';
import type { TextPair } from '../../../core/router/text_pair';
import { useText } from '../../../core/router/use_text';
import { AnimatedKestoBackground, type KestoBackgroundVariant } from '../../../core/widgets';

/**
 * Draws the common layout of the pages below. The title is a pair of texts, English first and
 * Dutch second, from which `text` picks at render time. With `back` null the header element stays
 * in place but holds no button.
 */
function SignInLeastPage({ title, back, variant }: { title: TextPair; back: string | null; variant: KestoBackgroundVariant }) {
  const router = useKestoRouter();
  const text = useText();
  return (
    <AnimatedKestoBackground variant={variant} animate>
      <div className="kesto-sign-in-page" data-variant={variant}>
        <header className="kesto-sign-in-bar">
          {back ? (
            <button type="button" className="kesto-back-button" aria-label={text(backLabel)} title={text(backLabel)} onClick={() => void router.go(back)}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
              </svg>
            </button>
          ) : null}
        </header>
        <h1 className="kesto-sign-in-title kesto-text-headline-medium">{text(title)}</h1>
      </div>
    </AnimatedKestoBackground>
  );
}

/**
 * The start of the flow: its null `back` leaves out the back button, and it alone among these
 * pages uses the hero background. welcome_screen.tsx exports the same name, so the import path
 * decides which of the two is shown.
 */
export function WelcomeScreen() {
  return <SignInLeastPage title={['Welcome to Kesto', 'Welkom bij Kesto']} back={null} variant="hero" />;
}

export function DestinationEntryScreen() {
  return <SignInLeastPage title={['What is your phone number?', 'Wat is je telefoonnummer?']} back="/welcome" variant="muted" />;
}

/**
 * Back leads to '/enter' for the phone number, and from there to '/welcome', so the back targets
 * retrace the flow one step at a time.
 */
export function CodeScreen() {
  return <SignInLeastPage title={['Enter the code', 'Vul de code in']} back="/enter" variant="muted" />;
}

/**
 * Like the two-step page, this one leads back to '/code': both branch off after the code, and
 * neither is the other's previous step.
 */
export function DeviceLimitScreen() {
  return <SignInLeastPage title={['You already use five devices', 'Je gebruikt al vijf apparaten']} back="/code" variant="muted" />;
}

export function TwoStepVerifyScreen() {
  return <SignInLeastPage title={['Two-step verification', 'Verificatie in twee stappen']} back="/code" variant="muted" />;
}
