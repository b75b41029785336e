// The push service as the app uses it. In this build the app's own service worker stands in for the platform's push
// service: the platform's service workers are the service's default app, the token is a random id kept on the device,
// and opened pushes come from the worker's notification taps.
import { EMPTY, Observable, Subject } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';
import { SecureStore } from '../storage/secure_store';
import { appServiceWorker, pushOpenAddressParameter, pushOpenMessageType } from './app_service_worker';
import { decodeTapPayload } from './tap_payload';
import type { PushData } from './push_data';

/** The port over the push service; every operation gives its empty answer while the service's default app is missing. */
export interface PushMessaging {
  token(): Promise<string | null>;
  readonly tokenRefreshes: Observable<string>;
  requestPermission(): Promise<boolean>;
  readonly opens: Observable<PushData>;
  initialOpen(): Promise<PushData | null>;
  forgetToken(): Promise<void>;
}

/** The push service's default app: the platform's service workers, among which the app's own runs the push handler. */
export interface PushApp {
  readonly workers: ServiceWorkerContainer;
}

let defaultApp: PushApp | null = null;

/** The default app once `initialisePushMessaging` has made it, else null. */
export function pushDefaultApp(): PushApp | null {
  return defaultApp;
}

class PushUnsupported extends Error {
  override readonly name = 'PushUnsupported';
}

class PushStartTimedOut extends Error {
  override readonly name = 'PushStartTimedOut';
}

async function platformServiceWorkers(): Promise<PushApp> {
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!workers) throw new PushUnsupported('This platform has no service workers');
  return { workers };
}

export const pushStartLimitMs = 5000;

async function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new PushStartTimedOut(`Push service did not start within ${limitMs} ms`)), limitMs))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts the push service's default app, waiting at most `limitMs`; a failure or the time limit is only logged (the
 * crash reporter is switched off in this build) and the app starts without push.
 */
export async function initialisePushMessaging(start: () => Promise<PushApp> = platformServiceWorkers, limitMs = pushStartLimitMs): Promise<void> {
  defaultApp = null;
  try {
    defaultApp = await withinLimit(start(), limitMs);
  } catch (error) {
    debugFailure('Push unavailable', error);
  }
}

/**
 * Installs the app's service worker, which runs the background push handler, into the default app. Start-up calls it
 * once the first page is interactive, so the worker's script is not fetched before that page. A worker that fails, or
 * is not active within `limitMs`, leaves the app without push, as a failed start would.
 */
export async function installPushWorker(install: () => Promise<unknown> = appServiceWorker, limitMs = pushStartLimitMs): Promise<void> {
  if (!defaultApp) return;
  try {
    await withinLimit(install(), limitMs);
  } catch (error) {
    defaultApp = null;
    debugFailure('Push unavailable', error);
  }
}

/** Where this build keeps the push token: the secure store. */
export interface PushTokenStore {
  readOrCreatePushToken(): Promise<string>;
  deletePushToken(): Promise<void>;
}

export interface LocalPushMessagingOptions {
  app?: () => PushApp | null;
  tokens?: PushTokenStore;
  /** The platform's permission prompt. */
  askPermission?: () => Promise<string>;
  /** Messages the worker posts to the page. */
  workerMessages?: Observable<unknown>;
  /** The address the page was opened with. */
  launchAddress?: () => string | null;
}

function serviceWorkerMessages(): Observable<unknown> {
  return new Observable((subscriber) => {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!container) return;
    const handle = (event: MessageEvent) => subscriber.next(event.data);
    container.addEventListener('message', handle);
    return () => container.removeEventListener('message', handle);
  });
}

const askBrowserPermission = async () => (typeof Notification === 'undefined' ? 'denied' : Notification.requestPermission());

/** The push service of this build, over the app's service worker. */
export class LocalPushMessaging implements PushMessaging {
  private readonly app: () => PushApp | null;
  private readonly tokens: PushTokenStore;
  private readonly askPermission: () => Promise<string>;
  private readonly renewed = new Subject<string>();
  private readonly launchOpen: string | null;
  private readonly workerMessages: Observable<unknown>;

  constructor(options: LocalPushMessagingOptions = {}) {
    this.app = options.app ?? pushDefaultApp;
    this.tokens = options.tokens ?? SecureStore.standard();
    this.askPermission = options.askPermission ?? askBrowserPermission;
    this.workerMessages = options.workerMessages ?? serviceWorkerMessages();
    const address = (options.launchAddress ?? (() => (typeof location !== 'undefined' ? location.href : null)))();
    this.launchOpen = address === null ? null : new URL(address, 'http://localhost').searchParams.get(pushOpenAddressParameter);
  }

  async token(): Promise<string | null> {
    if (!this.app()) return null;
    try {
      return await this.tokens.readOrCreatePushToken();
    } catch (error) {
      debugFailure('Push token unavailable', error);
      return null;
    }
  }

  /** This build's token is never renewed by the service itself; the stream stays open and quiet. */
  get tokenRefreshes(): Observable<string> {
    return this.app() ? this.renewed.asObservable() : EMPTY;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.app()) return false;
    return (await this.askPermission()) === 'granted';
  }

  get opens(): Observable<PushData> {
    if (!this.app()) return EMPTY;
    return new Observable<PushData>((subscriber) =>
      this.workerMessages.subscribe((message) => {
        const data = message as { type?: unknown; payload?: unknown } | null;
        if (data?.type !== pushOpenMessageType) return;
        const open = decodeTapPayload(typeof data.payload === 'string' ? data.payload : null);
        if (open) subscriber.next(open);
      }),
    );
  }

  async initialOpen(): Promise<PushData | null> {
    if (!this.app()) return null;
    return decodeTapPayload(this.launchOpen);
  }

  async forgetToken(): Promise<void> {
    if (!this.app()) return;
    try {
      await this.tokens.deletePushToken();
    } catch (error) {
      debugFailure('Forgetting the push token failed', error);
    }
  }
}

export const pushMessagingProvider = provider<PushMessaging>('pushMessaging', () => new LocalPushMessaging());
