// The conversation screen's services, taken from the provider container.
import { providerFamily, AsyncValue } from '../../../core/providers';
import { serverClockProvider } from '../../../core/api/api_providers';
import { hapticsProvider } from '../../../core/platform/haptics';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { systemClock } from '../../../core/values/clock';
import { ObservableValue } from '../../../core/values/observable_value';
import { systemTimers } from '../../../core/ws/timers';
import type { StoredMessage } from '../application/stored_message';
import { openConversationIdProvider } from '../application/open_conversation';
import { presenceWatcherProvider } from '../application/presence';
import { typingSenderFactoryProvider } from '../application/typing';
import { chatStoreProvider, type ChatStore } from '../data/chat_store';
import { linkPreviewFetcherProvider } from '../data/link_preview_relay';
import { ChatDraft } from '../domain/chat_draft';
import type { ConversationEngine, ConversationServices, DraftKeeper } from './conversation_services';

/** Least engine until the conversation controller is in the container: no list, texts queued for the outbox. */
function leastEngine(store: ChatStore, chatId: string, accountId: string | null): ConversationEngine {
  // Holds loaded data with no messages, not a loading state, and nothing in this engine changes it
  // later.
  const state = new ObservableValue<AsyncValue<readonly StoredMessage[]>>(AsyncValue.data([]));
  return {
    state,
    loadOlder: async () => {},
    send: async (text, linkPreview) => {
      const trimmed = text.trim();
      // Blank text or a missing account ends the call normally, with nothing queued.
      if (trimmed === '' || accountId === null) return;
      // The random part keeps two texts sent to one chat within the same millisecond apart;
      // slice(2) cuts the leading "0." of the random number.
      const clientId = `${chatId}-${systemClock.now().getTime()}-${Math.random().toString(36).slice(2)}`;
      await store.queueOutgoing(chatId, clientId, trimmed, systemClock.now(), accountId, {
        contentType: linkPreview !== null ? 'link' : 'text',
        linkPreview,
      });
    },
    // The screen model takes false as a failed edit: it goes back to editing and shows a notice.
    editMessage: async () => false,
    retry: (localId) => store.requeue(localId),
    markRead: () => store.clearUnread(chatId),
  };
}

/** Least draft keeper: saves 400 ms after the last change, at once when flushed. */
function leastDrafts(store: ChatStore, chatId: string): DraftKeeper {
  // pending is the newest draft not yet handed to the store, and last is the end of the chain of
  // writes. The timer runs only between a change and its save.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: ChatDraft | null = null;
  let last: Promise<void> = Promise.resolve();
  const save = () => {
    // A flush cancels the waiting timer and does its work at once. With nothing pending it still
    // returns the last write, so a caller can wait for one in progress.
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return last;
    const draft = pending;
    // Emptied before the write starts, so a change made during the write becomes a new pending
    // draft and is not lost.
    pending = null;
    // Chaining keeps the writes in the order of the changes. The catch leaves the chain resolved,
    // so one failed write does not block the later ones, and a flush does not reject.
    last = last.then(() => store.saveDraft(draft)).catch((error: unknown) => console.debug(`Draft not saved (${String(error)})`));
    return last;
  };
  return {
    changed(text, replyToLocalId) {
      pending = new ChatDraft({ chatId, body: text, replyToLocalId });
      // Each change starts the 400 ms again: changes at 0, 300 and 500 ms make one save at 900 ms,
      // with the last text.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void save(), 400);
    },
    flush: save,
    async load() {
      // Waits for writes already started, so the read does not overtake them. A change still
      // waiting for its timer is not included.
      await last;
      return store.readDraft(chatId);
    },
  };
}

/**
 * The engine is bound to the chat id of the family, while the other functions that need a chat
 * take the id from their caller.
 */
export const conversationServicesProvider = providerFamily(
  'conversationServicesProvider',
  (ref, chatId: string): ConversationServices => {
    const store = ref.watch(chatStoreProvider);
    const accountId = ref.watch(signedInAccountIdProvider);
    const engine = leastEngine(store, chatId, accountId);
    const typing = ref.watch(typingSenderFactoryProvider);
    const presence = ref.watch(presenceWatcherProvider);
    const open = ref.watch(openConversationIdProvider);
    const fetcher = ref.watch(linkPreviewFetcherProvider);
    const serverClock = ref.watch(serverClockProvider);
    const haptics = ref.watch(hapticsProvider);
    return {
      engine,
      makeDrafts: (id) => leastDrafts(store, id),
      makeTypingSender: (id) => typing(id),
      presence,
      openConversation: open,
      readUnreadSnapshot: (id) => store.readUnreadSnapshot(id),
      // With null here, the screen model restores a draft's text without its reply target.
      readMessage: async () => null,
      queuedSince: async (id, text, since) => {
        const pending = await store.pendingOutgoing();
        // The engine queues trimmed text, so the caller has to pass it trimmed for the comparison
        // to match. The time bound keeps an older pending message with the same words from
        // counting.
        return pending.some((m) => m.chatId === id && m.text === text && m.createdAt.getTime() >= since.getTime());
      },
      fetchPreview: (url) => fetcher.fetch(url),
      // A haptic that fails is ignored, so it cannot disturb the action it goes with.
      lightHaptic: () => void haptics.lightImpact().catch(() => {}),
      // Where there is no document, the page counts as visible and read marking is not held back.
      pageVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
      serverNow: () => serverClock.now(),
      deviceNow: () => systemClock.now(),
      setTimeout: (run, ms) => systemTimers.setTimeout(run, ms),
      clearTimeout: (handle) => systemTimers.clearTimeout(handle),
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    };
  },
  { autoDispose: true },
);
