// Least pages for the sign-in addresses until the sign-in screens are built; each keeps its title and back target.
import { LeastPage } from '../../../core/router/least_page';

export function WelcomeScreen() {
  return <LeastPage title={['Welcome to Kesto', 'Welkom bij Kesto']} back={null} />;
}

export function DestinationEntryScreen() {
  return <LeastPage title={['What is your phone number?', 'Wat is je telefoonnummer?']} back="/welcome" />;
}

export function CodeScreen() {
  return <LeastPage title={['Enter the code', 'Vul de code in']} back="/enter" />;
}

export function DeviceLimitScreen() {
  return <LeastPage title={['You already use five devices', 'Je gebruikt al vijf apparaten']} back="/code" />;
}

export function TwoStepVerifyScreen() {
  return <LeastPage title={['Two-step verification', 'Verificatie in twee stappen']} back="/code" />;
}
