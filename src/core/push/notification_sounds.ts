/** The notification sounds a chat or the device settings may name; the first is the default. */
export const notificationSoundIds = ['kesto_message', 'kesto_chime', 'kesto_pop', 'kesto_note', 'kesto_bell'] as const;

export type NotificationSoundId = (typeof notificationSoundIds)[number];

/** One tone the person may choose: its id and the catalog key of its name. */
export interface NotificationSoundOption {
  readonly id: NotificationSoundId;
  readonly labelKey: `sounds.${NotificationSoundId}`;
}

/** The tones in the order they are listed. */
export const notificationSoundOptions: readonly NotificationSoundOption[] = notificationSoundIds.map((id) => ({ id, labelKey: `sounds.${id}` as const }));

export const defaultNotificationSound: NotificationSoundId = 'kesto_message';

export function isNotificationSoundId(value: unknown): value is NotificationSoundId {
  return typeof value === 'string' && (notificationSoundIds as readonly string[]).includes(value);
}
