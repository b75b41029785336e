/*
 * Builds the ChatSync of the signed-in account, starts it, and disposes it together with the
 * provider. What the sync is built from is taken with ref.watch, while most callbacks look up
 * their target through the container at the moment they are called. ChatSync thus reaches typing,
 * presence, notifications and diagnostics only through the callbacks given here. The supervisor
 * provider holds nothing itself and just depends on the sync provider.
 */
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { diagnosticUploaderProvider } from '../../../core/diagnostics/diagnostic_upload_providers';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { mediaRepositoryProvider } from '../../../core/media/media_repository';
import { provider } from '../../../core/providers';
import { notificationCancelerProvider } from '../../../core/push/notification_canceler';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { liveSocketProvider, liveSocketTimersProvider } from '../../../core/ws/ws_providers';
import { chatPreferencesControllerProvider, keepChatsArchived } from '../../settings/application/chat_preferences_controller';
import { chatRepositoryProvider } from '../data/chat_repository';
import { chatStoreProvider } from '../data/chat_store';
import { chatListControllerProvider } from './chat_list_controller';
import { ChatSync } from './chat_sync';
import { chimeForIncoming, composeNotification, type NotificationScope } from './incoming_notification';
import { keyRequesterProvider } from './key_exchange_providers';
import { createOutbox } from './outbox';
import { PresenceView, presenceStatesProvider, presenceWatcherProvider } from './presence';
import { typingChatsProvider } from './typing';

/** The signed-in account's chat sync with its outbox, started; none without an account. */
export const chatSyncProvider = provider<ChatSync | null>('chatSyncProvider', (ref) => {
  const accountId = ref.watch(signedInAccountIdProvider);
  if (accountId === null) return null;
  const store = ref.watch(chatStoreProvider);
  const socket = ref.watch(liveSocketProvider);
  // The results of these three watches are dropped: they only make this provider depend on the
  // chat repository, the media repository and the megolm service.
  ref.watch(chatRepositoryProvider);
  ref.watch(mediaRepositoryProvider);
  ref.watch(megolmServiceProvider);
  const recorder = ref.watch(diagnosticRecorderProvider);
  const container = ref.container;
  // Shared by closure with the notification scope: work that began before disposal asks alive()
  // and sees the value of that moment, not of the build.
  let alive = true;
  const scope: NotificationScope = { container, alive: () => alive };
  const sync = new ChatSync({
    socket,
    store,
    outbox: createOutbox(ref),
    accountId,
    callbacks: {
      typingStarted: (chatId) => container.read(typingChatsProvider).start(chatId),
      typingStopped: (chatId) => container.read(typingChatsProvider).stop(chatId),
      refreshChatList: () => container.read(chatListControllerProvider).refresh(),
      chimeForIncoming: () => chimeForIncoming(scope),
      cancelChatNotifications: (chatId) => container.read(notificationCancelerProvider).cancelChat(chatId),
      notifyIncoming: (chatId, message, summary) => composeNotification(scope, summary, chatId, message),
      presenceUpdated: (peerId, status, lastSeenAt) =>
        container.read(presenceWatcherProvider).receive(peerId, new PresenceView(status, lastSeenAt), container.read(presenceStatesProvider)),
      keepChatsArchived: () => keepChatsArchived(container.read(chatPreferencesControllerProvider).state),
      runKeyRequester: () => container.read(keyRequesterProvider).run(),
      // The recorder is the one watched at build time, and void drops the result, so the sync
      // never waits for a record to be written.
      record: (name, fields) => void recorder.record(name, fields),
      uploadDiagnostics: () => container.read(diagnosticUploaderProvider).flush(),
    },
    // The socket's timers: tests that hold the socket's time hold the receipts' too.
    timers: ref.read(liveSocketTimersProvider),
  });
  sync.start();
  ref.onDispose(() => {
    // Cleared before dispose() begins, because dispose() is asynchronous and notification work may
    // still be running meanwhile.
    alive = false;
    // Nobody awaits the disposal, so a failure is caught here; otherwise it would surface as an
    // unhandled rejection.
    sync.dispose().catch((error: unknown) => debugFailure('Chat sync did not stop cleanly', error));
  });
  return sync;
});

/** Watched by the root view, so chat sync runs as long as an account is signed in. */
export const chatSyncSupervisorProvider = provider<void>('chatSyncSupervisorProvider', (ref) => {
  ref.watch(chatSyncProvider);
});
