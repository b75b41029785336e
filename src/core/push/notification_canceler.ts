import { provider } from '../providers';

/** Removes the notifications the app shows. */
export class NotificationCanceler {
  async cancelAll(): Promise<void> {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!container) return;
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await container.getRegistration();
    } catch {
      // No service worker to ask: nothing is shown.
      return;
    }
    if (!registration) return;
    for (const notification of await registration.getNotifications()) notification.close();
  }
}

export const notificationCancelerProvider = provider('notificationCanceler', () => new NotificationCanceler());
