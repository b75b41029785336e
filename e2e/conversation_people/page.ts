// A browser check: the conversation screen of a group and of a direct chat whose people are named only by their
// profiles, over an in-memory engine. The group holds a group event, a shared contact and messages of a member the
// member list does not name.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AsyncValue } from '../../src/core/providers';
import { ObservableValue } from '../../src/core/values/observable_value';
import { signedInAccountIdProvider } from '../../src/core/session/session_providers';
import { accountProfileRepositoryProvider, contactRepositoryProvider } from '../../src/features/contacts/application/contacts_controller';
import { AccountProfileDto, ContactDto } from '../../src/features/contacts/domain/contact_models';
import type { AccountProfileRepository } from '../../src/features/contacts/data/account_profile_repository';
import type { ContactRepository } from '../../src/features/contacts/data/contact_repository';
import { ChatSummary } from '../../src/features/chat/domain/chat_summary';
import { StoredMessage, type StoredMessageFields } from '../../src/features/chat/domain/stored_message';
import { UnreadSnapshot } from '../../src/features/chat/domain/chat_lookups';
import { conversationServicesProvider } from '../../src/features/chat/presentation/conversation/conversation_bindings';
import { ConversationScreen } from '../../src/features/chat/presentation/conversation/conversation_screen';
import type { ConversationScreenServices } from '../../src/features/chat/presentation/conversation/conversation_services';
import { viewHarness } from '../../src/features/chat/testing/view_harness';
import type { Show } from '../check_page/check_page';

/**
 * One hour ago, so that messages placed a few minutes after it still lie in the past.
 */
const start = Date.now() - 3_600_000;

/**
 * Builds a stored message with defaults for an incoming, already read text from `ann`. `fields` is
 * spread last and so replaces any default. The ids and the time come from `i`, which must
 * therefore be unique within a chat: message 2 of `g1` gets the local id `g1-l2` and a time two
 * minutes after `start`.
 */
function message(i: number, chatId: string, fields: Partial<StoredMessageFields>): StoredMessage {
  return new StoredMessage({
    localId: `${chatId}-l${i}`,
    serverId: `${chatId}-s${i}`,
    chatId,
    senderAccountId: 'ann',
    clientMessageId: `${chatId}-k${i}`,
    contentType: 'text',
    text: '',
    createdAt: new Date(start + i * 60_000),
    status: 'read',
    sendState: 'sent',
    outgoing: false,
    readSeen: true,
    ...fields,
  });
}

/**
 * The system and contact messages carry their content as JSON in `text`, while ordinary messages
 * hold the plain words.
 */
const histories: Record<string, StoredMessage[]> = {
  g1: [
    message(0, 'g1', { contentType: 'system', text: JSON.stringify({ event: 'member_added', actor_account_id: 'ann', target_account_ids: ['cleo'] }) }),
    message(1, 'g1', { senderAccountId: 'cleo', text: 'Thanks for adding me' }),
    message(2, 'g1', { contentType: 'contact', text: JSON.stringify({ display_name: 'Dirk Smit', phone_number: '+31 6 5555 0101' }) }),
  ],
  d1: [message(0, 'd1', { senderAccountId: 'dave', text: 'Hi, it is me' })],
};

/**
 * One profile has only a username and the other only a display name, so both sources of a name are
 * exercised. There is none for `ann`, whom the member list names.
 */
const profiles: Record<string, AccountProfileDto> = {
  cleo: new AccountProfileDto({ id: 'cleo', username: 'cleo_v' }),
  dave: new AccountProfileDto({ id: 'dave', displayName: 'Dave Visser' }),
};

/**
 * Shows the conversation chosen by the `chat` parameter, or `g1` without one. The fakes are filled
 * before the first render, and the function returns without waiting for the screen to finish
 * drawing.
 */
