// The app's service worker (src/service_worker.ts, built as its own entry): it shows the notifications, runs the
// background push handler and turns taps into messages to the page.

import { debugFailure } from '../diagnostics/debug_line';

export const serviceWorkerUrl = '/kesto_sw.js';

/** The message the worker posts to the page for a tap, and the address parameter of a page it opens for one. */
export const tapMessageType = 'kesto_notification_tap';
export const tapAddressParameter = 'kesto_tap';

/** The same for a tap on a notification the background push handler posted: an opened push. */
export const pushOpenMessageType = 'kesto_push_open';
export const pushOpenAddressParameter = 'kesto_push_open';

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
}

/** The active registration, registering the worker on first use; null where there are no service workers. */
export function appServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const container = workerContainer();
  if (!container) return Promise.resolve(null);
  registering ??= activeRegistration(container).catch((error: unknown) => {
    registering = null;
    throw error;
  });
  return registering;
}

/**
 * A worker that already runs (after a reload) serves at once: registering again checks for an update first, which
 * fetches the script and may take long, and nothing the page shows meanwhile may wait for it.
 */
export async function activeRegistration(
  container: Pick<ServiceWorkerContainer, 'getRegistration' | 'register' | 'ready'>,
): Promise<ServiceWorkerRegistration> {
  const existing = await container.getRegistration();
  const update = container.register(serviceWorkerUrl);
  if (existing?.active && new URL(existing.active.scriptURL).pathname === serviceWorkerUrl) {
    update.catch((error: unknown) => debugFailure('Service worker not updated', error));
    return existing;
  }
  await update;
  return container.ready;
}

/** The registration if the worker was registered before (by this page or an earlier one); never registers. */
export async function existingServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const container = workerContainer();
  if (!container) return null;
  if (registering) return registering;
  return (await container.getRegistration()) ?? null;
}

/** Calls `listener` with the payload of each tap the worker reports; returns the way to stop. */
export function onServiceWorkerTap(listener: (payload: string | null) => void): () => void {
  const container = workerContainer();
  if (!container) return () => {};
  const handle = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; payload?: unknown } | null;
    if (data?.type !== tapMessageType) return;
    listener(typeof data.payload === 'string' ? data.payload : null);
  };
  container.addEventListener('message', handle);
  return () => container.removeEventListener('message', handle);
}
