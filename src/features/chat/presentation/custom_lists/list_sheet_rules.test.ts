/*
 * Checks the pure helpers of the custom-list screens without rendering anything: which name, photo
 * and initials stand for a chat, how the picker splits its roster, how a first name is cut, and
 * where an emoji lands in a text. Chats come from one small factory and the signed-in account is
 * fixed, so a case states just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../../core/l10n/dutch_localizations';
import { accountDto } from '../../../../core/session/account_dto';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { faceOf, firstNameOf, insertAtSelection, pickerSections, toggled } from './list_sheet_rules';

/**
 * The other account's id and name derive from the chat id: 'ann' gives 'acc-ann' and 'ANN'. Passed
 * fields are spread last and win, which is how the self chat gets 'me' as its participant.
 */
const chat = (id: string, fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({
    id,
    type: 'DIRECT',
    participantAccountId: `acc-${id}`,
    participantDisplayName: id.toUpperCase(),
    createdAt: new Date('2026-02-01T00:00:00Z'),
    ...fields,
  });
const me = accountDto({ id: 'me', displayName: 'Mia Jansen' });

describe('the face of a chat', () => {
  it.each([
    [
      'the self chat, with the own name as initials',
      chat('self', { participantAccountId: 'me', participantAvatarUrl: 'p.jpg' }),
      englishLocalizations,
      { label: 'Mia Jansen (You)', avatarUrl: 'p.jpg', initialsName: 'Mia Jansen' },
    ],
    [
      'the self chat in Dutch',
      chat('self', { participantAccountId: 'me' }),
      dutchLocalizations,
      { label: 'Mia Jansen (Jij)', avatarUrl: null, initialsName: 'Mia Jansen' },
    ],
    [
      'a group, with its own photo',
      chat('g', { type: 'GROUP', title: 'Team', avatarUrl: 'g.jpg', participantAvatarUrl: 'x.jpg' }),
      englishLocalizations,
      { label: 'Team', avatarUrl: 'g.jpg', initialsName: null },
    ],
    [
      'a direct chat, named by the contact',
      chat('ann', { participantAvatarUrl: 'a.jpg' }),
      englishLocalizations,
      { label: 'Ann Smit', avatarUrl: 'a.jpg', initialsName: null },
    ],
  ])('%s', (_name, subject, l, expected) => {
    // The contact's account id matches the one the factory gives chat 'ann', so 'Ann Smit' must
    // come from the contact and not from the chat's own 'ANN'.
    const contacts = [new ContactDto({ id: 'k1', displayName: 'Ann Smit', account: new ContactAccountView({ id: 'acc-ann' }) })];
    expect(faceOf(subject, contacts, l, 'me', me)).toEqual(expected);
  });
});

describe('the chat picker sections', () => {
  const entries = ['a', 'b', 'c', 'd'].map((id) => ({
    chat: chat(id),
    face: { label: id === 'b' ? 'Mia Jansen (You)' : `Person ${id}`, avatarUrl: null, initialsName: null },
  }));
  const ids = (list: readonly { chat: ChatSummary }[]) => list.map((entry) => entry.chat.id);

  it('lists a frequent chat only there, in its own order, and the rest in roster order', () => {
    // 'gone' has no roster entry and is dropped; 'c' stays before 'a' because the id list sets the
    // order here, not the roster.
    const s = pickerSections(entries, ['c', 'gone', 'a'], new Set(), '');
    expect([ids(s.frequent), ids(s.recent)]).toEqual([
      ['c', 'a'],
      ['b', 'd'],
    ]);
  });

  it('narrows both sections by the face label but never the picked strip; archived picks show nowhere', () => {
    // The query is trimmed and lowercased to '(you', which only the label of 'b' contains, so the
    // frequent 'c' disappears. The picks 'd' and 'a' return as 'a', 'd' because the roster is
    // filtered, and 'archived' has no roster entry to show.
    const s = pickerSections(entries, ['c'], new Set(['archived', 'd', 'a']), ' (YOU');
    expect([ids(s.frequent), ids(s.recent), ids(s.picked)]).toEqual([[], ['b'], ['a', 'd']]);
    expect(ids(pickerSections(entries, [], new Set(), 'nobody').recent)).toEqual([]);
  });

  it('toggles in insertion order', () => {
    // The first toggle removes 'x', the second appends it, so toggling twice does not restore the
    // old position.
    expect([...toggled(toggled(new Set(['x', 'y']), 'x'), 'x')]).toEqual(['y', 'x']);
  });
});

describe('small rules', () => {
  it.each([
    ['  Anna de Vries ', 'Anna'],
    ['Cher', 'Cher'],
    ['', ''],
  ])('the first name of %j is %j', (name, expected) => {
    expect(firstNameOf(name)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, hence cursor 6 after inserting at 4. A range past the end,
  // such as 3 to 9 in four characters, is not clamped but treated like no selection.
  it.each<[string, number | null, number | null, { text: string; cursor: number }]>([
    ['Work', 4, 4, { text: 'Work💼', cursor: 6 }],
    ['Work', 2, 2, { text: 'Wo💼rk', cursor: 4 }],
    ['Work friends', 5, 12, { text: 'Work 💼', cursor: 7 }],
    ['Work', null, null, { text: 'Work💼', cursor: 6 }],
    ['Work', 3, 9, { text: 'Work💼', cursor: 6 }],
  ])('inserting into %j at %s..%s', (text, start, end, expected) => {
    expect(insertAtSelection(text, start, end, '💼')).toEqual(expected);
  });
});
