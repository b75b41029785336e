// A browser check: the conversation screen over an in-memory engine with a long history, paged like the real one
// (newest 100 first, 100 more per load). The test then acts on it as a person would. Window hooks let the test
// choose the history, make the next send fail, and leave and come back to the chat.
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AsyncValue } from '../../src/core/providers';
import { ObservableValue } from '../../src/core/values/observable_value';
import { MessageNotQueuedError } from '../../src/features/chat/application/outgoing_messages';
import { StoredMessage } from '../../src/features/chat/domain/stored_message';
import { UnreadSnapshot } from '../../src/features/chat/domain/chat_lookups';
import { conversationServicesProvider } from '../../src/features/chat/presentation/conversation/conversation_bindings';
import { ConversationScreen } from '../../src/features/chat/presentation/conversation/conversation_screen';
import type { ConversationScreenServices } from '../../src/features/chat/presentation/conversation/conversation_services';
import { signedInAccountIdProvider } from '../../src/core/session/session_providers';
import { viewHarness } from '../../src/features/chat/testing/view_harness';
import type { Show } from '../check_page/check_page';

const PAGE = 100;
/**
 * Message i is dated i minutes after this point, three days back. The default 600 messages span
 * ten hours, so the newest is still more than two days old, and rows added later also lie in the
 * past.
 */
const start = Date.now() - 3 * 86_400_000;

interface Setup {
  total: number;
  unread: number;
  /** The newest message quotes this one (by index, oldest 0). */
  quoted: number;
}

/**
 * Builds the rows oldest first, so a row's index is also the number in its ids and in its text:
 * index 20 is `l20`, `s20` and "Message number 20.". The quote on the last row relies on that
 * match.
 */
function history(setup: Setup): StoredMessage[] {
  const out: StoredMessage[] = [];
  for (let i = 0; i < setup.total; i++) {
    // The unread tail must come from the peer, whatever the pattern says. With 600 messages and 3
    // unread, index 597 would be an own message by the modulo (597 = 3 × 199), but the first test
    // makes it incoming.
    const incoming = i >= setup.total - setup.unread || i % 3 !== 0;
    const last = i === setup.total - 1;
    out.push(
      new StoredMessage({
        localId: `l${i}`,
        serverId: `s${i}`,
        chatId: 'c1',
        senderAccountId: incoming ? 'peer' : 'me',
        clientMessageId: `k${i}`,
        contentType: 'text',
        text: last
          ? 'About that first plan'
          : `Message number ${i}.${i % 7 === 0 ? ' with a longer line that wraps over two lines in a phone sized column' : ''}`,
        createdAt: new Date(start + i * 60_000),
        status: 'read',
        sendState: 'sent',
        outgoing: !incoming,
        readSeen: !incoming || i < setup.total - setup.unread,
        ...(last ? { replyToMessageId: `s${setup.quoted}`, replyToSenderAccountId: 'peer', replyToContent: `Message number ${setup.quoted}.` } : {}),
      }),
    );
  }
  return out;
}

