/*
 * Runs the custom list operations against a store started anew for each test and checks what
 * watchers receive as well as which rows remain. Changes go through `f.store.lists`. Results come
 * back through the watch query, or straight from the tables where the watch shows too little, such
 * as positions or members of a list that does not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatListMembers, chatLists } from '../../../core/storage/tables/chat_lists';
import type { CustomChatList } from '../domain/custom_chat_list';
import { InvalidArgumentError } from '../domain/custom_chat_list';
import { collect, serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

/**
 * Replaced before each test, so the helpers below read `f` when they are called and must not hold
 * on to its store or database.
 */
let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

/**
 * Sorts a copy of the chat ids because the watch query orders lists, not their members. An
 * undefined input passes through, so a wait for the first emission fails its comparison and tries
 * again.
 */
const shown = (lists: readonly CustomChatList[] | undefined) => lists?.map((l) => [l.id, l.name, [...l.chatIds].sort()]);
const listsNow = async () => {
  const watched = collect(f.store.lists.watchCustomLists());
  // The query runs asynchronously after subscribing; without this wait `latest()` could still be
  // undefined.
  await vi.waitFor(() => expect(watched.values.length).toBeGreaterThan(0));
  watched.stop();
  return watched.latest()!;
};
const positions = async () => (await f.db.select(chatLists, { orderBy: [{ column: 'id' }] })).map((l) => [l.id, l.position]);

describe('custom chat lists', () => {
  it('puts each new list after the others, also after one was deleted', async () => {
    const first = await f.store.lists.createCustomList('One', []);
    const second = await f.store.lists.createCustomList('Two', []);
    await f.store.lists.deleteCustomList(first);
    const third = await f.store.lists.createCustomList('Three', []);
    // One had position 0 and Two 1. With One gone the highest position is still 1, so Three gets
    // 2; counting the remaining rows would give 1 and tie with Two.
    expect(await positions()).toEqual([
      [second, 1],
      [third, 2],
    ]);
    expect((await f.db.select(chatLists))[0]?.createdAt).toEqual(new Date('2026-03-01T10:00:00Z'));
  });

  it('stores names trimmed and refuses a blank one before writing anything', async () => {
    const id = await f.store.lists.createCustomList('  Work  \n', ['c1', 'c1']);
    expect(shown(await listsNow())).toEqual([[id, 'Work', ['c1']]]);
    // Counts rows because the set of chat ids in the watched list would hide a chat stored twice.
    expect(await f.db.select(chatListMembers)).toHaveLength(1);
    // The name is checked before the database is opened, so the refused update never reaches the
    // step that deletes the old members.
    for (const call of [() => f.store.lists.createCustomList(' \t ', ['c2']), () => f.store.lists.updateCustomList(id, '', ['c2'])]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(InvalidArgumentError);
      expect(failure).toMatchObject({ argumentName: 'name', message: 'A list needs a name' });
    }
    expect(shown(await listsNow())).toEqual([[id, 'Work', ['c1']]]);
  });

  it('renames and replaces members, or replaces members alone, and a missing list still gets the members', async () => {
    const id = await f.store.lists.createCustomList('A', ['c1', 'c2']);
    await f.store.lists.updateCustomList(id, ' B ', ['c3']);
    expect(shown(await listsNow())).toEqual([[id, 'B', ['c3']]]);
    await f.store.lists.setCustomListMembers(id, ['c4', 'c5', 'c4']);
    expect(shown(await listsNow())).toEqual([[id, 'B', ['c4', 'c5']]]);
    // The rename matches no row, but the members are inserted all the same. The watch query starts
    // from the lists and would not show them, hence the direct read of the member table.
    await f.store.lists.updateCustomList(99, 'Ghost', ['c9']);
    expect((await f.db.select(chatListMembers, { where: (eb) => eb('list_id', '=', 99) })).map((m) => m.chatId)).toEqual(['c9']);
    expect(await positions()).toEqual([[id, 0]]);
  });

  it('adds chats to one list and takes them out; a chat already there and an empty sequence change nothing', async () => {
    const id = await f.store.lists.createCustomList('A', ['c1']);
    const other = await f.store.lists.createCustomList('B', ['c1']);
    await f.store.lists.setListMembership(id, new Set(['c1', 'c2']), true);
    expect(shown(await listsNow())).toEqual([
      [id, 'A', ['c1', 'c2']],
      [other, 'B', ['c1']],
    ]);
    // An empty sequence returns before the store is opened, so the count of opens must stand
    // still.
    const opened = f.opens;
    await f.store.lists.setListMembership(id, [], false);
    expect(f.opens).toBe(opened);
    await f.store.lists.setListMembership(id, ['c1', 'nobody'], false);
    expect(shown(await listsNow())).toEqual([
      [id, 'A', ['c2']],
      [other, 'B', ['c1']],
    ]);
  });

  it('orders lists by position and then id; a reorder numbers the named lists from 0 and leaves the rest', async () => {
    const [a, b, c] = [
      await f.store.lists.createCustomList('a', []),
      await f.store.lists.createCustomList('b', []),
      await f.store.lists.createCustomList('c', []),
    ];
    // c gets 0 and a gets 1, while b keeps the 1 it was created with. The tie between a and b is
    // then settled by id, which gives c, a, b.
    await f.store.lists.reorderCustomLists([c, a]);
    expect(await positions()).toEqual([
      [a, 1],
      [b, 1],
      [c, 0],
    ]);
    expect((await listsNow()).map((l) => l.name)).toEqual(['c', 'a', 'b']);
  });

  it('yields a list without members with an empty set that cannot be changed', async () => {
    await f.store.lists.createCustomList('Empty', []);
    const [list] = await listsNow();
    // The left join yields one row with a null chat id for such a list, and that null must not
    // become a member.
    expect(list?.chatIds.size).toBe(0);
    expect(() => (list!.chatIds as Set<string>).add('c1')).toThrow(TypeError);
  });

  it('yields again after each change, and loses a wiped chat from every list while the lists stay', async () => {
    await f.store.chats.upsertChats([serverChat(), serverChat({ id: 'c2' })], 'me');
    // Subscribed before any list exists, so this one subscription has to deliver each later state.
    const watched = collect(f.store.lists.watchCustomLists());
    const a = await f.store.lists.createCustomList('A', ['c1', 'c2']);
    const b = await f.store.lists.createCustomList('B', ['c1']);
    await vi.waitFor(() => expect(watched.latest()).toHaveLength(2));
    await f.store.chats.wipeChat('c1');
    await vi.waitFor(() =>
      expect(shown(watched.latest())).toEqual([
        [a, 'A', ['c2']],
        [b, 'B', []],
      ]),
    );
    await f.store.lists.deleteCustomList(a);
    await vi.waitFor(() => expect(shown(watched.latest())).toEqual([[b, 'B', []]]));
    // The wipe removed the c1 rows from both lists, and deleting A took its remaining c2 row, so
    // nothing is left in the member table.
    expect(await f.db.select(chatListMembers)).toEqual([]);
    watched.stop();
  });
});
