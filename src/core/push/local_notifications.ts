// The platform's local notifications as the app uses them: initialised once, shown by id, taps decoded into a stream.
import { Subject, type Observable } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';
import { appServiceWorker, onServiceWorkerTap, tapAddressParameter } from './app_service_worker';
import { notificationQueueProvider, type NotificationQueue, type NotificationRegistration } from './notification_queue';
import { decodeTapPayload, type DecodedTap } from './tap_payload';

/** How one notification is shown; the channel decides its sound. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  /** A later notification with the same tag replaces this one. */
  tag: string;
  number: number;
}

export interface FacilityNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails | null;
  payload: string | null;
}

/** The platform facility behind `LocalNotifications`. */
export interface NotificationFacility {
  initialize(options: { smallIcon: string; onTap(payload: string | null): void }): Promise<void>;
  show(notification: FacilityNotification): Promise<void>;
  /** The payload of the notification whose tap launched the app; `launched` false when none did. */
  launchDetails(): Promise<{ launched: boolean; payload: string | null }>;
}

export class LocalNotifications {
  private readonly tapSubject = new Subject<DecodedTap>();
  private initializationStarted = false;
  /** Taps on the app's notifications while the app runs; taps while nobody listens are dropped. */
  readonly taps: Observable<DecodedTap> = this.tapSubject.asObservable();

  constructor(private readonly facility: NotificationFacility) {}

  async show(options: {
    id: number;
    title?: string | null;
    body?: string | null;
    notificationDetails?: NotificationDetails | null;
    payload?: string | null;
  }): Promise<void> {
    try {
      await this.ensureInitialized();
      await this.facility.show({
        id: options.id,
        title: options.title ?? null,
        body: options.body ?? null,
        details: options.notificationDetails ?? null,
        payload: options.payload ?? null,
      });
    } catch (error) {
      debugFailure('Notification not shown', error);
    }
  }

  async initialTap(): Promise<DecodedTap | null> {
    try {
      await this.ensureInitialized();
      const details = await this.facility.launchDetails();
      return details.launched ? decodeTapPayload(details.payload) : null;
    } catch {
      return null;
    }
  }

  /** Only the first call initialises; the flag is set first, so a failed initialisation is not repeated. */
  private async ensureInitialized(): Promise<void> {
    if (this.initializationStarted) return;
    this.initializationStarted = true;
    try {
      await this.facility.initialize({
        smallIcon: 'ic_notification',
        onTap: (payload) => {
          const tap = decodeTapPayload(payload);
          if (tap !== null && Object.keys(tap).length > 0) this.tapSubject.next(tap);
        },
      });
    } catch (error) {
      debugFailure('Notifications not initialised', error);
    }
  }
}

// Read when the app loads, before the router replaces the address a tap opened the app with.
const launchPayloadAtLoad = typeof location !== 'undefined' ? new URLSearchParams(location.search).get(tapAddressParameter) : null;

/** Notifications through the app's service worker; the launcher badge is the app badge's (core/push/app_badge.ts). */
export class ServiceWorkerNotificationFacility implements NotificationFacility {
  private readonly launchPayload = launchPayloadAtLoad;

  constructor(
    private readonly queue: NotificationQueue,
    private readonly registration: () => Promise<NotificationRegistration | null> = appServiceWorker,
  ) {}

  /** Listens for taps only: start-up installs the worker once the first page is interactive, and `show` waits for it. */
  async initialize(options: { smallIcon: string; onTap(payload: string | null): void }): Promise<void> {
    onServiceWorkerTap(options.onTap);
  }

  async show(notification: FacilityNotification): Promise<void> {
    const registration = await this.registration();
    if (!registration || typeof Notification === 'undefined') return;
    // The permission is asked at a tap (notification_permission.ts); until it is given nothing is shown.
    if (Notification.permission !== 'granted') return;
    await this.queue.run(() =>
      registration.showNotification(notification.title ?? '', {
        body: notification.body ?? '',
        tag: notification.details?.tag,
        icon: '/assets/brand/app-icon.png',
        data: { id: notification.id, payload: notification.payload, channelId: notification.details?.channelId ?? null },
      }),
    );
  }

  async launchDetails(): Promise<{ launched: boolean; payload: string | null }> {
    return { launched: this.launchPayload !== null, payload: this.launchPayload };
  }
}

export const notificationFacilityProvider = provider<NotificationFacility>(
  'notificationFacilityProvider',
  (ref) => new ServiceWorkerNotificationFacility(ref.read(notificationQueueProvider)),
);

export const localNotificationsProvider = provider('localNotificationsProvider', (ref) => new LocalNotifications(ref.read(notificationFacilityProvider)));
