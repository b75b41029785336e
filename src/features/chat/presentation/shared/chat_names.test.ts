/*
 * Pins down which name the chat views show when several sources could supply one. Small builders
 * make a direct chat with the account "peer", contacts, and a profile lookup over a plain table,
 * so each case states only the fields it turns on. The name cases run from stored data to cached
 * profiles, then to one's own name and group members. The second suite feeds those member names
 * into group event sentences, where the signed-in account may be missing from the stored members.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../../core/l10n/dutch_localizations';
import { accountDto } from '../../../../core/session/account_dto';
import type { AccountProfileDto, ContactDto } from '../../../contacts/domain/contact_dto';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { StoredMessage } from '../../domain/stored_message';
import {
  cachedChatName,
  chatDisplayName,
  groupMemberName,
  groupSystemEventText,
  isSelfChat,
  mediaSenderLabel,
  ownChatName,
  resolvedChatName,
  withOwnMember,
  type ProfileLookup,
} from './chat_names';

/**
 * The given fields are spread last, so they override the defaults; with none given, this is a
 * direct chat with "peer" that has no names at all.
 */
const chat = (fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', createdAt: new Date(0), ...fields });
/**
 * Without an account id the contact gets a null account, so it belongs to nobody in particular.
 */
const contact = (displayName: string, accountId?: string, phoneNumber?: string): ContactDto => ({
  id: `k-${displayName}`,
  displayName,
  phoneNumber,
  account: accountId ? { id: accountId } : null,
});
/**
 * An id missing from the table gives undefined, which the name rules treat as a profile that is
 * not loaded.
 */
const profiles =
  (table: Record<string, AccountProfileDto>): ProfileLookup =>
  (id) =>
    table[id];

describe('chat names', () => {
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
    // A contact's name comes back untrimmed (" Ann " stays as it is), while a group title or the
    // chat's own peer name is trimmed. When two contacts share the account, the first one in the
    // list wins.
    expect(chatDisplayName(summary, contacts, en)).toBe(name);
  });

  // Two spaces are not a readable name, so with no contacts each case below has to go on to the
  // profile.
  const blankPeer = chat({ participantDisplayName: '  ' });
  it.each([
    ['a readable profile name', { displayName: ' Carla ', username: 'carla', phoneNumber: '+31' }, 'Carla'],
    ['the username when the name is not readable', { displayName: '***', username: 'carla', phoneNumber: '+31' }, 'carla'],
    ['the phone number after that', { displayName: null, username: '', phoneNumber: '+31600' }, '+31600'],
    ['the fallback when the profile holds nothing', { displayName: '' }, 'Unknown'],
  ])('resolvedChatName falls back to %s', (_, profile, name) => {
    // The profile's fields are tried in order: "***" is skipped for the username, and a null name
    // with an empty username leads to the phone number.
    expect(resolvedChatName(blankPeer, [], en, profiles({ peer: profile }))).toBe(name);
    expect(cachedChatName(blankPeer, [], en, profiles({ peer: profile }))).toBe(name);
  });

  it('says "Unknown" while the profile is not loaded, and prefers a readable candidate over it', () => {
    // An empty table stands for a profile still loading; the fallback word follows the language
    // passed in.
    expect(resolvedChatName(blankPeer, [], nl, profiles({}))).toBe('Onbekend');
    // The chat's own name is readable, so it is trimmed and returned before the profile is asked
    // for.
    expect(resolvedChatName(chat({ participantDisplayName: ' Dirk ' }), [], en, profiles({ peer: { displayName: 'Profile' } }))).toBe('Dirk');
    // A contact with an unreadable name still hides the chat's peer name: the profile decides.
    expect(resolvedChatName(chat({ participantDisplayName: 'Dirk' }), [contact('🙂', 'peer')], en, profiles({ peer: { username: 'dirk' } }))).toBe('dirk');
  });

  it('names a deleted peer "Deleted account" even when a contact exists', () => {
    // The deleted flag is checked before contacts are searched, so Ann's name is never reached.
    const gone = chat({ participantDeleted: true });
    expect(resolvedChatName(gone, [contact('Ann', 'peer')], en)).toBe('Deleted account');
    expect(resolvedChatName(gone, [contact('Ann', 'peer')], nl)).toBe('Verwijderd account');
  });

  it('labels media senders', () => {
    // The own flag is decided first, so a missing chat does not matter here; two lines down, the
    // same null chat gives "Unknown".
    expect(mediaSenderLabel(profiles({}), null, [], en, true)).toBe('You');
    expect(mediaSenderLabel(profiles({}), null, [], nl, true)).toBe('Jij');
    expect(mediaSenderLabel(profiles({}), null, [], en, false)).toBe('Unknown');
    expect(mediaSenderLabel(profiles({}), chat({ participantDisplayName: 'Eve' }), [], en, false)).toBe('Eve');
  });

  // The padded name shows that the account's own name is trimmed as well.
  const me = accountDto({ id: 'me', displayName: ' Me ', phoneNumber: '+3100' });
  it.each([
    ['nobody signed in', [], null, ''],
    ['the first non-empty contact name of oneself', [contact(' ', 'me'), contact(' Myself ', 'me')], me, 'Myself'],
    ['the account name', [contact('Other', 'x')], me, 'Me'],
    ['the phone number', [], accountDto({ id: 'me', displayName: ' ', phoneNumber: '+3100' }), '+3100'],
    ['nothing', [], accountDto({ id: 'me' }), ''],
  ])('ownChatName: %s', (_, contacts, account, name) => {
    // The blank first contact trims to "" and the loop goes on to " Myself ". Contacts of other
    // accounts are skipped, then the account's name and phone number follow.
    expect(ownChatName(contacts, account)).toBe(name);
  });

  it.each([
    [chat({ participantAccountId: 'me' }), 'me', true],
    [chat({ participantAccountId: 'me', type: 'GROUP' }), 'me', false],
    [chat({ participantAccountId: 'peer' }), 'me', false],
    [chat({ participantAccountId: 'me' }), null, false],
    [null, 'me', false],
  ])('isSelfChat %#', (summary, accountId, self) => {
    // A group is never the chat with oneself, even when its participant id matches, and a null
    // account or chat gives false.
    expect(isSelfChat(summary, accountId)).toBe(self);
  });

  it('names a member by contact, then member entry, then profile', () => {
    const members = [
      { accountId: 'm1', displayName: 'Entry one' },
      { accountId: 'm2', displayName: ' ' },
    ];
    expect(groupMemberName(en, 'm1', [contact('Contact one', 'm1')], members)).toBe('Contact one');
    expect(groupMemberName(en, 'm1', [], members)).toBe('Entry one');
    // The blank entry " " is still the candidate, as it is not null, but it fails the readability
    // check and the profile supplies "two".
    expect(groupMemberName(en, 'm2', [], members, profiles({ m2: { username: 'two' } }))).toBe('two');
    // With neither an entry nor a lookup passed, the default lookup finds nothing and the Dutch
    // fallback remains.
    expect(groupMemberName(nl, 'm3', [], members)).toBe('Onbekend');
  });
});

