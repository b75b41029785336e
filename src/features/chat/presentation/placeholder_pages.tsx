// Least pages for the chat addresses until the chat screens are built. Their props are the arguments the router
// passes, so the real screens can take their places one by one.
import { LeastPage } from '../../../core/router/least_page';

export function VoiceNoteLeastPage() {
  return <LeastPage title="composer.voicePage" />;
}
