// The conversation screen's services, taken from the provider container.
import { providerFamily } from '../../../../core/providers';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { hapticsProvider } from '../../../../core/platform/haptics';
import { notificationCancelerProvider } from '../../../../core/push/notification_canceler';
import { systemClock } from '../../../../core/values/clock';
import { systemTimers } from '../../../../core/ws/timers';
import { ComposerDraftKeeper } from '../../application/composer_draft_keeper';
import { conversationProvider } from '../../application/conversation_providers';
import { openConversationIdProvider } from '../../application/open_conversation';
import { presenceWatcherProvider } from '../../application/presence';
import { typingSenderFactoryProvider } from '../../application/typing';
import { chatStoreProvider } from '../../data/chat_store';
import { linkPreviewFetcherProvider } from '../../data/link_preview_relay';
import type { ConversationScreenServices } from './conversation_services';

/**
 * Gathers, for one chat id, the functions and objects the conversation screen calls, so that their
 * user needs no access to the provider container. The dependencies are watched when the entry is
 * built, and the returned functions close over them. The engine is tied to the chat id of the
 * family, while the makers and readers take an id with each call. With autoDispose the entry can
 * be dropped once nothing listens to it.
 */
export const conversationServicesProvider = providerFamily(
  'conversationServicesProvider',
  (ref, chatId: string): ConversationScreenServices => {
    const store = ref.watch(chatStoreProvider);
    const engine = ref.watch(conversationProvider(chatId));
    const typing = ref.watch(typingSenderFactoryProvider);
    const presence = ref.watch(presenceWatcherProvider);
    const open = ref.watch(openConversationIdProvider);
    const fetcher = ref.watch(linkPreviewFetcherProvider);
    const serverClock = ref.watch(serverClockProvider);
    const haptics = ref.watch(hapticsProvider);
    const canceler = ref.watch(notificationCancelerProvider);
    return {
      engine,
      // Each call makes a new keeper over the shared drafts store, so whoever asks for one has to
      // hold on to it.
      makeDrafts: (id) => new ComposerDraftKeeper(store.drafts, id, { saveDelay: 400, lateLimit: 5000 }),
      makeTypingSender: (id) => typing(id),
      presence,
      openConversation: open,
      cancelNotifications: (id) => canceler.cancelChat(id),
      readUnreadSnapshot: (id) => store.chats.readUnreadSnapshot(id),
      readMessage: (localId) => store.reads.readMessage(localId),
      fetchPreview: (url) => fetcher.fetch(url),
      // A failed vibration must not disturb the screen; without the catch it would surface as an
      // unhandled rejection.
      lightHaptic: () => void haptics.lightImpact().catch(() => {}),
      // Without a document there is nothing to hide, so the page counts as visible. The typeof
      // test comes first because reading an undeclared document would throw.
      pageVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
      serverNow: () => serverClock.now(),
      deviceNow: () => systemClock.now(),
      setTimeout: (run, ms) => systemTimers.setTimeout(run, ms),
      clearTimeout: (handle) => systemTimers.clearTimeout(handle),
      // Browsers hold back animation frames in a hidden page, so this promise may stay pending
      // until the page is shown again.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    };
  },
  { autoDispose: true },
);
