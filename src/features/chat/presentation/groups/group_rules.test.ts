/*
 * Checks the pure group rules with small hand-made contacts and members, without a store or a
 * view. The cases cover who can be picked, how a search matches, what the note on refused people
 * says, and how members are named. Notes are built in both English and Dutch, because the two
 * languages differ in where the count changes the sentence.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../../core/l10n/dutch_localizations';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { GroupMemberSummary } from '../../domain/chat_lookups';
import { addableContacts, blockedNote, candidateMatches, groupCandidates, memberShownName, viewerIsAdmin, withoutRepeats } from './group_rules';

/**
 * A null `accountId` makes a contact without an account, which the candidate and addable lists
 * must leave out.
 */
const contact = (name: string, accountId: string | null, phoneNumber: string | null = null) =>
  new ContactDto({ id: `k-${name}`, displayName: name, phoneNumber, state: 'active', account: accountId ? new ContactAccountView({ id: accountId }) : null });
const member = (accountId: string, fields: Partial<{ displayName: string | null; role: string; deleted: boolean }> = {}) =>
  new GroupMemberSummary({
    accountId,
    displayName: fields.displayName ?? null,
    role: fields.role ?? 'MEMBER',
    avatarUrl: null,
    deleted: fields.deleted ?? false,
  });

describe('the group rules', () => {
  it('offers contacts on the service other than oneself, by lower-cased name, searched by name or destination', () => {
    const contacts = [contact('bob', 'b', '+31 6 2'), contact('Ann', 'a'), contact('Me', 'me'), contact('Zed', null), contact('Cas', 'c', '+31 6 9')];
    // Lower-cased order puts `bob` before `Cas`; a plain comparison would put the capital first.
    // `Me` is dropped as oneself and `Zed` for having no account.
    expect(groupCandidates(contacts, 'me').map((c) => c.displayName)).toEqual(['Ann', 'bob', 'Cas']);
    // The query is trimmed to `6 9`, which occurs in Cas's number `+31 6 9` but not in bob's `+31
    // 6 2`.
    expect(contacts.filter((c) => candidateMatches(c, ' 6 9')).map((c) => c.displayName)).toEqual(['Cas']);
    expect(withoutRepeats(['b', 'a', 'b', 'x'])).toEqual(['b', 'a', 'x']);
  });

  it.each<[string, string[], string | null, string | null]>([
    ['nobody blocked', [], null, null],
    [
      'one',
      ['b'],
      'bob could not be added — their privacy settings do not allow it.',
      'bob kon niet worden toegevoegd — hun privacyinstellingen laten dit niet toe.',
    ],
    [
      'two, one without a contact',
      ['b', 'x'],
      'bob could not be added — their privacy settings do not allow it.',
      'bob konden niet worden toegevoegd — hun privacyinstellingen laten dit niet toe.',
    ],
  ])('says who was not added: %s', (_case, ids, english, dutch) => {
    const contacts = [contact('bob', 'b')];
    // The count comes from the ids and the names from the contacts. For `b` and `x` the count is 2
    // while only bob is named, hence the Dutch plural "konden"; English reads the same for both
    // counts.
    expect([blockedNote(en, contacts, ids), blockedNote(nl, contacts, ids)]).toEqual([english, dutch]);
  });

  it('names members by contact, entry or "Unknown", a deleted account as such, and finds the admin viewer and who can be added', () => {
    const contacts = [contact('Bobby', 'b'), contact('Cas', 'c')];
    const members = [
      member('me', { role: 'ADMIN' }),
      member('b', { displayName: 'Bob' }),
      member('d', { displayName: 'Dan' }),
      member('e'),
      member('c', { deleted: true }),
    ];
    // Shows the precedence: the contact name `Bobby` beats the entry name `Bob`, and a deleted
    // account is labelled as such even though the contact `Cas` matches it.
    expect(members.map((m) => memberShownName(en, m, contacts))).toEqual(['Unknown', 'Bobby', 'Dan', 'Unknown', 'Deleted account']);
    expect([viewerIsAdmin(members, 'me'), viewerIsAdmin(members, 'b'), viewerIsAdmin(members, 'stranger'), viewerIsAdmin(members, null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // `Bobby` and `Cas` are already members, Cas even though that account is deleted, and `Zed`
    // has no account, so only `Eve` remains.
    expect(addableContacts([...contacts, contact('Eve', 'e2'), contact('Zed', null)], members).map((c) => c.displayName)).toEqual(['Eve']);
  });
});
