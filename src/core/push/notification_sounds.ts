/** The notification sounds a chat or the device settings may name; the first is the default. */
export const notificationSoundIds = ['kesto_message', 'kesto_chime', 'kesto_pop', 'kesto_note', 'kesto_bell'] as const;

export type NotificationSoundId = (typeof notificationSoundIds)[number];

export const defaultNotificationSound: NotificationSoundId = 'kesto_message';

export function isNotificationSoundId(value: unknown): value is NotificationSoundId {
  return typeof value === 'string' && (notificationSoundIds as readonly string[]).includes(value);
}
