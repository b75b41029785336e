// Least form of push navigation: a tap on a message notification opens that chat. The tap that launched the app and
// every tap while it runs take this one road.
import { provider } from './core/providers';
import { localNotificationsProvider } from './core/push/local_notifications';
import type { DecodedTap } from './core/push/tap_payload';
import { routerProvider } from './app_router';

export const notificationTapNavigatorProvider = provider('notificationTapNavigatorProvider', (ref) => {
  const notifications = ref.read(localNotificationsProvider);
  const container = ref.container;
  let live = true;
  const open = (tap: DecodedTap | null) => {
    if (!live || tap === null || tap.type !== 'message') return;
    void container.read(routerProvider).go(`/chat/${encodeURIComponent(tap.chat_id)}`);
  };
  const subscription = notifications.taps.subscribe(open);
  void notifications.initialTap().then(open);
  ref.onDispose(() => {
    live = false;
    subscription.unsubscribe();
  });
  return null;
});
