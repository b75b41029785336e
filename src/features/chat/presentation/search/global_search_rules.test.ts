/*
 * Checks the search rules as plain functions, mostly through tables whose first column names the
 * case. Dates are passed in, so the time titles do not depend on the clock. The naming tests share
 * the small builders chat, contact and names, which supply a minimal valid object that a test
 * overrides field by field. Profile and member lookups are stubbed as callbacks, empty unless a
 * test fills them, which lets the fallback order of names be followed one step at a time.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en, type AppLocalizations } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../../core/l10n/dutch_localizations';
import { accountDto } from '../../../../core/session/account_dto';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { GroupMemberSummary } from '../../domain/chat_lookups';
import { KindSearchHit } from '../../domain/search_results';
import {
  diallingCharacters,
  extensionOf,
  linkPreviewTitle,
  monthTitle,
  nameMatchesQuery,
  queryMatchRanges,
  SearchNames,
  searchTimeBucket,
  SearchTimeBucket,
  wholeCharacters,
  type SearchNamesSource,
} from './global_search_rules';

describe('nameMatchesQuery', () => {
  // The spaces-only row guards the early return: a trimmed query is '', and every string starts
  // with ''. The name ' Ann' fails the whole-name test because of its space, then matches as the
  // second piece of the split ['', 'Ann'].
  it.each([
    ['a piece of the name', 'John Smith', 'smi', true],
    ['a prefix of the whole name', 'John Smith', 'john sm', true],
    ['the inside of a piece', 'John Smith', 'ohn', false],
    ['a query of spaces only', 'John Smith', '   ', false],
    ['a trimmed query, any case', 'anna', ' Ann ', true],
    ['a later piece', 'Mary Ann', 'ANN', true],
    ['a piece after a run of white space', 'Mary \t  Ann', 'ann', true],
    ['the untrimmed name starts with a space', ' Ann', 'ann', true],
    ['nothing in common', 'Bob', 'ann', false],
  ])('%s', (_, name, query, matches) => {
    expect(nameMatchesQuery(name, query)).toBe(matches);
  });
});

describe('queryMatchRanges for search hits', () => {
  // Ranges are half-open, like the arguments of slice: r(1, 3) covers characters 1 and 2.
  const r = (start: number, end: number) => ({ start, end });
  // In 'Banana band' no word starts with 'an', so the first occurrence inside a word is the
  // fallback. As soon as a word start matches, inner occurrences are left out. A digit counts as
  // part of a word and '#' does not, so '4plan' is passed over while '#plan' matches at 1.
  it.each([
    ['only inside words: the first occurrence', 'Banana band', 'an', [r(1, 3)]],
    ['every word start', 'Anna and Ann', 'an', [r(0, 2), r(5, 7), r(9, 11)]],
    ['never overlapping', 'aaaa', 'aa', [r(0, 2)]],
    ['after a number sign', '#plan', 'plan', [r(1, 5)]],
    ['not after a digit', '4plan plan', 'plan', [r(6, 10)]],
  ])('%s', (_, text, query, ranges) => {
    expect(queryMatchRanges(text, query)).toEqual(ranges);
  });

  // Lower-casing 'İ' yields two code units, so offsets found in a lower-cased copy drift. The
  // first 'plan' is at 4 in the text but at 7 in its lower-cased form.
  it('keeps every range inside a text whose lower case is longer', () => {
    const text = 'İİİ plan İplan';
    // The mixed queries check the bounds alone: inside the text, and not empty.
    for (const query of ['plan', 'i', 'İ', 'an']) {
      for (const range of queryMatchRanges(text, query)) {
        expect(range.start).toBeGreaterThanOrEqual(0);
        expect(range.end).toBeLessThanOrEqual(text.length);
        expect(range.start).toBeLessThan(range.end);
      }
    }
    // Slicing the original text shows that the offsets fit it. The second 'plan' follows a letter,
    // so it is no word start and is not returned.
    expect(queryMatchRanges(text, 'plan').map((x) => text.slice(x.start, x.end))).toEqual(['plan']);
  });
});

describe('searchTimeBucket', () => {
  // Local times: the rule counts local calendar days.
  const now = new Date(2025, 2, 20, 0, 5);
  // Takes the month as 1 to 12 and subtracts one for Date, whereas now above uses Date's own
  // zero-based month, so its 2 is March. The default hour is noon.
  const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
  // The rows sit on both sides of the limits 2, 7 and 30. Hours must not count: the row at seven
  // days and the one at eight are an hour apart but fall in different buckets. A future time gives
  // a negative count, -5 here, which passes the first test.
  it.each([
    ['late yesterday, just after midnight', at(2025, 3, 19, 23), 'recent'],
    ['two days back', at(2025, 3, 18, 1), 'recent'],
    ['in the future', at(2025, 3, 25), 'recent'],
    ['three days back', at(2025, 3, 17), 'lastWeek'],
    ['exactly seven calendar days back', at(2025, 3, 13, 0), 'lastWeek'],
    ['eight days back', at(2025, 3, 12, 23), 'lastMonth'],
    ['thirty days back', at(2025, 2, 18), 'lastMonth'],
  ])('%s', (_, time, kind) => {
    // The cast just satisfies the compiler, as the table widens its strings; the value compared is
    // the row's own. Year and month must be 0 too, because toEqual compares the fields.
    expect(searchTimeBucket(time, now)).toEqual(new SearchTimeBucket(kind as 'recent'));
  });

  it('gives the calendar month from 31 days back', () => {
    // One day earlier than the last row of the table: 31 days. Year and month come from the hit's
    // time, not from now.
    expect(searchTimeBucket(at(2025, 2, 17), now).equals(new SearchTimeBucket('month', 2025, 2))).toBe(true);
  });

  it('tells buckets apart by kind, year and month', () => {
    const march25 = searchTimeBucket(at(2025, 3, 1), new Date(2025, 5, 1));
    const march24 = searchTimeBucket(at(2024, 3, 1), new Date(2025, 5, 1));
    expect(march25.equals(march24)).toBe(false);
    // With 'month' at index 3 the hashes are (3 * 31 + 2025) * 31 + 3 = 65661 and, for the year
    // before, 65630.
    expect(march25.hashCode()).not.toBe(march24.hashCode());
    // Two different days share a bucket because relative kinds leave year and month at 0. Carrying
    // the date there would split one title into several.
    expect(searchTimeBucket(at(2025, 3, 19), now).equals(searchTimeBucket(at(2025, 3, 20), now))).toBe(true);
    // The exact text matters beyond debugging: the search rows build the key of a bucket title
    // from it.
    expect(String(march25)).toBe('SearchTimeBucket(month, 2025-3)');
  });

  // The first pair is nearly eight full days apart yet counts 7.
  it('counts calendar days across a daylight-saving change', () => {
    // 31 March 2025 in most European zones follows the spring change; the count stays 7 either way.
    expect(searchTimeBucket(new Date(2025, 2, 24, 0, 30), new Date(2025, 2, 31, 23, 30)).kind).toBe('lastWeek');
    // The opposite case: little more than seven times 24 hours, but eight calendar dates. Dividing
    // the elapsed milliseconds would give 7 and the wrong title.
    expect(searchTimeBucket(new Date(2025, 2, 23, 23, 30), new Date(2025, 2, 31, 0, 30)).kind).toBe('lastMonth');
  });
});

describe('bucket titles', () => {
  // The constant assertion keeps each row a tuple, so l and tag have their own types. 'RECENT' is
  // the same in both languages; the other two columns tell them apart.
  it.each([
    [en, 'en', 'RECENT', 'LAST WEEK', 'LAST MONTH'],
    [nl, 'nl', 'RECENT', 'VORIGE WEEK', 'VORIGE MAAND'],
  ] as const)('the relative titles in %s', (l, tag, recent, week, month) => {
    expect(new SearchTimeBucket('recent').label(l, tag)).toBe(recent);
    expect(new SearchTimeBucket('lastWeek').label(l, tag)).toBe(week);
    expect(new SearchTimeBucket('lastMonth').label(l, tag)).toBe(month);
  });

  it.each(['en', 'nl'])('a month title in %s is the full month and year of Intl, upper-cased', (tag) => {
    // Built from a local date in the local zone, while monthTitle uses a UTC date in UTC. Each
    // stays within its own zone, so both name March wherever the test runs.
    const expected = new Intl.DateTimeFormat(tag, { month: 'long', year: 'numeric' }).format(new Date(2025, 2, 1)).toLocaleUpperCase(tag);
    expect(new SearchTimeBucket('month', 2025, 3).label(tag === 'nl' ? nl : en, tag)).toBe(expected);
    // Fixed strings back up the computed one, which would repeat any mistake shared with
    // monthTitle.
    expect(monthTitle(tag, 2025, 3)).toMatch(tag === 'nl' ? /^MAART 2025$/ : /^MARCH 2025$/);
  });
});

describe('search helpers', () => {
  // The empty result for letters matters to peopleMatching: every number includes '', so that
  // method skips the number test when nothing dialable is left.
  it.each([
    ['+31 6', '+316'],
    ['letters only', ''],
    ['(020) 12-34', '0201234'],
  ])('dialling characters of %s', (query, reduced) => {
    expect(diallingCharacters(query)).toBe(reduced);
  });

  // The first two rows hold half of a surrogate pair next to an ellipsis, as a cut snippet may.
  // The last row proves that complete pairs survive.
  it.each([
    ['a high half at the end', 'ab\uD83D…', 'ab…'],
    ['a low half at the start', '…\uDE00cd', '…cd'],
    ['whole pairs', '😀 ok 😀', '😀 ok 😀'],
  ])('whole characters: %s', (_, text, kept) => {
    expect(wholeCharacters(text)).toBe(kept);
  });
});

/**
 * Overrides are spread last and win. The byId map keeps the first chat of an id, so a test that
 * lists two chats gives them different ids.
 */