export async function run(show: Show): Promise<void> {
  const params = new URLSearchParams(location.search);
  // A default applies only when its parameter is absent. The total must be at least 1, because the
  // unread snapshot reads the date of the last row of the starting history.
  const setup: Setup = { total: Number(params.get('total') ?? 600), unread: Number(params.get('unread') ?? 3), quoted: Number(params.get('quoted') ?? 20) };
  const all = history(setup);
  // How many of the newest are listed at first and added per load.
  const page = Number(params.get('page') ?? PAGE);
  // Counts rows from the newest end and may exceed what exists: with 40 messages and a window of
  // 100, the slice gives all 40 and `loadOlder` returns at once.
  let windowSize = page;
  const state = new ObservableValue<AsyncValue<readonly StoredMessage[]>>(AsyncValue.data(all.slice(-windowSize)));
  // The slice is a fresh array each time, so a later push to `all` stays invisible to the screen
  // until the next publish.
  const publish = () => state.set(AsyncValue.data(all.slice(-windowSize)));
  let failNextSend = false;
  let loads = 0;
  // Held outside `makeDrafts`, so a draft saved by one drafts object can be loaded by the next one
  // after the chat is left and reopened.
  let draft: { body: string | null; replyToLocalId: string | null } | null = null;
  let sentCount = 0;

  const services: ConversationScreenServices = {
    engine: {
      state,
      history: {
        loadOlder: async () => {
          // Returning before the counter goes up means `loads()` counts only calls that found
          // older rows to add.
          if (windowSize >= all.length) return;
          loads++;
          await new Promise((resolve) => setTimeout(resolve, 30));
          // The window is read after the wait, so a message that arrives meanwhile is kept in the
          // sum. The minimum trims the last step: 600 messages with a page of 250 list 250, 500,
          // then 600.
          windowSize = Math.min(windowSize + page, all.length);
          publish();
        },
      },
      actions: {
        send: async (text, _link, replyTo) => {
          if (failNextSend) {
            // Cleared before the throw, so one call of the hook fails one send and a second
            // attempt goes through. The failed send adds no row.
            failNextSend = false;
            throw new MessageNotQueuedError('storeFailed', { cause: new Error('the database is closed') });
          }
          const i = all.length;
          sentCount++;
          const row = new StoredMessage({
            localId: `mine${sentCount}`,
            chatId: 'c1',
            senderAccountId: 'me',
            clientMessageId: `mine${sentCount}`,
            contentType: 'text',
            text: text.trim(),
            createdAt: new Date(start + i * 60_000),
            status: 'sent',
            sendState: 'pending',
            outgoing: true,
            ...(replyTo ? { replyToMessageId: replyTo.serverId, replyToSenderAccountId: replyTo.senderAccountId, replyToContent: replyTo.text } : {}),
          });
          all.push(row);
          // Growing the window with the list keeps the oldest listed row in place. With 600 rows
          // and a window of 100 the list starts at index 500; after the push, 101 of 601 still
          // starts there, where 100 would drop that row.
          windowSize++;
          publish();
          return row;
        },
        editMessage: async (message, text) => {
          // The lookup is by identity, so the message must be the very object now in `all`. An
          // edit puts a new object at the same index, which keeps the order but makes the earlier
          // object unfindable.
          const i = all.indexOf(message);
          all[i] = new StoredMessage({ ...message, text, editedAt: new Date() });
          publish();
          return true;
        },
        retry: async () => {},
      },
      readMarker: { markRead: async () => {} },
    },
    makeDrafts: () => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let pending: typeof draft | undefined;
      // Serves as both the timer's callback and `flush`. An undefined `pending` means nothing
      // changed since the last save, so the stored draft stands.
      const save = () => {
        if (timer) clearTimeout(timer);
        timer = null;
        // A draft needs a text or a reply target: an empty body with target `l20` is kept, while
        // an empty body without a target clears the draft.
        if (pending !== undefined) draft = pending && (pending.body || pending.replyToLocalId) ? pending : null;
        pending = undefined;
        return Promise.resolve();
      };
      return {
        changed: (body, replyToLocalId) => {
          pending = { body, replyToLocalId };
          // Each change restarts the wait, so the save comes 400 ms after the last one. Until then
          // `load` still gives the older draft, unless `flush` runs first.
          if (timer) clearTimeout(timer);
          timer = setTimeout(save, 400);
        },
        flush: save,
        load: async () => draft,
      };
    },
    makeTypingSender: () => ({ keystroke: () => {}, stop: () => {}, dispose: () => {} }),
    presence: { acquire: () => {}, release: () => {} },
    openConversation: { open: () => {}, closeIfCurrent: () => {} },
    cancelNotifications: async () => {},
    // Indexed by the starting total rather than the current length, so the snapshot keeps pointing
    // at the end of the initial history after rows are sent or received.
    readUnreadSnapshot: async () => new UnreadSnapshot(setup.unread, all[setup.total - 1].createdAt),
    // Searches the whole history, not just the listed window, so a message that is not yet paged
    // in can still be read.
    readMessage: async (id) => all.find((m) => m.localId === id) ?? null,
    fetchPreview: async () => null,
    lightHaptic: () => {},
    pageVisible: () => true,
    serverNow: () => new Date(),
    deviceNow: () => new Date(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  };

  const overridden = viewHarness({
    locale: params.get('locale') === 'nl' ? 'nl' : 'en',
    overrides: [conversationServicesProvider.overrideWith(() => services), signedInAccountIdProvider.overrideWithValue('me')],
  });

  let setShown: (shown: boolean) => void = () => {};
  function Host() {
    const [shown, set] = useState(true);
    // Hands React's setter to the window hooks. Hiding unmounts the screen and showing mounts a
    // new one, while the services and their history, window size and draft live on outside it.
    setShown = set;
    return createElement(
      'div',
      { style: { width: 390, height: 700, display: 'flex', flexDirection: 'column' } },
      shown ? createElement(ConversationScreen, { chatId: 'c1', jump: null, at: null, openSearch: false }) : null,
    );
  }
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(overridden.wrap(createElement(Host)));

  Object.assign(window, {
    __conversation: {
      failNextSend: () => {
        failNextSend = true;
      },
      leave: () => setShown(false),
      comeBack: () => setShown(true),
      loads: () => loads,
      drawnRows: () => document.querySelectorAll('[data-row-key]').length,
      listed: () => windowSize,
      /** A message from the peer arrives at the newest end. */
      receive: (text: string) => {
        const i = all.length;
        all.push(
          new StoredMessage({
            localId: `theirs${i}`,
            serverId: `s-theirs${i}`,
            chatId: 'c1',
            senderAccountId: 'peer',
            clientMessageId: `theirs${i}`,
            contentType: 'text',
            text,
            createdAt: new Date(start + i * 60_000),
            status: 'sent',
            sendState: 'sent',
            outgoing: false,
          }),
        );
        windowSize++;
        publish();
      },
      /** Sets one account's reaction to a message by server id; "" withdraws it. */
      react: (serverId: string, accountId: string, emoji: string) => {
        // Both map levels are copied before the change, so the maps already published are never
        // altered in place. Keying the inner map by account gives each account one reaction per
        // message, and a new emoji replaces the old.
        const reactions = new Map(overridden.fakes.reactions.value.get('c1') ?? []);
        const of = new Map(reactions.get(serverId) ?? []);
        if (emoji === '') of.delete(accountId);
        else of.set(accountId, emoji);
        reactions.set(serverId, of);
        overridden.fakes.reactions.set(new Map([['c1', reactions]]));
      },
    },
  });
  show(`History of ${setup.total} messages, ${setup.unread} unread`);
}
