/*
 * Pins down what a chat selection offers and how it is worded, in English and Dutch, together with
 * the pin limit and the mute durations. Small builders make chats that differ in just the fields a
 * case needs, and `ChatSelectionState.of` turns them into the state that the menu and label
 * functions read. A fixed clock decides whether a mute still runs. The confirmation and the
 * information path are computed from the chats themselves, without that state.
 */
import { describe, expect, test } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../../core/l10n/dutch_localizations';
import { TestClock } from '../../../../core/testing/test_clock';
import { wouldExceedPinLimit } from '../../application/chat_list_controller';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { ChatSelectionState, mutedUntilAfter } from '../../application/chat_actions';
import { chatActionLabel, chatListInfoPath, chatSelectionOverflowActions, muteDurations, removeConfirmation } from './chat_selection_rules';

const clock = new TestClock(new Date('2026-03-01T10:00:00Z'));
/**
 * `fields` is spread last, so a case can override any default, as `group` does with the type.
 */
const chat = (id: string, fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: `p-${id}`, createdAt: new Date('2026-01-01T00:00:00Z'), ...fields });
const group = (id: string, fields: Partial<ChatSummaryFields> = {}) => chat(id, { type: 'GROUP', ...fields });
const pinned = { pinnedAt: new Date('2026-02-01T00:00:00Z') };
/**
 * One hour past the fixed clock, so the mute still counts as running and the label becomes
 * "Unmute".
 */
const mutedLater = { mutedUntil: new Date('2026-03-01T11:00:00Z') };

describe('the pin limit', () => {
  // What counts is the number of different chats pinned afterwards, with three still allowed: a,
  // b, c plus c again stays at 3, while a, b plus c, d makes 4 and exceeds.
  test.each([
    ['none pinned, three picked', [], ['a', 'b', 'c'], false],
    ['none pinned, four picked', [], ['a', 'b', 'c', 'd'], true],
    ['two pinned, two more picked', ['a', 'b'], ['c', 'd'], true],
    ['one pinned, two more picked', ['a'], ['b', 'c'], false],
    ['three pinned, one of them picked again', ['a', 'b', 'c'], ['c'], false],
    ['three pinned, a fourth picked', ['a', 'b', 'c'], ['d'], true],
    ['an archived pin counts like any other', ['archived'], ['a', 'b', 'c'], true],
  ])('%s', (_, already, picked, exceeds) => {
    expect(wouldExceedPinLimit(new Set(already), picked)).toBe(exceeds);
  });
});

describe('the overflow menu', () => {
  const one = ChatSelectionState.of([chat('a')], clock);
  const two = ChatSelectionState.of([chat('a'), chat('b')], clock);
  // The lists are compared in order, so they also fix the order of the menu. With two chats the
  // shortcut, information and clear entries drop out, since those are offered for exactly one
  // chat.
  test.each([
    ['one chat, shortcuts supported', one, true, ['shortcut', 'info', 'markUnread', 'selectAll', 'favorite', 'addToList', 'clearChat']],
    ['one chat in a browser: no shortcut', one, false, ['info', 'markUnread', 'selectAll', 'favorite', 'addToList', 'clearChat']],
    ['two chats', two, true, ['markUnread', 'selectAll', 'favorite', 'addToList']],
  ])('%s', (_, state, shortcuts, expected) => {
    expect(chatSelectionOverflowActions(state, shortcuts)).toEqual(expected);
  });
});

