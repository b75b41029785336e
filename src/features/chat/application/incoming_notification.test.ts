/*
 * Composes notifications and chimes in a container whose providers are replaced by small stubs,
 * then compares what the stubs recorded. world() turns a Setup into that container, a scope to
 * pass to the code under test, and three logs: notifications shown, diagnostic events and chimes.
 * The table cases cover title, body, sound and number together, since settings, contacts and the
 * chat summary all feed into them. Later tests cover the chat on screen and a scope that stops
 * being alive partway through.
 */
import { describe, expect, it } from 'vitest';
import { AppAppearance } from '../../../core/appearance/app_appearance';
import { appAppearanceProvider } from '../../../core/appearance/appearance_providers';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { ProviderContainer } from '../../../core/providers';
import { notificationComposerProvider } from '../../../core/push/notification_composer';
import { messageChimeProvider } from '../../../core/sound/message_chime';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { DeviceSetting } from '../../../core/storage/tables/device_settings';
import { accountProfileRepositoryProvider, contactsControllerProvider } from '../../contacts/application/contacts_controller';
import { ContactAccountView, ContactDto } from '../../contacts/domain/contact_models';
import { chatStoreProvider } from '../data/chat_store';
import { GroupMemberSummary } from '../domain/chat_lookups';
import { ChatSummary, type ChatSummaryFields } from '../domain/chat_summary';
import { chimeForIncoming, composeNotification } from './incoming_notification';
import { openConversationIdProvider } from './open_conversation';
import { StoredMessage } from '../domain/stored_message';

const CHAT = '0b8f3a52-6a1e-4c4f-9d0c-2f7a1e5b9c11';
const BOB = 'b0b00000-0000-4000-8000-000000000001';
const CAROL = 'ca201000-0000-4000-8000-000000000002';

/**
 * The participant is BOB, who is also the sender in text(), so contacts and profiles listed under
 * his id apply to this chat. Fields come last and can replace any default.
 */
const direct = (fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id: CHAT, type: 'DIRECT', participantAccountId: BOB, participantDisplayName: 'Bob', createdAt: new Date(0), ...fields });
/**
 * Clears the participant name, so a group case cannot pass by falling back to the name of a peer.
 */
const group = (fields: Partial<ChatSummaryFields> = {}) => direct({ type: 'GROUP', title: 'Climbing', participantDisplayName: null, ...fields });

const text = (body: string) =>
  new StoredMessage({
    localId: 'm1',
    chatId: CHAT,
    senderAccountId: BOB,
    clientMessageId: 'x',
    contentType: 'text',
    text: body,
    createdAt: new Date(0),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
  });
/**
 * A system message carries its event as JSON in the text field; everything else, including the
 * sender, is taken over from text().
 */
const system = (event: Record<string, unknown>) => new StoredMessage({ ...text(JSON.stringify(event)), contentType: 'system' });

/**
 * Either changes on top of the default device settings, or 'unreadable', which makes opening the
 * database throw.
 */
type Settings = Partial<Parameters<typeof DeviceSetting.copyWith>[1]> | 'unreadable';

/**
 * The field given is the summary handed to composeNotification, while stored is what the chat
 * store returns when it is asked. Keeping them apart matters for the number: a given unread count
 * is raised by one, a stored one is used as it is.
 */
interface Setup {
  given?: ChatSummary | null;
  stored?: ChatSummary | null;
  settings?: Settings;
  open?: string;
  locale?: string;
  members?: GroupMemberSummary[];
  alive?: () => boolean;
  /** Contacts by linked account id and name. */
  contacts?: Array<[string, string]>;
  /** Public profiles by account id; an account not listed cannot be read. */
  profiles?: Record<string, { displayName?: string; username?: string }>;
}

/**
 * Builds a fresh container and fresh logs for each case, so nothing carries over between them. A
 * field left out means an empty answer: no stored chat, no members, no contacts, default settings,
 * English, and a scope that stays alive.
 */
