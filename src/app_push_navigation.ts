import { routerProvider } from './app_router';
import { debugFailure } from './core/diagnostics/debug_line';
import type { DiagnosticFields } from './core/diagnostics/diagnostic_recorder';
import { provider } from './core/providers';
import { localNotificationsProvider } from './core/push/local_notifications';
import { pushMessagingProvider } from './core/push/push_messaging';
import { authControllerProvider } from './core/session/session_providers';
import { chatShortcutsProvider } from './core/shortcuts/chat_shortcuts';
import { startPushNavigation } from './features/push/application/push_navigation_supervisor';

/**
 * Opens the chat of a tapped notification, an opened push or a launcher shortcut once the app can show it; kept for the
 * life of the container. The database behind the diagnostics and the chat store loads only when one is needed.
 */
export const pushNavigationProvider = provider<void>('pushNavigationProvider', (ref) => {
  const container = ref.container;
  const auth = ref.read(authControllerProvider);
  const messaging = ref.read(pushMessagingProvider);
  const notifications = ref.read(localNotificationsProvider);
  const record = (name: string, fields?: DiagnosticFields) => {
    import('./core/diagnostics/diagnostics_providers').then(
      ({ diagnosticRecorderProvider }) => container.read(diagnosticRecorderProvider).record(name, fields),
      (error: unknown) => debugFailure('Diagnostics not loaded', error),
    );
  };
  const navigators = startPushNavigation({
    authState$: auth.state$,
    authState: () => auth.state,
    pushOpens: messaging.opens,
    initialPushOpen: () => messaging.initialOpen(),
    taps: notifications.taps,
    initialTap: () => notifications.initialTap(),
    shortcuts: ref.read(chatShortcutsProvider),
    route: (address) => void container.read(routerProvider).go(address),
    chatExists: async (chatId) => {
      const { chatStoreProvider } = await import('./features/chat/data/chat_store');
      return (await container.read(chatStoreProvider).chats.readChat(chatId)) !== null;
    },
    record,
  });
  ref.onDispose(() => navigators.stop());
});
