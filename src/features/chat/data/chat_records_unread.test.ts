import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedChats } from '../../../core/storage/tables/cached_chats';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { collect, serverChat, serverMessage, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

const chat = async (id: string) => (await f.db.select(cachedChats, { where: (eb) => eb('id', '=', id) }))[0];
const unreadState = async (id: string) => {
  const row = await chat(id);
  return row && [row.unreadCount, row.markedUnread, row.unreadClearedAt?.toISOString() ?? null];
};
const NOW = '2026-03-01T10:00:00.000Z';

describe('unread counters and marks', () => {
  it.each<[string, number[], number]>([
    ['counts up', [2, 3], 5],
    ['never goes below 0', [2, -5], 0],
    ['comes back from 0 only by rising', [-1, 1], 1],
  ])('bumping %s', async (_name, deltas, expected) => {
    await f.store.chats.upsertChats([serverChat()], 'me');
    for (const delta of deltas) await f.store.chats.bumpUnread('c1', delta);
    expect((await chat('c1'))?.unreadCount).toBe(expected);
  });

  it('loses no bump when many arrive at once, and a bump of an unknown chat changes nothing', async () => {
    await f.store.chats.upsertChats([serverChat()], 'me');
    await Promise.all(Array.from({ length: 20 }, () => f.store.chats.bumpUnread('c1', 1)));
    await f.store.chats.bumpUnread('nobody', 4);
    expect((await chat('c1'))?.unreadCount).toBe(20);
    expect(await f.db.select(cachedChats)).toHaveLength(1);
  });

  it('reads a chat here (count 0, read time now, mark left), or marks chats read with the mark cleared', async () => {
    await f.store.chats.upsertChats(
      ['a', 'b', 'c'].map((id) => serverChat({ id, unread_count: 4 })),
      'me',
    );
    await f.store.chats.markChatsUnread(['a', 'b', 'c']);
    await f.store.chats.clearUnread('a');
    await f.store.chats.markChatsRead(['b']);
    expect([await unreadState('a'), await unreadState('b'), await unreadState('c')]).toEqual([
      [0, true, NOW],
      [0, false, NOW],
      [4, true, null],
    ]);
  });

  it('marks every chat read except the archived ones', async () => {
    await f.store.chats.upsertChats(
      [serverChat({ id: 'inbox', unread_count: 2 }), serverChat({ id: 'archived', unread_count: 3, archived_at: '2026-02-01T00:00:00Z' })],
      'me',
    );
    await f.store.chats.markChatsUnread(['inbox', 'archived']);
    await f.store.chats.clearAllUnread();
    expect([await unreadState('inbox'), await unreadState('archived')]).toEqual([
      [0, false, NOW],
      [3, true, null],
    ]);
  });

  it('marks chats unread without touching the count, and opening one clears only the mark', async () => {
    await f.store.chats.upsertChats([serverChat({ unread_count: 2 })], 'me');
    await f.store.chats.markChatsUnread(['c1']);
    expect(await unreadState('c1')).toEqual([2, true, null]);
    await f.store.chats.setMarkedUnread('c1');
    expect(await unreadState('c1')).toEqual([2, false, null]);
  });

  it('clears the mark of an unmarked chat without a write, so no watcher reads again', async () => {
    await f.store.chats.upsertChats([serverChat({ id: 'c1' }), serverChat({ id: 'c2' })], 'me');
    await f.store.chats.markChatsUnread(['c2']);
    const written: string[][] = [];
    const subscription = f.db.tableUpdates.subscribe((tables) => written.push([...tables]));
    await f.store.chats.setMarkedUnread('c1');
    await f.store.chats.setMarkedUnread('unknown');
    expect(written).toEqual([]);
    await f.store.chats.setMarkedUnread('c2');
    subscription.unsubscribe();
    expect(written).toEqual([['cached_chats']]);
    expect((await chat('c2'))?.markedUnread).toBe(false);
  });

  it('keeps the count at 0 after a read when the server’s last message is not newer', async () => {
    await f.store.chats.upsertChats([serverChat({ unread_count: 3 })], 'me');
    await f.store.chats.clearUnread('c1');
    await f.store.chats.upsertChats([serverChat({ unread_count: 3, last_message_at: '2026-03-01T09:59:00Z' })], 'me');
    expect((await chat('c1'))?.unreadCount).toBe(0);
  });

  it('does nothing at all for empty lists of chats', async () => {
    await f.store.chats.markChatsRead([]);
    await f.store.chats.markChatsUnread([]);
    await f.store.chats.setFavorite(new Set(), true);
    expect(f.opens).toBe(0);
  });

  it('sets and clears favourites, and unarchives on the phone until the next server copy', async () => {
    await f.store.chats.upsertChats([serverChat({ id: 'a' }), serverChat({ id: 'b', archived_at: '2026-02-01T00:00:00Z' })], 'me');
    await f.store.chats.setFavorite(new Set(['a', 'b']), true);
    await f.store.chats.setFavorite(['b'], false);
    await f.store.chats.unarchiveChat('b');
    expect([(await chat('a'))?.favorite, (await chat('b'))?.favorite, (await chat('b'))?.archivedAt]).toEqual([true, false, null]);
    await f.store.chats.upsertChats([serverChat({ id: 'b', archived_at: '2026-02-01T00:00:00Z' })], 'me');
    expect((await chat('b'))?.archivedAt).toEqual(new Date('2026-02-01T00:00:00Z'));
  });

  it('snapshots the count with the newest visible message, which reactions and hidden messages are not', async () => {
    expect(await f.store.chats.readUnreadSnapshot('c1')).toMatchObject({ unreadCount: 0, newestMessageAt: null });
    await f.store.chats.upsertChats([serverChat({ unread_count: 2 })], 'me');
    await f.store.intake.upsertMessages(
      [
        serverMessage({ id: 'seen', created_at: '2026-03-01T09:00:00.700Z' }),
        serverMessage({ id: 'reaction', created_at: '2026-03-01T09:30:00Z', relates_to_message_id: 'seen', relation_type: 'reaction' }),
        serverMessage({ id: 'hidden', created_at: '2026-03-01T09:40:00Z' }),
        serverMessage({ id: 'elsewhere', chat_id: 'c2', created_at: '2026-03-01T09:50:00Z' }),
      ],
      'me',
    );
    await f.db.update(cachedMessages, cachedMessages.update({ deletedForMe: true }), (eb) => eb('local_id', '=', 'hidden'));
    expect(await f.store.chats.readUnreadSnapshot('c1')).toMatchObject({ unreadCount: 2, newestMessageAt: new Date('2026-03-01T09:00:00Z') });
  });
});

describe('frequent contacts', () => {
  const own = (chatId: string, id: string, createdAt: string, fields: Record<string, unknown> = {}) =>
    serverMessage({ id, chat_id: chatId, sender_account_id: 'me', client_message_id: `k-${id}`, created_at: createdAt, ...fields });
  const many = (chatId: string, count: number, createdAt: string) => Array.from({ length: count }, (_, i) => own(chatId, `${chatId}-${i}`, createdAt));

  it('ranks by own messages since the given time, then by the newest, leaving out reactions, system messages, others’ messages and archived chats', async () => {
    await f.store.chats.upsertChats(
      ['five', 'four-newer', 'two-newer', 'a-two-older', 'archived', 'reactions'].map((id) =>
        serverChat({ id, archived_at: id === 'archived' ? '2026-02-01T00:00:00Z' : null }),
      ),
      'me',
    );
    await f.store.intake.upsertMessages(
      [
        ...many('five', 5, '2026-03-01T08:00:00Z'),
        ...many('four-newer', 4, '2026-03-01T09:00:00Z'),
        ...many('two-newer', 2, '2026-03-01T08:30:00Z'),
        ...many('a-two-older', 2, '2026-03-01T08:10:00Z'),
        ...many('archived', 9, '2026-03-01T09:00:00Z'),
        ...Array.from({ length: 6 }, (_, i) => own('reactions', `r${i}`, '2026-03-01T09:00:00Z', { relates_to_message_id: 'x', relation_type: 'reaction' })),
        ...Array.from({ length: 6 }, (_, i) =>
          own('a-two-older', `s${i}`, '2026-03-01T09:00:00Z', { content_type: 'SYSTEM', content_algorithm: 'none', content: '{}' }),
        ),
        ...Array.from({ length: 6 }, (_, i) => serverMessage({ id: `p${i}`, chat_id: 'a-two-older', created_at: '2026-03-01T09:00:00Z' })),
        ...Array.from({ length: 5 }, (_, i) => own('a-two-older', `before-${i}`, '2026-02-01T00:00:00Z')),
      ],
      'me',
    );
    expect(await f.store.chats.frequentlyContactedChatIds(new Date('2026-03-01T00:00:00Z'))).toEqual(['five', 'four-newer', 'two-newer']);
    expect(await f.store.chats.frequentlyContactedChatIds(new Date('2026-02-01T00:00:00Z'))).toEqual(['a-two-older', 'five', 'four-newer']);
    expect(await f.store.chats.frequentlyContactedChatIds(new Date('2026-03-01T08:45:00Z'))).toEqual(['four-newer']);
  });

  it.each([
    ['x', 'y'],
    ['y', 'x'],
  ])('breaks a tie in numbers by the newest message (%s newer)', async (newer, older) => {
    await f.store.chats.upsertChats([serverChat({ id: 'x' }), serverChat({ id: 'y' })], 'me');
    const time = (chatId: string) => (chatId === newer ? '2026-03-01T09:00:00Z' : '2026-03-01T08:00:00Z');
    await f.store.intake.upsertMessages([...many('x', 2, time('x')), ...many('y', 2, time('y'))], 'me');
    expect(await f.store.chats.frequentlyContactedChatIds(new Date('2026-03-01T00:00:00Z'))).toEqual([newer, older]);
  });

  it('counts a message created in the same second as the start, and none of a hidden one', async () => {
    await f.store.chats.upsertChats([serverChat()], 'me');
    await f.store.intake.upsertMessages([own('c1', 'edge', '2026-03-01T08:00:00Z'), own('c1', 'hidden', '2026-03-01T09:00:00Z')], 'me');
    await f.db.update(cachedMessages, cachedMessages.update({ deletedForMe: true }), (eb) => eb('local_id', '=', 'hidden'));
    expect(await f.store.chats.frequentlyContactedChatIds(new Date('2026-03-01T08:00:00.600Z'))).toEqual(['c1']);
    expect(await f.store.chats.frequentlyContactedChatIds(new Date('2026-03-01T08:00:01Z'))).toEqual([]);
  });
});

describe('groups in common', () => {
  const group = (id: string, title: string | null, members: string[]) =>
    serverChat({ id, type: 'GROUP', title, participant: null, participants: members.map((account_id) => ({ account_id })) });

  it('lists the shared groups untitled first, then by title regardless of case, then by id, and follows changes', async () => {
    await f.store.chats.upsertChats(
      [
        group('g-b', 'beta', ['peer']),
        group('g-a2', 'Alpha', ['peer']),
        group('g-a1', 'alpha', ['peer']),
        group('g-none', null, ['peer']),
        group('g-other', 'aaa', ['someone']),
      ],
      'me',
    );
    await f.store.chats.upsertChats([serverChat({ id: 'direct', participant: { account_id: 'peer' } })], 'me');
    const watched = collect(f.store.chats.watchGroupsInCommon('peer'));
    await vi.waitFor(() => expect(watched.latest()?.map((g) => g.id)).toEqual(['g-none', 'g-a1', 'g-a2', 'g-b']));
    expect(watched.latest()?.[1]).toMatchObject({ id: 'g-a1', title: 'alpha', avatarUrl: null });

    await f.store.chats.upsertChats([group('g-b', 'beta', ['someone'])], 'me');
    await vi.waitFor(() => expect(watched.latest()?.map((g) => g.id)).toEqual(['g-none', 'g-a1', 'g-a2']));
    await f.store.chats.upsertChats([group('g-none', 'Zeta', ['peer'])], 'me');
    await vi.waitFor(() => expect(watched.latest()?.map((g) => g.id)).toEqual(['g-a1', 'g-a2', 'g-none']));
    watched.stop();
  });
});