function world(setup: Setup) {
  const shown: Array<{ body: string; chatId: string; sound: string | null; title: string | null; number: number }> = [];
  const events: Array<[string, string | undefined]> = [];
  const chimes: number[] = [];
  const settings = setup.settings ?? {};
  // Each stub has just the methods these paths call, and the cast to never hides the rest from the
  // type check. Code that starts calling another method of a stubbed provider compiles, but fails
  // here at run time until the stub gets that method.
  const container = new ProviderContainer({
    overrides: [
      appAppearanceProvider.overrideWithValue({ getSnapshot: () => new AppAppearance('system', false, setup.locale ?? 'en') } as never),
      chatStoreProvider.overrideWithValue({
        chats: { readChat: async () => setup.stored ?? null, readGroupParticipants: async () => setup.members ?? [] },
      } as never),
      encryptedDatabaseProvider.overrideWithValue({
        open: async () => {
          // Throws while the database is being opened, before any settings object exists, which
          // leads into the fallback of _notificationPreferences.
          if (settings === 'unreadable') throw new Error('locked');
          return { readDeviceSettings: async () => DeviceSetting.copyWith(DeviceSetting.defaults, settings) };
        },
      } as never),
      diagnosticRecorderProvider.overrideWithValue({ record: async (name: string, f: { reason?: string }) => void events.push([name, f.reason]) } as never),
      notificationComposerProvider.overrideWithValue({
        // Keeps the arguments under their names, in the order showForMessage takes them. The order
        // matters because body, chatId, sound and title are all strings or null, so a swap could
        // pass the type check.
        showForMessage: async (body: string, chatId: string, sound: string | null, title: string | null, number: number) =>
          void shown.push({ body, chatId, sound, title, number }),
      } as never),
      messageChimeProvider.overrideWithValue({ play: async () => void chimes.push(1) } as never),
      contactsControllerProvider.overrideWithValue({
        // Contacts are served as an already loaded snapshot, each linked to an account id, because
        // names are looked up by that link and not by the id of the contact.
        getSnapshot: () => ({
          status: 'data',
          value: (setup.contacts ?? []).map(
            ([accountId, displayName], i) => new ContactDto({ id: `contact-${i}`, displayName, account: new ContactAccountView({ id: accountId }) }),
          ),
        }),
      } as never),
      accountProfileRepositoryProvider.overrideWithValue({
        fetch: async (accountId: string) => {
          const profile = setup.profiles?.[accountId];
          if (!profile) throw new Error('profile unavailable');
          // The nulls come first so that a profile listing only a username still has the other
          // fields, as the bob_k case needs.
          return { displayName: null, username: null, phoneNumber: null, ...profile };
        },
      } as never),
    ],
  });
  // The conversation has to be open before composeNotification starts, since that is the first
  // thing it looks at.
  if (setup.open) container.read(openConversationIdProvider).open(setup.open);
  const scope = { container, alive: setup.alive ?? (() => true) };
  return { container, scope, shown, events, chimes };
}

const member = (accountId: string, displayName: string | null) =>
  new GroupMemberSummary({ accountId, displayName, role: 'MEMBER', avatarUrl: null, deleted: false });