describe('group event text', () => {
  // A string body is stored as it is and anything else as JSON, since the event travels in the
  // message's text.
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

  it('names the actor and target by member name in the event text', () => {
    const message = system({ actor_account_id: 'a', event: 'member_removed', target_account_id: 'b' });
    expect(groupSystemEventText(en, [contact('Annie', 'a')], message, [{ accountId: 'b', displayName: 'Bobby' }])).toBe('Annie removed Bobby');
  });

  const removedMe = system({ actor_account_id: 'a', event: 'member_removed', target_account_id: 'me' });
  // An addition carries a list of targets, where a removal carries a single id.
  const addedMe = system({ actor_account_id: 'a', event: 'member_added', target_account_ids: ['me'] });
  const annie = [{ accountId: 'a', displayName: 'Annie' }];
  it.each([
    ['by its name after its removal', removedMe, annie, accountDto({ id: 'me', displayName: ' Cas ' }), 'Annie removed Cas'],
    ['by its number without a name', removedMe, annie, accountDto({ id: 'me', displayName: ' ', phoneNumber: '+3100' }), 'Annie removed +3100'],
    [
      'by its own name over a stored entry without one',
      addedMe,
      [...annie, { accountId: 'me', displayName: null }],
      accountDto({ id: 'me', displayName: 'Cas' }),
      'Annie added Cas',
    ],
    ['as unknown while signed out', removedMe, annie, null, 'Annie removed Unknown'],
  ])('names the signed-in account in a group event %s', (_, message, members, account, text) => {
    // The own entry replaces any stored one for the same id, so the null name cannot hide "Cas".
    // While signed out the members pass through unchanged, "me" matches no entry, and the sentence
    // says "Unknown".
    expect(groupSystemEventText(en, [], message, withOwnMember(members, account))).toBe(text);
  });
});
