/*
 * Fixes which source wins when a chat, a group member, a media sender or the own account is named,
 * and how group events read in both languages. The builders create chats, contacts and messages
 * with few fields, and `profiles` stands in for the profile lookup that the name functions take as
 * an argument. Most cases remove the better sources one by one until the next one shows. The event
 * cases feed JSON bodies to the sentence function, and a body that does not fit gives one fixed
 * sentence instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en } from '../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../core/l10n/dutch_localizations';
import { accountDto } from '../../../core/session/account_dto';
import type { AccountProfileDto, ContactDto } from '../../contacts/domain/contact_dto';
import { ChatSummary, type ChatSummaryFields } from '../application/chat_summary';
import { StoredMessage } from '../application/stored_message';
import {
  cachedChatName,
  chatDisplayName,
  groupMemberName,
  groupSystemEventSentence,
  groupSystemEventText,
  isSelfChat,
  mediaSenderLabel,
  ownChatName,
  resolvedChatName,
  type ProfileLookup,
} from './chat_names';

const chat = (fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', createdAt: new Date(0), ...fields });
/**
 * Without an account id the contact has a null account, so it cannot match a peer.
 */
const contact = (displayName: string, accountId?: string, phoneNumber?: string): ContactDto => ({
  id: `k-${displayName}`,
  displayName,
  phoneNumber,
  account: accountId ? { id: accountId } : null,
});
/**
 * An id outside the table gives undefined, which stands for a profile that is not loaded.
 */
const profiles =
  (table: Record<string, AccountProfileDto>): ProfileLookup =>
  (id) =>
    table[id];

