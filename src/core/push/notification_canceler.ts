// Removes the app's notifications, or opens the system's notification settings, through the app's platform side.
import { provider } from '../providers';
import { MissingPlatformImplementation, PlatformChannelError, tableChannel, type PlatformChannel } from '../platform/platform_channel';
import { existingServiceWorker } from './app_service_worker';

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

async function shownNotifications(tag?: string): Promise<Notification[]> {
  const registration = await existingServiceWorker();
  if (!registration) return [];
  return registration.getNotifications(tag === undefined ? undefined : { tag });
}

/** The browser's side of the channel: the service worker's notifications. A page cannot open the system settings. */
export function browserNotificationsChannel(): PlatformChannel {
  return tableChannel(notificationsChannelName, {
    async cancelChat(args) {
      if (typeof args.tag !== 'string') throw new PlatformChannelError(notificationsChannelName, 'cancelChat', 'Expected a tag');
      for (const notification of await shownNotifications(args.tag)) notification.close();
    },
    async cancelAll() {
      for (const notification of await shownNotifications()) notification.close();
    },
  });
}

export const notificationCancelerProvider = provider<NotificationCanceler>(
  'notificationCanceler',
  () => new PlatformNotificationCanceler(browserNotificationsChannel()),
);
