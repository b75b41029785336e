// The app's service worker: it shows the app's notifications, and a tap focuses (or opens) the app with the tap's payload.
const TAP_MESSAGE = 'kesto_notification_tap';
const TAP_PARAMETER = 'kesto_tap';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Hands a tapped notification's payload to an open page of the app, or opens one with it. */
async function openFromNotification(notification) {
  notification.close();
  const payload = notification.data && typeof notification.data.payload === 'string' ? notification.data.payload : null;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((client) => client.focused) ?? pages[0];
  if (page) {
    // Focusing needs the tap's user activation; the payload is handed over either way.
    await page.focus().catch(() => undefined);
    page.postMessage({ type: TAP_MESSAGE, payload });
    return;
  }
  const address = new URL('/', self.location.origin);
  if (payload !== null) address.searchParams.set(TAP_PARAMETER, payload);
  await self.clients.openWindow(address.href);
}

self.addEventListener('notificationclick', (event) => event.waitUntil(openFromNotification(event.notification)));

// Browser tests cannot click a notification; they call this with one from getNotifications().
self.kestoOpenFromNotification = openFromNotification;
