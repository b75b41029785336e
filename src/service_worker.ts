// The app's service worker, built as an entry of its own (vite.config.ts): it shows the notifications of pushes that
// arrive while the app is not in front, and hands notification taps to the page (or opens one with them).
import { registerPushBackgroundHandler } from './core/push/background_push_handler';
import { pushOpenAddressParameter, pushOpenMessageType, tapAddressParameter, tapMessageType } from './core/push/app_service_worker';

interface WindowClientLike {
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope extends EventTarget {
  readonly registration: ServiceWorkerRegistration;
  readonly location: Location;
  readonly navigator: { languages?: readonly string[]; language?: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  kestoOpenFromNotification?: (notification: Notification) => Promise<void>;
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', () => void scope.skipWaiting());
scope.addEventListener('activate', (event) => (event as ExtendableEventLike).waitUntil(scope.clients.claim()));

/** Hands a tapped notification's payload to an open page of the app, or opens one with it. */
async function openFromNotification(notification: Notification): Promise<void> {
  notification.close();
  const data = notification.data as { payload?: unknown; source?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : null;
  const fromPush = data?.source === 'push';
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((client) => client.focused) ?? pages[0];
  if (page) {
    // Focusing needs the tap's user activation; the payload is handed over either way.
    await page.focus().catch(() => undefined);
    page.postMessage({ type: fromPush ? pushOpenMessageType : tapMessageType, payload });
    return;
  }
  const address = new URL('/', scope.location.origin);
  if (payload !== null) address.searchParams.set(fromPush ? pushOpenAddressParameter : tapAddressParameter, payload);
  await scope.clients.openWindow(address.href);
}

scope.addEventListener('notificationclick', (event) => {
  const click = event as ExtendableEventLike & { notification: Notification };
  click.waitUntil(openFromNotification(click.notification));
});

// Browser tests cannot click a notification; they call this with one from getNotifications().
scope.kestoOpenFromNotification = openFromNotification;

registerPushBackgroundHandler(scope);
