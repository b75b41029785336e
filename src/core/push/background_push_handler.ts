// Shows a generic notification for a push that arrives while the app is not in front, and tells the server the message
// reached this device. Runs in the service worker: no container, no database, no socket, no crypto.
import axios from 'axios';
import { AppConfig } from '../config/app_config';
import { dutchLocalizations } from '../l10n/dutch_localizations';
import { wholeEnglishLocalizations } from '../l10n/english_localizations';
import { resolveAppLocale } from '../l10n/resolve_app_locale';
import { SecureStore, type AppearanceValues, type PushAckCredential } from '../storage/secure_store';
import { defaultNotificationChannelId } from './notification_channels';
import { encodeTapPayload, notificationIdForChat } from './tap_payload';
import { isUuid, pushDataFrom, type PushData } from './push_data';

const ackTimeoutMs = 5000;

// The worker is one script that fetches nothing more, so it carries both languages.
const texts = { en: wholeEnglishLocalizations, nl: dutchLocalizations } as const;

export interface BackgroundNotification {
  readonly text: string;
  readonly channelId: string;
  readonly chatId: string;
  readonly messageId: string | null;
}

/** The notification for a chat push, or null when the push is not one. */
export function buildBackgroundNotification(data: PushData, language: 'en' | 'nl'): BackgroundNotification | null {
  if (data.type !== 'message' || !isUuid(data.chat_id)) return null;
  const channel = data.channel_id;
  return Object.freeze({
    text: texts[language].text('notification.newMessage'),
    channelId: channel ? channel : defaultNotificationChannelId,
    chatId: data.chat_id,
    messageId: 'message_id' in data ? data.message_id : null,
  });
}

/** What the notification carries for the tap, marked as posted for a push. */
export interface PushNotificationData {
  id: number;
  payload: string;
  channelId: string;
  source: 'push';
}

/** Everything the handler uses of its context; the service worker passes its own. */
export interface BackgroundPushContext {
  /** Starts the push service's default app here; fails when there is none. */
  initialiseApp(): Promise<void>;
  secureStore(): { readAppearance(): Promise<AppearanceValues>; readPushAckCredential(): Promise<PushAckCredential | null> };
  preferredLocales(): readonly string[];
  showNotification(title: string, options: NotificationOptions & { data: PushNotificationData }): Promise<void>;
  apiBaseUrl(): string;
  /** The network access the acknowledgement's own client uses. */
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
}

/** The service worker's own context. */
export function serviceWorkerPushContext(scope: {
  registration?: ServiceWorkerRegistration;
  navigator: { languages?: readonly string[]; language?: string };
}): BackgroundPushContext {
  return {
    async initialiseApp() {
      if (!scope.registration) throw new Error('No service worker registration');
    },
    secureStore: () => SecureStore.standard(),
    preferredLocales: () => scope.navigator.languages ?? (scope.navigator.language ? [scope.navigator.language] : []),
    showNotification: (title, options) => scope.registration!.showNotification(title, options),
    apiBaseUrl: () => AppConfig.defaultApiBaseUrl,
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

async function languageOf(context: BackgroundPushContext): Promise<'en' | 'nl'> {
  const appearance = await context.secureStore().readAppearance();
  const language = resolveAppLocale(appearance.localeCode, context.preferredLocales()).language;
  return language === 'nl' ? 'nl' : 'en';
}

async function _post(context: BackgroundPushContext, notification: BackgroundNotification): Promise<void> {
  const payload = encodeTapPayload(notification.chatId, notification.messageId === null ? {} : { messageId: notification.messageId });
  await context.showNotification('', {
    body: notification.text,
    tag: notification.chatId,
    icon: '/assets/brand/app-icon.png',
    data: { id: notificationIdForChat(notification.chatId), payload, channelId: notification.channelId, source: 'push' },
  });
}

async function _acknowledgeDelivery(context: BackgroundPushContext, notification: BackgroundNotification): Promise<void> {
  const messageId = notification.messageId;
  if (!isUuid(messageId)) return;
  const credential = await context.secureStore().readPushAckCredential();
  if (!credential) return;
  // A client of its own: no bearer, no refresh, no retry.
  const client = axios.create({
    baseURL: context.apiBaseUrl(),
    timeout: ackTimeoutMs,
    adapter: 'fetch',
    fetchOptions: { cache: 'no-store' },
    env: { fetch: context.fetch },
  });
  await client.post('/push/delivered', { device_id: credential.deviceId, token: credential.token, message_ids: [messageId] });
}

/** Once per data message; completes when done and never fails. */
export async function kestoPushBackgroundHandler(raw: unknown, context: BackgroundPushContext): Promise<void> {
  try {
    await context.initialiseApp();
  } catch {
    return;
  }
  try {
    const data = pushDataFrom(raw);
    const notification = buildBackgroundNotification(data, await languageOf(context));
    if (!notification) return;
    await _post(context, notification);
    await _acknowledgeDelivery(context, notification);
  } catch {
    // The handler is silent: the notification, when shown, stays.
  }
}

interface PushEventLike extends Event {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}

/** Registers the handler for the data messages that reach this worker, when the push service's default app exists. */
export function registerPushBackgroundHandler(scope: EventTarget & Parameters<typeof serviceWorkerPushContext>[0]): void {
  if (!scope.registration) return;
  const context = serviceWorkerPushContext(scope);
  scope.addEventListener('push', (event) => {
    const push = event as PushEventLike;
    let data: unknown = null;
    try {
      data = push.data?.json() ?? null;
    } catch {
      // Data that is not JSON names no chat.
    }
    push.waitUntil(kestoPushBackgroundHandler(data, context));
  });
}
