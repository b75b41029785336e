// Only in builds made for browser tests: the app's own controllers and records on window, no secrets.
import type { ReactNode } from 'react';
import type { ThemeMode } from './core/appearance/app_appearance';
import { appAppearanceProvider } from './core/appearance/appearance_providers';
import { diagnosticsStoreOf } from './core/diagnostics/app_database_diagnostics';
import type { ProviderContainer } from './core/providers';
import { useStore } from './core/providers/react';
import { routerProvider } from './app_router';
import type { KestoRouter } from './core/router/kesto_router';
import { isPageHandle } from './core/router/page_context';
import { notificationQueueProvider } from './core/push/notification_queue';
import { encryptedDatabaseProvider } from './core/storage/providers';
import { ObservableValue } from './core/values/observable_value';
import { ChatSummary } from './features/chat/domain/chat_summary';
import { chimeForIncoming, composeNotification } from './features/chat/application/incoming_notification';
import { openConversationIdProvider } from './features/chat/application/open_conversation';
import { StoredMessage } from './features/chat/domain/stored_message';
import { chatStoreProvider } from './features/chat/data/chat_store';

export interface AppTestHooks {
  /** The stored diagnostics events, oldest first. */
  diagnostics(): Promise<{ name: string; reason: string | null }[]>;
  /** The address the router shows. */
  location(): string;
  /** Resolves once the page stack draws the address's page, not only when the router holds it. */
  go(address: string): Promise<void>;
  setThemeMode(mode: ThemeMode): Promise<void>;
  setHighContrast(on: boolean): Promise<void>;
  setLocaleCode(code: string | null): Promise<void>;
  /** Makes a view inside the app throw while it renders. */
  breakView(): void;
  /** A chat shortcut's icon as base64 PNG, from an avatar given as base64 (or none). */
  shortcutIcon(background: number, text: number, name: string, avatar: string | null): Promise<string>;
  /** What chat sync does for a text from a peer in a direct chat: the notification (and chime) of an incoming message. */
  notifyIncoming(chatId: string, peerName: string, text: string, unreadBefore: number): Promise<void>;
  /** The notifications the browser lists, read in turn with the app's own shows and closes (a read during a show loses it). */
  shownNotifications(): Promise<{ title: string; body: string; tag: string }[]>;
  /** Sets or clears the conversation on screen. */
  openConversation(chatId: string | null): void;
  /**
   * The media messages of a chat as this device stored them, each fetched through the media cache: the type and size the
   * message gives, the length of the decrypted file and the type its bytes show.
   */
  receivedMedia(chatId: string): Promise<
    {
      contentType: string;
      text: string | null;
      mimeType: string | null;
      sizeBytes: number | null;
      width: number | null;
      height: number | null;
      durationSeconds: number | null;
      fileLength: number | null;
      detected: string | null;
    }[]
  >;
  /** The local id of the chat's stored message of that text (for addresses that name messages); null when none. */
  localIdOf(chatId: string, text: string): Promise<string | null>;
}

class ViewBreaker extends Error {}

/**
 * The router's state changes at once, but React draws the new pages as a transition, which a busy machine may put off:
 * until then the old pages are still in the document. Resolves once the top page drawn is the router's top page (or
 * after 10 s, so that the test's own check says what is wrong).
 */
function pageDrawn(router: KestoRouter): Promise<void> {
  const until = performance.now() + 10_000;
  return new Promise((resolve) => {
    const check = () => {
      const { matches, errors } = router.router.state;
      const wanted = matches.filter((match) => isPageHandle(match.route.handle)).at(-1)?.pathname;
      const drawn = document.querySelector('.kesto-page-stack > .kesto-page:last-child')?.getAttribute('data-location');
      if (errors !== null || wanted === undefined || drawn === wanted || performance.now() > until) resolve();
      else setTimeout(check, 16);
    };
    check();
  });
}

const broken = new ObservableValue(false);

function BreakableView() {
  if (useStore(broken)) throw new ViewBreaker('a view failed while rendering');
  return null;
}

