// The page's calls on the browser's notifications, one at a time.
import { provider } from '../providers';

/** What the page uses of the service worker's registration for its notifications. */
export type NotificationRegistration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

/**
 * The browser drops a notification from its list (so from every later look-up and close) when the list is read while
 * that notification is still being shown: a show and any read of the list must never overlap.
 */
export class NotificationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every call queued before it has settled; a failed call does not hold up the next. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export const notificationQueueProvider = provider('notificationQueueProvider', () => new NotificationQueue());
