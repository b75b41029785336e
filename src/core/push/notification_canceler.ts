// Removes the app's notifications, or opens the system's notification settings, through the app's platform side.
import { provider } from '../providers';
import { MissingPlatformImplementation, PlatformChannelError, tableChannel, type PlatformChannel } from '../platform/platform_channel';
import { existingServiceWorker } from './app_service_worker';
import { notificationQueueProvider, type NotificationQueue, type NotificationRegistration } from './notification_queue';

export interface NotificationCanceler {
  cancelChat(chatId: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** True when the settings were opened. */
  openSettings(): Promise<boolean>;
}

export const notificationsChannelName = 'com.kesto.app/notifications';

function isSwallowed(error: unknown): boolean {
  return error instanceof PlatformChannelError || error instanceof MissingPlatformImplementation;
}

export class PlatformNotificationCanceler implements NotificationCanceler {
  constructor(private readonly channel: PlatformChannel) {}

  async cancelChat(chatId: string): Promise<void> {
    await this.call('cancelChat', { tag: chatId });
  }

  async cancelAll(): Promise<void> {
    await this.call('cancelAll');
  }

  async openSettings(): Promise<boolean> {
    return this.call('openNotificationSettings');
  }

  private async call(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      await this.channel.invoke(method, args);
      return true;
    } catch (error) {
      if (isSwallowed(error)) return false;
      throw error;
    }
  }
}

/** Closes the shown notifications (of one tag, or all) as one call of the queue: no show comes between the look-up and the close. */
async function closeShown(queue: NotificationQueue, registration: () => Promise<NotificationRegistration | null>, tag?: string): Promise<void> {
  const shown = await registration();
  if (!shown) return;
  await queue.run(async () => {
    for (const notification of await shown.getNotifications(tag === undefined ? undefined : { tag })) notification.close();
  });
}

/** The browser's side of the channel: the service worker's notifications. A page cannot open the system settings. */
export function browserNotificationsChannel(
  queue: NotificationQueue,
  registration: () => Promise<NotificationRegistration | null> = existingServiceWorker,
): PlatformChannel {
  return tableChannel(notificationsChannelName, {
    async cancelChat(args) {
      if (typeof args.tag !== 'string') throw new PlatformChannelError(notificationsChannelName, 'cancelChat', 'Expected a tag');
      await closeShown(queue, registration, args.tag);
    },
    async cancelAll() {
      await closeShown(queue, registration);
    },
  });
}

export const notificationCancelerProvider = provider<NotificationCanceler>(
  'notificationCanceler',
  (ref) => new PlatformNotificationCanceler(browserNotificationsChannel(ref.read(notificationQueueProvider))),
);
