import { describe, expect, test } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { TestClock } from '../../../core/testing/test_clock';
import { ChatSummary, type ChatSummaryFields } from '../domain/chat_summary';
import { applyChatAction, ChatSelectionState, type ChatAction, type ChatActionPrompts, type ChatActionServices } from './chat_actions';

const clock = new TestClock(new Date('2026-03-01T10:00:00Z'));
const chat = (id: string, fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: `p-${id}`, createdAt: new Date('2026-01-01T00:00:00Z'), ...fields });
const group = (id: string, fields: Partial<ChatSummaryFields> = {}) => chat(id, { type: 'GROUP', ...fields });
const pinned = { pinnedAt: new Date('2026-02-01T00:00:00Z') };
const mutedLater = { mutedUntil: new Date('2026-03-01T11:00:00Z') };
const mutedBefore = { mutedUntil: new Date('2026-03-01T09:59:59Z') };

describe('the summary of a selection', () => {
  test.each([
    [
      'nothing selected: every flag false',
      [],
      { count: 0, allPinned: false, allMuted: false, allArchived: false, allUnread: false, allFavorite: false, allGroups: false },
    ],
    ['two pinned groups', [group('a', pinned), group('b', pinned)], { count: 2, allPinned: true, allGroups: true }],
    ['a mute that ended is no mute', [chat('a', mutedLater), chat('b', mutedBefore)], { allMuted: false }],
    ['muted until later', [chat('a', mutedLater)], { allMuted: true }],
    ['unread by count or by mark', [chat('a', { unreadCount: 2 }), chat('b', { markedUnread: true })], { allUnread: true }],
    ['one read chat makes it not all unread', [chat('a', { unreadCount: 2 }), chat('b')], { allUnread: false }],
    ['archived and favourite', [chat('a', { archivedAt: new Date(), favorite: true })], { allArchived: true, allFavorite: true, allGroups: false }],
  ])('%s', (_, chats, expected) => {
    expect(ChatSelectionState.of(chats, clock)).toMatchObject(expected);
  });
});

interface Setup {
  pinned?: string[];
  /** What the server step throws, if anything. */
  fails?: unknown;
  confirms?: boolean;
  muteSeconds?: number;
  shown?: boolean;
}

/** Services and prompts that write down every call, in order. */
function fakes({ pinned: alreadyPinned = [], fails, confirms = true, muteSeconds, shown = true }: Setup = {}) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (fails !== undefined) throw fails;
    };
  const services: ChatActionServices = {
    clock,
    chatList: {
      updateSettingsForAll: record('settings'),
      pinnedChatIds: () => new Set(alreadyPinned),
      pinAll: record('pinAll'),
      removeChats: (chats) => record('remove')(chats.map((c) => c.id)),
    },
    store: { markChatsRead: record('read'), markChatsUnread: record('unread'), setFavorite: (ids, on) => record('favorite')([...ids], on) },
  };
  const prompts: ChatActionPrompts = {
    isShown: () => shown,
    failed: (error) => void calls.push(['failed', error instanceof KestoApiException ? error.errorCode : String(error)]),
    showPinLimit: async () => void calls.push(['pinLimit']),
    confirmRemove: async (chats) => (calls.push(['confirm', chats.length]), confirms),
    chooseMuteSeconds: async () => (calls.push(['muteSheet']), muteSeconds),
    openInfo: (c) => void calls.push(['info', c.id]),
    addShortcut: async (c) => (calls.push(['shortcut', c.id]), true),
    addToList: async (ids) => (calls.push(['list', [...ids]]), true),
    clearChat: async (id) => (calls.push(['clear', id]), true),
  };
  return { services, prompts, calls };
}