describe('the labels of the actions', () => {
  const plain = ChatSelectionState.of([chat('a')], clock);
  // One group with each state flag set, so each label that depends on the selection takes the
  // opposite branch from `plain`. Labels that ignore the selection are tested with `plain` alone.
  const all = ChatSelectionState.of([group('a', { ...pinned, ...mutedLater, archivedAt: new Date(), unreadCount: 1, favorite: true })], clock);
  test.each([
    ['pin', plain, 'Pin', 'Vastzetten'],
    ['pin', all, 'Unpin', 'Losmaken'],
    ['remove', plain, 'Delete chat', 'Chat verwijderen'],
    ['remove', all, 'Leave group', 'Groep verlaten'],
    ['mute', plain, 'Mute', 'Dempen'],
    ['mute', all, 'Unmute', 'Dempen opheffen'],
    ['archive', plain, 'Archive', 'Archiveren'],
    ['archive', all, 'Unarchive', 'Uit archief halen'],
    ['markUnread', plain, 'Mark as unread', 'Markeren als ongelezen'],
    ['markUnread', all, 'Mark as read', 'Markeren als gelezen'],
    ['favorite', plain, 'Add to Favorites', 'Toevoegen aan Favorieten'],
    ['favorite', all, 'Remove from Favorites', 'Verwijderen uit Favorieten'],
    ['selectAll', plain, 'Select all', 'Alles selecteren'],
    ['info', plain, 'View contact', 'Contact weergeven'],
    ['info', all, 'Group info', 'Groepsinfo'],
    ['shortcut', plain, 'Add chat shortcut', 'Snelkoppeling maken voor chat'],
    ['addToList', plain, 'Add to list', 'Toevoegen aan lijst'],
    ['clearChat', plain, 'Clear chat', 'Chat wissen'],
  ] as const)('%s', (action, state, en, nl) => {
    expect([chatActionLabel(englishLocalizations, action, state), chatActionLabel(dutchLocalizations, action, state)]).toEqual([en, nl]);
  });
});

describe('the question before chats are removed', () => {
  // The body puts the sentence for direct chats before the one for groups, whatever the order of
  // the selection: 3 chats with 1 group give "2 chats" first, then the group. The confirm label is
  // "Delete" without groups, "Leave group" with groups alone and "Continue" for a mix.
  test.each([
    [
      'one direct chat',
      [chat('a')],
      'Remove this chat from your list?',
      'This chat will be deleted for you. If they message you again, it will come back without the old messages.',
      'Delete',
    ],
    ['one group', [group('g')], 'Remove this chat from your list?', 'You will leave this group.', 'Leave group'],
    [
      'one group and two direct chats',
      [group('g'), chat('a'), chat('b')],
      'Remove 3 chats from your list?',
      '2 chats will be deleted for you. If they message you again, they will come back without the old messages. You will leave this group.',
      'Continue',
    ],
    ['two groups', [group('g'), group('h')], 'Remove 2 chats from your list?', 'You will leave 2 groups.', 'Leave group'],
  ])('%s', (_, chats, title, body, confirm) => {
    expect(removeConfirmation(englishLocalizations, chats)).toEqual({ title, body, confirm });
  });

  test('in Dutch', () => {
    expect(removeConfirmation(dutchLocalizations, [group('g'), chat('a'), chat('b')])).toEqual({
      title: '3 chats uit je lijst halen?',
      body: '2 chats worden voor jou verwijderd. Als diegene je weer een bericht stuurt, komen ze terug zonder de oude berichten. Je verlaat deze groep.',
      confirm: 'Doorgaan',
    });
  });
});

describe('mute durations', () => {
  const now = new Date('2026-03-01T10:00:00Z');
  test.each([
    ['8 hours', '8 uur', '2026-03-01T18:00:00.000Z'],
    ['1 week', '1 week', '2026-03-08T10:00:00.000Z'],
    // 36500 days ahead.
    ['Always', 'Altijd', '2126-02-05T10:00:00.000Z'],
  ])('%s', (en, nl, until) => {
    // The English label finds the entry, so each row proves that both translations and the seconds
    // belong together. A changed English label leaves `entry` undefined, and the next line throws.
    const entry = muteDurations.find((d) => englishLocalizations.text(d.label) === en)!;
    expect(dutchLocalizations.text(entry.label)).toBe(nl);
    // The result is compared in UTC, independent of the machine's time zone: 28,800 seconds after
    // 10:00 is 18:00.
    expect(mutedUntilAfter(now, entry.seconds).toISOString()).toBe(until);
  });

  test('in the order offered', () => {
    expect(muteDurations.map((d) => d.seconds)).toEqual([28_800, 604_800, 3_153_600_000]);
  });
});

// The slash in the group's id must be encoded as %2F, or it would split the id into two path
// segments.
test.each([
  [group('g/1'), '/chat/g%2F1/info'],
  [chat('c'), '/chat/c/contact'],
])('the information of %s opens at its own page', (target, path) => {
  expect(chatListInfoPath(target)).toBe(path);
});