const chat = (fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', createdAt: new Date(0), ...fields });
/**
 * Without an account id the contact has no account, which stands for someone not on the service.
 * The contact's own id starts with 'k-', so confusing it with the account id would fail a test.
 */
const contact = (displayName: string, accountId?: string, phoneNumber?: string): ContactDto => ({
  id: `k-${displayName}`,
  displayName,
  phoneNumber,
  account: accountId ? { id: accountId, avatarUrl: `https://a/${accountId}` } : null,
});
/**
 * The id equals the accountId that names() passes, which is what makes a chat with 'me' the self
 * chat.
 */
const me = accountDto({ id: 'me', displayName: 'Mia', phoneNumber: '+31600000000', avatarUrl: 'https://a/me' });

function names(fields: Partial<SearchNamesSource> & { l?: AppLocalizations } = {}): SearchNames {
  return new SearchNames({
    l: en,
    chats: [],
    contacts: [],
    accountId: 'me',
    account: me,
    // Undefined is also what a profile that has not loaded gives, so the default setting exercises
    // the last fallbacks.
    profileOf: () => undefined,
    membersOf: () => [],
    ...fields,
  });
}

describe('SearchNames', () => {
  it.each([
    [en, 'Mia (You)', 'Deleted account'],
    [nl, 'Mia (Jij)', 'Verwijderd account'],
  ] as const)('names the self chat and a deleted peer', (l, own, deleted) => {
    const n = names({ l });
    expect(n.chatName(chat({ participantAccountId: 'me' }))).toBe(own);
    // The deleted label wins over the stored name 'Old', because chatName tests for deletion
    // before it resolves a name.
    expect(n.chatName(chat({ participantDeleted: true, participantDisplayName: 'Old' }))).toBe(deleted);
    expect(n.chatName(chat({ type: 'GROUP', title: ' Team ' }))).toBe('Team');
  });

  it('names a hit chat that is not listed from the hit itself', () => {
    // 'p2' is known as a contact and 'p3' through a profile alone, so each expectation below stops
    // at another step: contact, name in the hit, profile, then 'Unknown'.
    const n = names({ contacts: [contact('Ann Contact', 'p2')], profileOf: (id) => (id === 'p3' ? { displayName: null, username: 'carl' } : undefined) });
    expect(n.hitChatName('gone', true, '', null, ' Club ')).toBe('Club');
    expect(n.hitChatName('gone', true, '', null, null)).toBe('Unknown');
    expect(n.hitChatName('gone', false, 'p2', 'Server name', null)).toBe('Ann Contact');
    expect(n.hitChatName('gone', false, 'p1', ' Bea ', null)).toBe('Bea');
    // '***' is not a readable name, so the profile is asked; it has no display name and its
    // username is used.
    expect(n.hitChatName('gone', false, 'p3', '***', null)).toBe('carl');
    expect(n.hitChatName('gone', false, 'p4', '', null)).toBe('Unknown');
  });

  it('names a listed hit chat by the chat', () => {
    const n = names({
      chats: [chat({ id: 'c9', participantAccountId: 'p9', participantDisplayName: 'Listed' }), chat({ id: 'self', participantAccountId: 'me' })],
    });
    // Once the chat is listed, the name carried by the hit is ignored.
    expect(n.hitChatName('c9', false, 'p9', 'From hit', null)).toBe('Listed');
    expect(n.hitChatName('self', false, 'me', null, null)).toBe('Mia (You)');
  });

  it.each([
    [en, 'You: ', 'Bob: '],
    [nl, 'Jij: ', 'Bob: '],
  ] as const)('prefixes authors', (l, own, member) => {
    // The arguments of authorPrefix are chat, group flag, own flag and sender. Own is tested
    // first, so one's own message needs no member lookup.
    const n = names({ l, membersOf: () => [new GroupMemberSummary({ accountId: 'b', displayName: 'Bob', role: 'MEMBER', avatarUrl: null, deleted: false })] });
    expect(n.authorPrefix('g', true, true, 'me')).toBe(own);
    expect(n.authorPrefix('d', false, false, 'p')).toBe('');
    expect(n.authorPrefix('g', true, false, 'b')).toBe(member);
  });

  it('finds people without a chat by name or number, never oneself or someone without an account', () => {
    // Four of the Annas each fail for one reason: a chat, an archived chat, being oneself, or
    // having no account. 'Anna Invite' would match by number as well, so the account test must
    // come before both matches.
    const n = names({
      chats: [chat({ participantAccountId: 'withChat' }), chat({ id: 'arch', participantAccountId: 'archived', archivedAt: new Date(1) })],
      contacts: [
        contact('Anna Free', 'free', '+31 6 1234 5678'),
        contact('Anna Chat', 'withChat'),
        contact('Anna Archived', 'archived'),
        contact('Anna Self', 'me'),
        contact('Anna Invite', undefined, '+31 6 9999'),
        contact('Bert', 'bert', '+31 6 5555'),
      ],
    });
    expect(n.peopleMatching('ann').map((c) => c.displayName)).toEqual(['Anna Free']);
    // Both sides are reduced to dialling characters: '+316' is found in '+31612345678' and in
    // '+3165555', so spacing in the query or the contact does not matter.
    expect(n.peopleMatching('+31 6').map((c) => c.displayName)).toEqual(['Anna Free', 'Bert']);
    expect(n.peopleMatching('5555').map((c) => c.displayName)).toEqual(['Bert']);
    expect(n.peopleMatching('xyz')).toEqual([]);
  });

  it('names the author of an audio hit', () => {
    // A received voice message from 'b' in group 'g' by default; the cases change sender, chat or
    // direction.
    const message = (fields: Partial<StoredMessageFields>) =>
      new StoredMessage({
        localId: 'l',
        chatId: 'g',
        senderAccountId: 'b',
        clientMessageId: 'x',
        contentType: 'voice',
        createdAt: new Date(0),
        status: 'sent',
        sendState: 'sent',
        outgoing: false,
        ...fields,
      });
    const members = [new GroupMemberSummary({ accountId: 'b', displayName: 'Bob', role: 'MEMBER', avatarUrl: 'https://a/member-b', deleted: false })];
    // 'b' is a member but no contact, so name and avatar must come from the member. 'p' is a
    // contact without a listed chat, so its name takes the unlisted path of hitChatName.
    const n = names({ membersOf: () => members, contacts: [contact('Peer Contact', 'p')] });
    // The plain own name is expected here, without the '(You)' that chatName adds for the self
    // chat.
    expect(n.author(new KindSearchHit(message({ outgoing: true, senderAccountId: 'me' }), true, '', 'G', null, null))).toEqual({
      avatarUrl: 'https://a/me',
      name: 'Mia',
    });
    expect(n.author(new KindSearchHit(message({}), true, '', 'G', null, null))).toEqual({ avatarUrl: 'https://a/member-b', name: 'Bob' });
    expect(n.author(new KindSearchHit(message({ chatId: 'd', senderAccountId: 'p' }), false, 'p', null, 'Server', null))).toEqual({
      avatarUrl: 'https://a/p',
      name: 'Peer Contact',
    });
    // Same hit, now with its own avatar, which is preferred over the contact's. The name still
    // comes from the contact, so the two are resolved independently.
    expect(n.author(new KindSearchHit(message({ chatId: 'd', senderAccountId: 'p' }), false, 'p', null, 'Server', 'https://a/hit'))).toEqual({
      avatarUrl: 'https://a/hit',
      name: 'Peer Contact',
    });
  });
});

describe("the kind rows' small texts", () => {
  // The last dot must have characters on both sides: '.profile' has it at index 0, 'trailing.' at
  // the end, and 'README' gives -1.
  it.each<[string | null, string]>([
    ['report.final.pdf', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['.profile', ''],
    ['trailing.', ''],
    ['README', ''],
    [null, ''],
  ])('the extension of %s is "%s"', (name, expected) => {
    expect(extensionOf(name)).toBe(expected);
  });

  // The rows cover separate exits: a blank title, a title that is no string, an array, JSON null
  // (whose typeof is 'object'), text that makes JSON.parse throw, and no preview at all.
  it.each<[string | null, string | null]>([
    ['{"title":"  A page  "}', 'A page'],
    ['{"title":"   "}', null],
    ['{"title":7}', null],
    ['["title"]', null],
    ['null', null],
    ['{not json', null],
    [null, null],
  ])('the preview %s is titled %s', (preview, expected) => {
    expect(linkPreviewTitle(preview)).toBe(expected);
  });
});