export async function run(show: Show): Promise<void> {
  const chatId = new URLSearchParams(location.search).get('chat') ?? 'g1';
  // The parameter has to be a key of `histories` with at least one message, as
  // `readUnreadSnapshot` below reads the last one.
  const all = histories[chatId];
  const created: string[] = [];
  const contacts: ContactDto[] = [];
  const services: ConversationScreenServices = {
    engine: {
      state: new ObservableValue<AsyncValue<readonly StoredMessage[]>>(AsyncValue.data(all)),
      history: { loadOlder: async () => {} },
      actions: {
        // A send fails with a clear message instead of seeming to succeed.
        send: async () => Promise.reject(new Error('this page sends nothing')),
        editMessage: async () => true,
        retry: async () => {},
      },
      readMarker: { markRead: async () => {} },
    },
    makeDrafts: () => ({ changed: () => {}, flush: async () => {}, load: async () => null }),
    makeTypingSender: () => ({ keystroke: () => {}, stop: () => {}, dispose: () => {} }),
    presence: { acquire: () => {}, release: () => {} },
    openConversation: { open: () => {}, closeIfCurrent: () => {} },
    cancelNotifications: async () => {},
    // Zero unread, with the time of the newest message: for `g1` that is message 2, two minutes
    // after `start`.
    readUnreadSnapshot: async () => new UnreadSnapshot(0, all[all.length - 1].createdAt),
    // Looks messages up by local id, such as `d1-l0`, and gives null for an id outside this chat.
    readMessage: async (id) => all.find((m) => m.localId === id) ?? null,
    fetchPreview: async () => null,
    lightHaptic: () => {},
    pageVisible: () => true,
    serverNow: () => new Date(),
    deviceNow: () => new Date(),
    // The timer functions are wrapped because a browser's own `setTimeout` throws when called as a
    // method of another object, as `services.setTimeout(...)` would do.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
  };
  // Only `list` and `create` exist here, hence the cast. Both work on `contacts`, so a contact
  // added from the screen appears in the next list; `list` hands out a copy, which keeps callers
  // from changing the array itself.
  const contactRepository = {
    list: async () => [...contacts],
    create: async (displayName: string, options: { phoneNumber?: string | null }) => {
      created.push(`${displayName} ${options.phoneNumber ?? ''}`);
      // The id uses the length before the push, so the first contact is `k0`.
      const contact = new ContactDto({ id: `k${contacts.length}`, displayName, phoneNumber: options.phoneNumber ?? null });
      contacts.push(contact);
      return contact;
    },
  } as unknown as ContactRepository;
  const profileRepository = {
    fetch: async (accountId: string) => {
      const profile = profiles[accountId];
      // An unknown account rejects, so a lookup for it ends as an error and not as an undefined
      // profile.
      if (!profile) throw new Error('no such account');
      return profile;
    },
  } as unknown as AccountProfileRepository;

  // `me` is none of the senders in the histories, in keeping with every message being incoming.
  const harness = viewHarness({
    overrides: [
      conversationServicesProvider.overrideWith(() => services),
      signedInAccountIdProvider.overrideWithValue('me'),
      contactRepositoryProvider.overrideWithValue(contactRepository),
      accountProfileRepositoryProvider.overrideWithValue(profileRepository),
    ],
  });
  // The direct chat has a null participant name, which leaves the profile of `dave` as the source
  // for its title.
  harness.fakes.chats.set([
    new ChatSummary({ id: 'g1', type: 'GROUP', participantAccountId: '', title: 'Team', createdAt: new Date(start) }),
    new ChatSummary({ id: 'd1', type: 'DIRECT', participantAccountId: 'dave', participantDisplayName: null, createdAt: new Date(start) }),
  ]);
  // The empty name of `cleo` is the case under test: she is in the list, but it cannot name her.
  harness.fakes.members.set(
    new Map([
      [
        'g1',
        [
          { accountId: 'ann', displayName: 'Ann' },
          { accountId: 'cleo', displayName: '' },
        ],
      ],
    ]),
  );
  // The host is added to the document before rendering, and the screen gets a fixed phone-like box
  // of 390 by 700 pixels to lay itself out in.
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    harness.wrap(
      createElement(
        'div',
        { style: { width: 390, height: 700, display: 'flex', flexDirection: 'column' } },
        createElement(ConversationScreen, { chatId, jump: null, at: null, openSearch: false }),
      ),
    ),
  );
  // These are functions so that a test reads the current entries at each call, including those
  // added after this line has run.
  Object.assign(window, { __people: { created: () => created, pushed: () => harness.fakes.pushed } });
  show(`Chat ${chatId}`);
}
