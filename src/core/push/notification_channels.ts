import { defaultNotificationSound, isNotificationSoundId } from './notification_sounds';

export const defaultNotificationChannelId = 'messages_v2';

/** Every message channel has this name. */
export const notificationChannelName = 'Messages';

/** One channel per sound: the default (or no) sound on "messages_v2", the others on "messages_<sound>_v2". */
export function channelIdForSound(soundId: string | null | undefined): string {
  // A sound that is none of the known ones goes to the default channel rather than to a channel nobody created.
  if (soundId == null || soundId === defaultNotificationSound || !isNotificationSoundId(soundId)) return defaultNotificationChannelId;
  return `messages_${soundId.slice('kesto_'.length)}_v2`;
}
