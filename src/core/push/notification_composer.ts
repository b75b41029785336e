/*
 * Turns one chat message into one shown notification. The old notification of the chat is closed
 * first, then the new one is shown under the same tag, its id and tap payload derived from the
 * chat id and its channel from the sound.
 */
import { provider } from '../providers';
import { localNotificationsProvider, type LocalNotifications } from './local_notifications';
import { channelIdForSound, notificationChannelName } from './notification_channels';
import { notificationCancelerProvider, type NotificationCanceler } from './notification_canceler';
import { encodeTapPayload, notificationIdForChat } from './tap_payload';

/** One notification per chat: a new message replaces the chat's earlier notification. */
export class NotificationComposer {
  constructor(
    private readonly canceler: NotificationCanceler,
    private readonly notifications: Pick<LocalNotifications, 'show'>,
  ) {}

  async showForMessage(body: string, chatId: string, sound: string | null, title: string | null, number: number): Promise<void> {
    // The wait keeps the order: both calls work on the tag `chatId`, so a close running after the
    // show would remove the new notification. An error that the canceler rethrows ends the method
    // here, before anything is shown.
    await this.canceler.cancelChat(chatId);
    await this.notifications.show({
      id: notificationIdForChat(chatId),
      title,
      body,
      notificationDetails: { channelId: channelIdForSound(sound), channelName: notificationChannelName, tag: chatId, number },
      payload: encodeTapPayload(chatId),
    });
  }
}

export const notificationComposerProvider = provider(
  'notificationComposerProvider',
  (ref) => new NotificationComposer(ref.read(notificationCancelerProvider), ref.read(localNotificationsProvider)),
);
