/*
 * Builds the app's voice recorder from the shared directories and a channel that stands in for the
 * browser side until its first call, and ties the recorder's disposal to the provider's.
 */
import type { PlatformChannel } from '../platform/platform_channel';
import { provider } from '../providers';
import { appDirectoriesProvider } from './app_directories';
import { PlatformVoiceRecorder, type VoiceRecorder } from './voice_recorder';
import { VOICE_RECORDER_CHANNEL } from './voice_recording';

export const voiceRecorderProvider = provider<VoiceRecorder>('voiceRecorderProvider', (ref) => {
  const files = ref.read(appDirectoriesProvider);
  const recorder = new PlatformVoiceRecorder(lazyVoiceRecorderChannel(), { files });
  ref.onDispose(() => void recorder.dispose());
  return recorder;
});

/** The browser's side of the channel, loaded on first use (it brings the muxer). */
function lazyVoiceRecorderChannel(): PlatformChannel {
  let loaded: Promise<PlatformChannel> | null = null;
  return {
    name: VOICE_RECORDER_CHANNEL,
    async invoke(method, args) {
      // The promise is stored, not its result, so calls made during loading share one channel and
      // its single active recording.
      loaded ??= import('./voice_recorder_browser').then((m) => m.browserVoiceRecorderChannel());
      return (await loaded).invoke(method, args);
    },
  };
}