describe('chat names', () => {
  // The first contact whose account is the peer wins, so "Second" is not used. A contact's name
  // keeps its spaces, while a group title and the chat's own peer name are trimmed and count as
  // missing when blank.
  it.each([
    ['a group title, trimmed', chat({ type: 'GROUP', title: '  Team ' }), [], 'Team'],
    ['a group without title', chat({ type: 'GROUP', title: '   ' }), [], 'Unknown'],
    [
      'the contact of the peer, as stored',
      chat({ participantDisplayName: 'Server' }),
      [contact('Other', 'x'), contact(' Ann ', 'peer'), contact('Second', 'peer')],
      ' Ann ',
    ],
    ['the peer name from the chat', chat({ participantDisplayName: ' Bob ' }), [contact('Other', 'x')], 'Bob'],
    ['nothing known', chat({ participantDisplayName: ' ' }), [], 'Unknown'],
  ])('chatDisplayName: %s', (_, summary, contacts, name) => {
    expect(chatDisplayName(summary, contacts, en)).toBe(name);
  });

  // No contact and a blank peer name, so the profile alone decides in the cases below.
  const blankPeer = chat({ participantDisplayName: '  ' });
  // Each row spoils the sources before the expected one: "***" holds nothing readable, so the
  // username follows, and with a null name and an empty username the phone number is left.
  it.each([
    ['a readable profile name', { displayName: ' Carla ', username: 'carla', phoneNumber: '+31' }, 'Carla'],
    ['the username when the name is not readable', { displayName: '***', username: 'carla', phoneNumber: '+31' }, 'carla'],
    ['the phone number after that', { displayName: null, username: '', phoneNumber: '+31600' }, '+31600'],
    ['the fallback when the profile holds nothing', { displayName: '' }, 'Unknown'],
  ])('resolvedChatName falls back to %s', (_, profile, name) => {
    expect(resolvedChatName(blankPeer, [], en, profiles({ peer: profile }))).toBe(name);
    expect(cachedChatName(blankPeer, [], en, profiles({ peer: profile }))).toBe(name);
  });

  it('says "Unknown" while the profile is not loaded, and prefers a readable candidate over it', () => {
    expect(resolvedChatName(blankPeer, [], nl, profiles({}))).toBe('Onbekend');
    // The chat's own peer name, trimmed, comes before the profile's name.
    expect(resolvedChatName(chat({ participantDisplayName: ' Dirk ' }), [], en, profiles({ peer: { displayName: 'Profile' } }))).toBe('Dirk');
    // A contact with an unreadable name still hides the chat's peer name: the profile decides.
    expect(resolvedChatName(chat({ participantDisplayName: 'Dirk' }), [contact('🙂', 'peer')], en, profiles({ peer: { username: 'dirk' } }))).toBe('dirk');
  });

  // The deleted flag outranks the contact "Ann". No lookup is passed here, so that argument is
  // optional.
  it('names a deleted peer "Deleted account" even when a contact exists', () => {
    const gone = chat({ participantDeleted: true });
    expect(resolvedChatName(gone, [contact('Ann', 'peer')], en)).toBe('Deleted account');
    expect(resolvedChatName(gone, [contact('Ann', 'peer')], nl)).toBe('Verwijderd account');
  });

  it('labels media senders', () => {
    // The last argument marks the own media and decides before any name is looked up, so a null
    // chat is fine. For others a null chat ends in the fallback.
    expect(mediaSenderLabel(profiles({}), null, [], en, true)).toBe('You');
    expect(mediaSenderLabel(profiles({}), null, [], nl, true)).toBe('Jij');
    expect(mediaSenderLabel(profiles({}), null, [], en, false)).toBe('Unknown');
    expect(mediaSenderLabel(profiles({}), chat({ participantDisplayName: 'Eve' }), [], en, false)).toBe('Eve');
  });

  const me = accountDto({ id: 'me', displayName: ' Me ', phoneNumber: '+3100' });
  // The blank contact is skipped rather than ending the search, so the second one gives "Myself".
  // With no source left the result is an empty string, not "Unknown" as for other people.
  it.each([
    ['nobody signed in', [], null, ''],
    ['the first non-empty contact name of oneself', [contact(' ', 'me'), contact(' Myself ', 'me')], me, 'Myself'],
    ['the account name', [contact('Other', 'x')], me, 'Me'],
    ['the phone number', [], accountDto({ id: 'me', displayName: ' ', phoneNumber: '+3100' }), '+3100'],
    ['nothing', [], accountDto({ id: 'me' }), ''],
  ])('ownChatName: %s', (_, contacts, account, name) => {
    expect(ownChatName(contacts, account)).toBe(name);
  });

  // Needs a direct chat, a known account id and a match between the two; a group that carries the
  // own id is not a self chat.
  it.each([
    [chat({ participantAccountId: 'me' }), 'me', true],
    [chat({ participantAccountId: 'me', type: 'GROUP' }), 'me', false],
    [chat({ participantAccountId: 'peer' }), 'me', false],
    [chat({ participantAccountId: 'me' }), null, false],
    [null, 'me', false],
  ])('isSelfChat %#', (summary, accountId, self) => {
    expect(isSelfChat(summary, accountId)).toBe(self);
  });

  // A blank member entry counts as missing: m2 falls through to its profile's username. m3 is
  // found in no source and gets the localized fallback.
  it('names a member by contact, then member entry, then profile', () => {
    const members = [
      { accountId: 'm1', displayName: 'Entry one' },
      { accountId: 'm2', displayName: ' ' },
    ];
    expect(groupMemberName(en, 'm1', [contact('Contact one', 'm1')], members)).toBe('Contact one');
    expect(groupMemberName(en, 'm1', [], members)).toBe('Entry one');
    expect(groupMemberName(en, 'm2', [], members, profiles({ m2: { username: 'two' } }))).toBe('two');
    expect(groupMemberName(nl, 'm3', [], members)).toBe('Onbekend');
  });
});

