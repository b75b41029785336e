// Least pages for the chat addresses until the chat screens are built. Their props are the arguments the router
// passes, so the real screens can take their places one by one.
import { LeastPage } from '../../../core/router/least_page';
import { useText } from '../../../core/router/use_text';

/** The camera of the chat list, until photos can be taken and sent. */
export function CameraScreen() {
  const text = useText();
  return (
    <LeastPage title="chatList.camera">
      <p className="kesto-least-page-text">{text('chatList.cameraUnavailable')}</p>
    </LeastPage>
  );
}

export function VoiceNoteLeastPage() {
  return <LeastPage title="composer.voicePage" />;
}
