import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { describeRateLimited, genericErrorText } from '../../../core/l10n/describe_api_error';
import type { SignInState } from './sign_in_state';

/** The user text for the sign-in state's error, or null when there is none. */
export function describeAuthError(l: AppLocalizations, state: SignInState): string | null {
  switch (state.errorCode) {
    case null:
      return null;
    case 'INVALID_CODE':
      return l.text('That code is not correct. Check the text message.', 'Deze code is niet juist. Controleer de sms.');
    case 'CODE_EXPIRED':
      return l.text('This code has expired. Request a new one.', 'Deze code is verlopen. Vraag een nieuwe code aan.');
    case 'RATE_LIMITED':
      return describeRateLimited(l, state.retryAfterSeconds);
    case 'DEVICE_LIMIT_REACHED':
      return l.text(
        'This account already uses five devices. Remove one to continue.',
        'Dit account gebruikt al vijf apparaten. Verwijder er één om door te gaan.',
      );
    case 'EMAIL_CHANNEL_CLOSED':
      return l.text('Registration and sign-in use a phone number.', 'Registreren en inloggen gaan met een telefoonnummer.');
    case 'CODE_DELIVERY_FAILED':
      return l.text(
        'We could not send a code to this number. Check the number, or try again in a moment.',
        'We konden geen code naar dit nummer sturen. Controleer het nummer of probeer het zo opnieuw.',
      );
    case 'VALIDATION_FAILED':
      return l.text(
        'Enter a valid phone number, for example 6 12 34 56 78.',
        'Vul een geldig telefoonnummer in, bijvoorbeeld 6 12 34 56 78.',
      );
    case 'NETWORK_UNAVAILABLE':
      return l.text('No connection. Check your internet and try again.', 'Geen verbinding. Controleer je internet en probeer het opnieuw.');
    case 'TWO_STEP_REQUIRED':
      return l.text(
        'This account is protected with a PIN. Enter it to sign in.',
        'Dit account is beveiligd met een pincode. Voer hem in om in te loggen.',
      );
    case 'TWO_STEP_PIN_INVALID':
      return l.text('Wrong PIN', 'Onjuiste pincode');
    case 'TWO_STEP_LOCKED':
      return l.text('Too many attempts. Try again later.', 'Te veel pogingen. Probeer het later opnieuw.');
    default:
      return genericErrorText(l);
  }
}
