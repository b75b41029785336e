/*
 * Pins down the pure functions behind the custom-list screens with plain values, without a store
 * or any rendering. The cases follow a drag from the drop position to the new order, then the
 * choose-list sheet from its starting marks through the flips to the resulting writes. The last
 * test covers the difference between two sets of favourites. Ids are short letters and numbers so
 * that each expected order can be read straight from its row.
 */
import { describe, expect, test } from 'vitest';
import { ChatSummary } from '../../domain/chat_summary';
import { CustomChatList } from '../../domain/custom_chat_list';
import { chooseListStart, chooseListWrites, dropGap, FAVORITES_ROW, favoritesChange, reorderedIds, rowIsOn, shownListOrder } from './custom_list_rules';

/**
 * Only the id and the favourite flag matter to the functions tested here; the other fields just
 * satisfy the constructor.
 */
const chat = (id: string, favorite = false) => new ChatSummary({ id, type: 'DIRECT', participantAccountId: `p-${id}`, createdAt: new Date(0), favorite });

describe('dropping a row moved from place a into gap b', () => {
  test.each([
    ['down one place', 0, 2, ['B', 'A', 'C', 'D']],
    ['to the end', 0, 4, ['B', 'C', 'D', 'A']],
    ['up to the top', 3, 0, ['D', 'A', 'B', 'C']],
    ['up one place', 2, 1, ['A', 'C', 'B', 'D']],
    ['into the gap right below itself: no change', 1, 2, ['A', 'B', 'C', 'D']],
    ['into the gap right above itself: no change', 1, 1, ['A', 'B', 'C', 'D']],
  ])('%s', (_, a, b, order) => {
    // Gaps are counted before the row is taken out. Moving A from 0 to gap 2 first leaves B, C, D,
    // so A goes in at 1 and not 2; moving D up to gap 0 needs no such correction.
    expect(reorderedIds(['A', 'B', 'C', 'D'], a, b)).toEqual(order);
  });

  test.each([
    ['dropped on a row below: the gap under it', 0, 2, 3],
    ['dropped on a row above: the gap over it', 3, 1, 1],
  ])('%s', (_, from, over, gap) => {
    expect(dropGap(from, over)).toBe(gap);
  });

  test('a drop on the last row puts the moved row last, as the sortable list shows it', () => {
    // Joins both steps: dropping row 0 on row 2 means gap 3, which becomes index 2 once A has been
    // taken out, the last place.
    expect(reorderedIds(['A', 'B', 'C'], 0, dropGap(0, 2))).toEqual(['B', 'C', 'A']);
  });
});

describe('the order the edit sheet shows', () => {
  const lists = [new CustomChatList(1, 'Work'), new CustomChatList(2, 'Family'), new CustomChatList(3, 'Sport')];
  test.each([
    ['no drag yet: the stored order', null, [1, 2, 3]],
    ['a new order', [3, 1, 2], [3, 1, 2]],
    ['a list deleted after the reorder drops out; the rest keep the new order', [3, 9, 1], [3, 1, 2]],
  ])('%s', (_, order, ids) => {
    // In the last case 9 names no list and is skipped, while 2 is missing from the new order and
    // so is added after 3 and 1.
    expect(shownListOrder(lists, order).map((list) => list.id)).toEqual(ids);
  });
});

describe('the choose-list sheet', () => {
  const work = new CustomChatList(7, 'Work', ['a']);
  const known = [chat('a', true), chat('b', true), chat('c')];

  test('a list holding one of three chats starts off; Favorites starts on only when every chat is a favourite', () => {
    // Work holds only a and the favourites are a and b, so with c among the given chats neither
    // row covers all three.
    const start = chooseListStart(new Set(['a', 'b', 'c']), known, [work]);
    expect([start.get(FAVORITES_ROW), start.get(7)]).toEqual([false, false]);
    expect(chooseListStart(new Set(['a', 'b']), known, [work]).get(FAVORITES_ROW)).toBe(true);
    expect(chooseListStart(new Set(['a']), known, [work]).get(7)).toBe(true);
  });

  test.each([
    ['nothing flipped writes nothing', [], []],
    ['turning the list on adds all of them', [[7, true]], [{ kind: 'list', listId: 7, member: true }]],
    ['turned on and off again writes nothing', [[7, false]], []],
    [
      'in the order first flipped',
      [
        [FAVORITES_ROW, true],
        [7, true],
      ],
      [
        { kind: 'favorite', value: true },
        { kind: 'list', listId: 7, member: true },
      ],
    ],
  ] as const)('%s', (_, flips, writes) => {
    const start = chooseListStart(new Set(['a', 'b', 'c']), known, [work]);
    // The flips come in as a map, whose insertion order is the order of the expected writes. Work
    // starts off here, so a flip to false equals its start and gives no write.
    expect(chooseListWrites(start, new Map(flips))).toEqual(writes);
  });

  test('a flipped row shows its wanted value', () => {
    const start = new Map([[7, true]]);
    expect([rowIsOn(7, start, new Map()), rowIsOn(7, start, new Map([[7, false]]))]).toEqual([true, false]);
  });
});

test('editing Favorites from its page adds the new picks and clears those left out', () => {
  expect(favoritesChange(new Set(['a', 'b']), new Set(['b', 'c']))).toEqual({ add: ['c'], remove: ['a'] });
});