describe('group event sentences', () => {
  // A string becomes the message text as it is, which allows bodies that are not JSON; anything
  // else is serialized. The sender is a, and the actor in a body is checked against it.
  const system = (body: unknown) =>
    new StoredMessage({
      localId: 'l',
      chatId: 'g',
      senderAccountId: 'a',
      clientMessageId: 'x',
      contentType: 'system',
      text: typeof body === 'string' ? body : JSON.stringify(body),
      createdAt: new Date(0),
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
    });
  const names: Record<string, string> = { a: 'Ann', b: 'Bob', c: 'Cas' };
  const nameOf = (id: string) => names[id] ?? 'Unknown';
  // Matches the sender set by `system`; without that match the event is not worded.
  const actor = { actor_account_id: 'a' };
  // Spread into a row as its last two values, English then Dutch; `as const` keeps it a pair, so
  // the row still has four typed entries.
  const cannotShow = ['This message cannot be shown in this version.', 'Dit bericht kan in deze versie niet worden getoond.'] as const;

  // An add reads only the list of targets: one id is named, two are counted, and a missing list
  // counts as 0 even when a single target id is present. Removal and promotion need the single
  // target id. A value of the wrong type rejects the whole body, so [1] does not become "1
  // person".
  it.each<[string, unknown, string, string]>([
    ['one added', { ...actor, event: 'member_added', target_account_ids: ['b'] }, 'Ann added Bob', 'Ann heeft Bob toegevoegd'],
    ['two added', { ...actor, event: 'member_added', target_account_ids: ['b', 'c'] }, 'Ann added 2 people', 'Ann heeft 2 mensen toegevoegd'],
    ['an add without a list', { ...actor, event: 'member_added' }, 'Ann added 0 people', 'Ann heeft 0 mensen toegevoegd'],
    ['an add with a single target id only', { ...actor, event: 'member_added', target_account_id: 'b' }, 'Ann added 0 people', 'Ann heeft 0 mensen toegevoegd'],
    ['removed', { ...actor, event: 'member_removed', target_account_id: 'b' }, 'Ann removed Bob', 'Ann heeft Bob verwijderd'],
    ['promoted names the target only', { ...actor, event: 'member_promoted', target_account_id: 'c' }, 'Cas is now an admin', 'Cas is nu beheerder'],
    ['left', { ...actor, event: 'member_left' }, 'Ann left', 'Ann heeft de groep verlaten'],
    ['title', { ...actor, event: 'title_changed' }, 'Ann changed the group name', 'Ann heeft de groepsnaam gewijzigd'],
    ['photo', { ...actor, event: 'photo_changed' }, 'Ann changed the group photo', 'Ann heeft de groepsfoto gewijzigd'],
    ['removed without target', { ...actor, event: 'member_removed' }, ...cannotShow],
    ['promoted without target', { ...actor, event: 'member_promoted' }, ...cannotShow],
    ['an unknown event', { ...actor, event: 'member_banned' }, ...cannotShow],
    ['no actor', { event: 'member_left' }, ...cannotShow],
    ['an actor other than the sender', { event: 'member_removed', actor_account_id: 'b', target_account_id: 'c' }, ...cannotShow],
    ['a number for the actor', { event: 'member_left', actor_account_id: 7 }, ...cannotShow],
    ['a list of numbers as targets', { ...actor, event: 'member_added', target_account_ids: [1] }, ...cannotShow],
    ['a JSON list', [actor], ...cannotShow],
    ['text that is not JSON', 'Ann joined', ...cannotShow],
    ['an empty body', '', ...cannotShow],
  ])('%s', (_, body, english, dutch) => {
    expect(groupSystemEventSentence(en, system(body), nameOf)).toBe(english);
    expect(groupSystemEventSentence(nl, system(body), nameOf)).toBe(dutch);
  });

  it('names the actor from the body only when the message names no sender or the same one', () => {
    // The spread copies the built message's fields and the later `text` replaces its body. Here b
    // is accepted as the actor, whereas in the table the same actor under sender a is refused.
    const bare = new StoredMessage({ ...system({}), senderAccountId: '', text: JSON.stringify({ event: 'member_left', actor_account_id: 'b' }) });
    expect(groupSystemEventSentence(en, bare, nameOf)).toBe('Bob left');
  });

  it('names the actor and target by member name in the event text', () => {
    const message = system({ ...actor, event: 'member_removed', target_account_id: 'b' });
    // The two names come from different sources: a is found among the contacts as "Annie", while b
    // has no contact and takes "Bobby" from the member list.
    expect(groupSystemEventText(en, [contact('Annie', 'a')], message, [{ accountId: 'b', displayName: 'Bobby' }])).toBe('Annie removed Bobby');
  });
});
