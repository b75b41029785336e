/*
 * Checks the pure functions that choose and count chats, and the notifier that holds the chosen
 * filter. The first group runs one fixed set of seven chats and two custom lists through filtering
 * and counting, so the expected ids and numbers can be read off that data. The notifier tests
 * build a new instance each, while the presence test builds its own longer list to reach the limit
 * of 20.
 */
import { describe, expect, it } from 'vitest';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { CustomChatList } from '../../domain/custom_chat_list';
import { ChatListFilterNotifier, ChatListSelection, filterChats, filterCounts, presenceAccountIds } from './chat_list_filter';

/**
 * Goes up with each chat built, giving every one a creation time a minute after the previous one.
 */
let created = 0;
/**
 * A direct chat with the peer `acc-<id>` unless the fields say otherwise; they are spread last and
 * so replace any default.
 */
const chat = (id: string, fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: `acc-${id}`, createdAt: new Date(Date.UTC(2026, 1, 1, 0, created++)), ...fields });

// In the stream's order: pinned first, then by activity.
const chats = [
  chat('pinned', { pinnedAt: new Date('2026-02-20T00:00:00Z') }),
  chat('unread', { unreadCount: 2 }),
  chat('marked', { markedUnread: true }),
  chat('fav', { favorite: true }),
  chat('group', { type: 'GROUP', unreadCount: 1 }),
  chat('quiet-group', { type: 'GROUP' }),
  chat('archived', { archivedAt: new Date('2026-02-25T00:00:00Z'), unreadCount: 4, favorite: true }),
];
/**
 * 'Work' also holds the archived chat, so a filter on list 7 has to drop a member. Id 3, used
 * below, belongs to neither list.
 */
const lists = [new CustomChatList(7, 'Work', ['fav', 'group', 'archived']), new CustomChatList(9, 'Empty', [])];
const ids = (shown: readonly ChatSummary[]) => shown.map((c) => c.id);

describe('which chats a filter shows', () => {
  it.each<[string, ChatListSelection, string[]]>([
    ['all: every active chat in stream order', ChatListSelection.all, ['pinned', 'unread', 'marked', 'fav', 'group', 'quiet-group']],
    ['unread: a count or the mark', ChatListSelection.of('unread'), ['unread', 'marked', 'group']],
    ['favorites', ChatListSelection.of('favorites'), ['fav']],
    ['groups', ChatListSelection.of('groups'), ['group', 'quiet-group']],
    ['a list: its active members', ChatListSelection.ofList(7), ['fav', 'group']],
    ['an empty list', ChatListSelection.ofList(9), []],
    ['a list that no longer exists: everything', ChatListSelection.ofList(3), ['pinned', 'unread', 'marked', 'fav', 'group', 'quiet-group']],
  ])('%s', (_name, selection, expected) => {
    // Compares the order as well as the members, since filtering must keep the order it was given.
    expect(ids(filterChats(chats, selection, lists))).toEqual(expected);
  });

  it('counts unread active chats overall, among groups and per list; archived ones never count', () => {
    const counts = filterCounts(chats, lists);
    // Counts chats, not messages: 'unread', 'marked' and 'group' make 3, though their unread
    // counts add up to 3 only by way of 2 + 0 + 1. In list 7 just 'group' counts, because 'fav'
    // has nothing unread and 'archived' is left out despite its 4. An empty list still gets an
    // entry, with 0.
    expect([counts.unread, counts.groups, [...counts.lists]]).toEqual([
      3,
      1,
      [
        [7, 1],
        [9, 0],
      ],
    ]);
  });
});

describe('the filter chosen for the life of the app', () => {
  it('forgets a deleted list only when it is the chosen one', () => {
    const notifier = new ChatListFilterNotifier();
    notifier.selectList(7);
    notifier.forgetList(9);
    expect(notifier.state.value).toEqual(ChatListSelection.ofList(7));
    notifier.forgetList(7);
    // Identity holds here because "all" is one shared instance, whereas ofList builds a new object
    // per call and needs toEqual.
    expect(notifier.state.value).toBe(ChatListSelection.all);
    notifier.select('unread');
    // With a built-in filter the listId is null, so deleting a list leaves the choice as it is.
    notifier.forgetList(7);
    expect(notifier.state.value.filter).toBe('unread');
  });

  it('tells its listeners only of real changes', () => {
    const notifier = new ChatListFilterNotifier();
    const seen: string[] = [];
    notifier.state.subscribe(() => seen.push(`${notifier.state.value.filter}${notifier.state.value.listId ?? ''}`));
    notifier.select('all');
    notifier.selectList(7);
    notifier.selectList(7);
    notifier.select('groups');
    // Four calls give two notices: 'all' is already the starting value, and the second
    // selectList(7) equals the first.
    expect(seen).toEqual(['list7', 'groups']);
  });

  it('compares selections by both fields', () => {
    // Two separate objects have to be equal here; the notifier relies on this to stay silent when
    // the same list is chosen again.
    expect(ChatListSelection.ofList(7).equals(ChatListSelection.ofList(7))).toBe(true);
    expect(ChatListSelection.ofList(7).equals(ChatListSelection.ofList(8))).toBe(false);
    expect(ChatListSelection.of('groups').equals(ChatListSelection.of('unread'))).toBe(false);
  });
});

describe('whose presence the list follows', () => {
  it('takes the first 20 direct peers in list order, skipping groups, deleted peers, empty ids and oneself', () => {
    const list = [
      chat('g', { type: 'GROUP' }),
      chat('self', { participantAccountId: 'me' }),
      chat('gone', { participantDeleted: true }),
      chat('blank', { participantAccountId: '' }),
      ...Array.from({ length: 21 }, (_, i) => chat(`p${i}`)),
    ];
    // Of 25 chats the first four are skipped without using up the limit. The 21 peers that follow
    // fill it with p0 to p19, and p20 falls off.
    const watched = presenceAccountIds(list, 'me');
    expect(watched).toHaveLength(20);
    expect(watched[0]).toBe('acc-p0');
    expect(watched).not.toContain('acc-p20');
  });
});