describe('the notification of an incoming message', () => {
  // Each row gives the setup, the message and the full notification expected. For the number, a
  // given count of 4 becomes 5, a stored count of 7 stays 7, and with neither summary the result
  // is 1. For the sound, the chat's own choice comes before the group or default setting, and null
  // means none was set. The title is null just in the rows that hide the preview; a group without
  // a title gets an empty string.
  it.each<[string, Setup, StoredMessage, { title: string | null; body: string; sound: string | null; number: number }]>([
    [
      'a direct chat: the peer name, the preview, the default sound',
      { given: direct({ unreadCount: 4 }), settings: { defaultNotificationSound: 'kesto_note' } },
      text('Hi'),
      { title: 'Bob', body: 'Hi', sound: 'kesto_note', number: 5 },
    ],
    [
      'a peer who is a contact: the contact name',
      {
        given: direct(),
        contacts: [
          [CAROL, 'Caz'],
          [BOB, 'Bobby B'],
        ],
      },
      text('Hi'),
      { title: 'Bobby B', body: 'Hi', sound: null, number: 1 },
    ],
    [
      'a peer with a blank name: the profile label',
      { given: direct({ participantDisplayName: ' ' }), profiles: { [BOB]: { username: 'bob_k' } } },
      text('Hi'),
      { title: 'bob_k', body: 'Hi', sound: null, number: 1 },
    ],
    [
      'previews off: no title and "New message"',
      { given: direct(), settings: { notificationPreviewEnabled: false } },
      text('Hi'),
      { title: null, body: 'New message', sound: null, number: 1 },
    ],
    [
      'previews off in Dutch',
      { given: direct(), settings: { notificationPreviewEnabled: false }, locale: 'nl' },
      text('Hoi'),
      { title: null, body: 'Nieuw bericht', sound: null, number: 1 },
    ],
    [
      'unreadable settings hide the preview',
      { given: direct(), settings: 'unreadable' },
      text('Hi'),
      { title: null, body: 'New message', sound: null, number: 1 },
    ],
    [
      'a peer with a blank name and no readable profile',
      { given: direct({ participantDisplayName: '  ' }) },
      text('Hi'),
      { title: 'Unknown', body: 'Hi', sound: null, number: 1 },
    ],
    [
      'the same in Dutch',
      { given: direct({ participantDisplayName: '—' }), locale: 'nl' },
      text('Hoi'),
      { title: 'Onbekend', body: 'Hoi', sound: null, number: 1 },
    ],
    [
      'a group: its title and the group sound',
      { given: group({ unreadCount: 2 }), settings: { groupNotificationSound: 'kesto_bell', defaultNotificationSound: 'kesto_pop' } },
      text('Hi all'),
      { title: 'Climbing', body: 'Hi all', sound: 'kesto_bell', number: 3 },
    ],
    ['a group without a title: an empty title', { given: group({ title: null }) }, text('Hi'), { title: '', body: 'Hi', sound: null, number: 1 }],
    [
      "the chat's own sound wins",
      { given: group({ notificationSound: 'kesto_chime' }), settings: { groupNotificationSound: 'kesto_bell' } },
      text('Hi'),
      { title: 'Climbing', body: 'Hi', sound: 'kesto_chime', number: 1 },
    ],
    [
      "no summary given: the stored chat's unread count",
      { given: null, stored: direct({ unreadCount: 7 }) },
      text('Hi'),
      { title: 'Bob', body: 'Hi', sound: null, number: 7 },
    ],
    [
      'no summary given and none stored: number 1 and the fallback title',
      { given: null, stored: null },
      text('Hi'),
      { title: 'Unknown', body: 'Hi', sound: null, number: 1 },
    ],
    [
      'a group event names members by stored name, else "Unknown"',
      { given: group(), members: [member(BOB, ' Bob '), member(CAROL, '???')] },
      system({ event: 'member_removed', actor_account_id: BOB, target_account_id: CAROL }),
      { title: 'Climbing', body: 'Bob removed Unknown', sound: null, number: 1 },
    ],
    [
      'a group event names members by contact name first',
      { given: group(), members: [member(BOB, 'Bob'), member(CAROL, null)], contacts: [[CAROL, 'Caz']] },
      system({ event: 'member_removed', actor_account_id: BOB, target_account_id: CAROL }),
      { title: 'Climbing', body: 'Bob removed Caz', sound: null, number: 1 },
    ],
  ])('%s', async (_name, setup, message, expected) => {
    // Rows that leave given out would pass undefined, so it is turned into null, the value the
    // code tests for before it reads the stored chat.
    const w = world(setup);
    await composeNotification(w.scope, setup.given ?? null, CHAT, message);
    // Comparing the whole list also proves that exactly one notification went out, and for this
    // chat.
    expect(w.shown).toEqual([{ chatId: CHAT, ...expected }]);
    expect(w.events).toEqual([['push_shown', undefined]]);
  });

  // Both functions are called on the same scope because they decide separately: an open chat stops
  // the notification, while the chime does not look at which chat is open.
  it('for the chat on screen: records "chat_open", shows nothing, and still chimes', async () => {
    const w = world({ given: direct(), open: CHAT });
    await composeNotification(w.scope, direct(), CHAT, text('Hi'));
    await chimeForIncoming(w.scope);
    expect(w.shown).toEqual([]);
    expect(w.events).toEqual([['push_skipped', 'chat_open']]);
    expect(w.chimes).toHaveLength(1);
  });

  it('for another chat than the one on screen it is shown', async () => {
    const w = world({ given: direct(), open: 'another-chat' });
    await composeNotification(w.scope, direct(), CHAT, text('Hi'));
    expect(w.shown).toHaveLength(1);
  });

  // A group event takes the path with four alive checks: after the chat is known, after the
  // settings, after the members and after the show. The counter makes check number aliveChecks the
  // first to answer false. With 3, for example, checks 1 and 2 pass and the run stops once the
  // members are read, before anything is shown.
  it.each([1, 2, 3, 4])('ends quietly when chat sync is gone at check %i', async (aliveChecks) => {
    let checks = 0;
    const w = world({ given: group(), alive: () => ++checks < aliveChecks });
    await composeNotification(w.scope, group(), CHAT, system({ event: 'member_left', actor_account_id: BOB }));
    expect(w.events).toEqual([]);
    // The fourth check follows the show: the notification went out, but nothing is recorded.
    expect(w.shown).toHaveLength(aliveChecks === 4 ? 1 : 0);
  });
});

describe('the chime of an incoming message', () => {
  // The unreadable case still chimes because the fallback settings change just the preview switch
  // and leave in-app sounds at their default, which the first row shows to be on.
  it.each<[string, Settings, number]>([
    ['plays with in-app sounds on', {}, 1],
    ['stays silent with in-app sounds off', { inAppSoundsEnabled: false }, 0],
    ['plays when the settings cannot be read', 'unreadable', 1],
  ])('%s', async (_name, settings, chimes) => {
    const w = world({ settings });
    await chimeForIncoming(w.scope);
    expect(w.chimes).toHaveLength(chimes);
  });

  // The settings allow the sound here, so the silence comes from the alive check alone.
  it('stays silent when chat sync is gone', async () => {
    const w = world({ alive: () => false });
    await chimeForIncoming(w.scope);
    expect(w.chimes).toHaveLength(0);
  });
});