/** Installs the hooks; returns the view to render inside the app for `breakView`. */
export function installAppTestHooks(container: ProviderContainer): ReactNode {
  const hooks: AppTestHooks = {
    async diagnostics() {
      const store = diagnosticsStoreOf(await container.read(encryptedDatabaseProvider).open());
      return (await store.oldestDiagnosticEvents(2000)).map((row) => ({ name: row.name, reason: row.reason }));
    },
    location: () => container.read(routerProvider).uri,
    async go(address) {
      const router = container.read(routerProvider);
      await router.go(address);
      await router.ready();
      await pageDrawn(router);
    },
    setThemeMode: (mode) => container.read(appAppearanceProvider).setThemeMode(mode),
    setHighContrast: (on) => container.read(appAppearanceProvider).setHighContrast(on),
    setLocaleCode: (code) => container.read(appAppearanceProvider).setLocaleCode(code),
    breakView: () => broken.set(true),
    async shortcutIcon(background, text, name, avatar) {
      const { renderChatShortcutIcon } = await import('./core/shortcuts/chat_shortcut_icon');
      const bytes = await renderChatShortcutIcon(background, text, name, avatar === null ? null : Uint8Array.from(atob(avatar), (c) => c.charCodeAt(0)));
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    async notifyIncoming(chatId, peerName, text, unreadBefore) {
      const peer = 'a11ce000-0000-4000-8000-0000000000b0';
      const summary = new ChatSummary({
        id: chatId,
        type: 'DIRECT',
        participantAccountId: peer,
        participantDisplayName: peerName,
        createdAt: new Date(),
        unreadCount: unreadBefore,
      });
      const message = new StoredMessage({
        localId: crypto.randomUUID(),
        chatId,
        senderAccountId: peer,
        clientMessageId: crypto.randomUUID(),
        contentType: 'text',
        text,
        createdAt: new Date(),
        status: 'sent',
        sendState: 'sent',
        outgoing: false,
      });
      const scope = { container, alive: () => true };
      await Promise.all([composeNotification(scope, summary, chatId, message), chimeForIncoming(scope)]);
    },
    async shownNotifications() {
      const registration = await navigator.serviceWorker.ready;
      const shown = await container.read(notificationQueueProvider).run(() => registration.getNotifications());
      return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
    },
    openConversation(chatId) {
      const open = container.read(openConversationIdProvider);
      if (chatId === null) open.closeIfCurrent(open.value ?? '');
      else open.open(chatId);
    },
    async receivedMedia(chatId) {
      const { mediaFileCacheProvider } = await import('./core/media/media_file_cache');
      const { appDirectoriesProvider } = await import('./core/media/app_directories');
      const { AttachmentTypes, DETECT_HEAD_BYTES } = await import('./core/media/attachment_types');
      const files = container.read(appDirectoriesProvider);
      const cache = container.read(mediaFileCacheProvider);
      const messages = (await container.read(chatStoreProvider).reads.readAllMessages(chatId)).filter((m) => m.mediaObjectId !== null);
      return Promise.all(
        messages.map(async (m) => {
          let fileLength: number | null = null;
          let detected: string | null = null;
          if (m.mediaUrl) {
            const file = await cache.ensure(m.mediaObjectId!, m.mediaUrl, m.mediaKeys);
            fileLength = await files.fileLength(file);
            detected = AttachmentTypes.detect(await files.readHead(file, DETECT_HEAD_BYTES), m.mediaFileName ?? '');
          }
          return {
            contentType: m.contentType,
            text: m.text,
            mimeType: m.mediaContentType,
            sizeBytes: m.mediaSizeBytes,
            width: m.mediaWidth,
            height: m.mediaHeight,
            durationSeconds: m.mediaDurationSeconds,
            fileLength,
            detected,
          };
        }),
      );
    },
    async localIdOf(chatId, text) {
      const messages = await container.read(chatStoreProvider).reads.readAllMessages(chatId);
      return messages.find((m) => m.text === text && m.reactionToMessageId === null)?.localId ?? null;
    },
  };
  (window as unknown as { __kestoApp: AppTestHooks }).__kestoApp = hooks;
  return <BreakableView />;
}
