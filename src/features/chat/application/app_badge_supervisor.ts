// Keeps the launcher badge at the total of unread messages of the listed chats, for the signed-in account.
import { AppBadge, browserBadgeApi } from '../../../core/push/app_badge';
import { provider } from '../../../core/providers';
import { chatListControllerProvider } from './chat_list_controller';

export const appBadgeProvider = provider('appBadgeProvider', () => new AppBadge(browserBadgeApi()));

export const appBadgeSupervisorProvider = provider<void>('appBadgeSupervisorProvider', (ref) => {
  const badge = ref.read(appBadgeProvider);
  const subscription = ref.watch(chatListControllerProvider).state$.subscribe((state) => {
    if (state.status === 'data') badge.show(state.value.reduce((total, chat) => total + chat.unreadCount, 0));
  });
  ref.onDispose(() => subscription.unsubscribe());
});