describe('running a chat action', () => {
  const limit = new KestoApiException('PIN_LIMIT', 400);
  test.each<[string, ChatSummary[], ChatAction, Setup, boolean, unknown[][]]>([
    ['nothing selected does nothing', [], 'archive', {}, false, []],
    ['pins the selection', [chat('a'), chat('b')], 'pin', {}, true, [['pinAll', ['a', 'b']]]],
    ['unpins a selection all pinned', [chat('a', pinned)], 'pin', {}, true, [['settings', ['a'], { pinned: false }]]],
    ['a pin over the limit is refused before any call', [chat('d')], 'pin', { pinned: ['a', 'b', 'c'] }, false, [['pinLimit']]],
    ['the server refusing a pin says the limit, not a failure', [chat('a')], 'pin', { fails: limit }, false, [['pinAll', ['a']], ['pinLimit']]],
    [
      'another pin failure is told',
      [chat('a')],
      'pin',
      { fails: new Error('down') },
      false,
      [
        ['pinAll', ['a']],
        ['failed', 'Error: down'],
      ],
    ],
    [
      'a failure on a page no longer shown is not told',
      [chat('a')],
      'archive',
      { fails: new Error('down'), shown: false },
      false,
      [['settings', ['a'], { archived: true }]],
    ],
    [
      'removes after the question',
      [group('g'), chat('a')],
      'remove',
      {},
      true,
      [
        ['confirm', 2],
        ['remove', ['g', 'a']],
      ],
    ],
    ['a declined question removes nothing', [chat('a')], 'remove', { confirms: false }, false, [['confirm', 1]]],
    ['a question answered after the page went removes nothing', [chat('a')], 'remove', { shown: false }, false, [['confirm', 1]]],
    ['unmutes a selection all muted', [chat('a', mutedLater)], 'mute', {}, true, [['settings', ['a'], { mutedUntil: null }]]],
    [
      'mutes for the chosen time from the given clock',
      [chat('a'), chat('b', mutedBefore)],
      'mute',
      { muteSeconds: 28_800 },
      true,
      [['muteSheet'], ['settings', ['a', 'b'], { mutedUntil: new Date('2026-03-01T18:00:00Z') }]],
    ],
    ['a dismissed mute sheet mutes nothing and keeps the selection', [chat('a')], 'mute', {}, false, [['muteSheet']]],
    [
      'a chosen mute that fails still ends the selection',
      [chat('a')],
      'mute',
      { muteSeconds: 28_800, fails: new Error('down') },
      true,
      [['muteSheet'], ['settings', ['a'], { mutedUntil: new Date('2026-03-01T18:00:00Z') }], ['failed', 'Error: down']],
    ],
    [
      'archives, or unarchives a selection all archived',
      [chat('a', { archivedAt: new Date() })],
      'archive',
      {},
      true,
      [['settings', ['a'], { archived: false }]],
    ],
    ['marks unread only the chats with nothing unread', [chat('a', { unreadCount: 2 }), chat('b')], 'markUnread', {}, true, [['unread', ['b']]]],
    ['marks read a selection all unread', [chat('a', { unreadCount: 2 }), chat('b', { markedUnread: true })], 'markUnread', {}, true, [['read', ['a', 'b']]]],
    [
      'favourites, or unfavourites a selection all favourite',
      [chat('a'), chat('b', { favorite: true })],
      'favorite',
      {},
      true,
      [['favorite', ['a', 'b'], true]],
    ],
    ["select all is the view's own", [chat('a')], 'selectAll', {}, false, []],
    ['opens the info of one chat', [chat('a')], 'info', {}, true, [['info', 'a']]],
    ['no info for two chats', [chat('a'), chat('b')], 'info', {}, false, []],
    ['a shortcut for one chat', [chat('a')], 'shortcut', {}, true, [['shortcut', 'a']]],
    ['adds the selection to a list', [chat('a'), chat('b')], 'addToList', {}, true, [['list', ['a', 'b']]]],
    ['clears one chat', [chat('a')], 'clearChat', {}, true, [['clear', 'a']]],
    ['no clearing of two chats', [chat('a'), chat('b')], 'clearChat', {}, false, []],
  ])('%s', async (_, selected, action, setup, clears, expected) => {
    const { services, prompts, calls } = fakes(setup);
    expect(await applyChatAction(selected, action, services, prompts)).toBe(clears);
    expect(calls).toEqual(expected);
  });
});
