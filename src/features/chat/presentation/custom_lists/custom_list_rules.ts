// Pure rules of the custom-list screens: reordering, the choose-list sheet's rows and writes, Favorites edits.
import type { ChatSummary } from '../../domain/chat_summary';
import type { CustomChatList } from '../../domain/custom_chat_list';

/** Where a list id names a row of the choose-list sheet, this one stands for Favorites. */
export const FAVORITES_ROW = -1;

/**
 * The order after a row moved from place `from` to the gap `to` (0 … length, counted in the shown order): the id is
 * taken out and put in at `to`, or at `to - 1` when it came from above the gap.
 */
export function reorderedIds<T>(ids: readonly T[], from: number, to: number): T[] {
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  next.splice(from < to ? to - 1 : to, 0, moved);
  return next;
}

/** The gap a sortable list's drop means: below the row it was dropped on when moving down, above it when moving up. */
export function dropGap(from: number, overIndex: number): number {
  return overIndex > from ? overIndex + 1 : overIndex;
}

/** The lists in the sheet's order: the ids of the new order that still name a list, then every other list in stored order. */
export function shownListOrder(lists: readonly CustomChatList[], newOrder: readonly number[] | null): CustomChatList[] {
  if (newOrder === null) return [...lists];
  const byId = new Map(lists.map((list) => [list.id, list]));
  const first = newOrder.map((id) => byId.get(id)).filter((list): list is CustomChatList => list !== undefined);
  const placed = new Set(first.map((list) => list.id));
  return [...first, ...lists.filter((list) => !placed.has(list.id))];
}

/** Where each row of the choose-list sheet starts: on when every given chat is already in it. */
export function chooseListStart(
  chatIds: ReadonlySet<string>,
  knownChats: readonly ChatSummary[],
  lists: readonly CustomChatList[],
): ReadonlyMap<number, boolean> {
  const favorites = new Set(knownChats.filter((chat) => chat.favorite).map((chat) => chat.id));
  const every = (members: ReadonlySet<string>) => [...chatIds].every((id) => members.has(id));
  return new Map<number, boolean>([[FAVORITES_ROW, every(favorites)], ...lists.map((list): [number, boolean] => [list.id, every(list.chatIds)])]);
}

/** Whether a row shows on: its wanted value once flipped, else where it started. */
export function rowIsOn(row: number, start: ReadonlyMap<number, boolean>, flipped: ReadonlyMap<number, boolean>): boolean {
  return flipped.get(row) ?? start.get(row) ?? false;
}

export type ChooseListWrite =
  { readonly kind: 'favorite'; readonly value: boolean } | { readonly kind: 'list'; readonly listId: number; readonly member: boolean };

/** The writes of "Done", in the order the rows were first flipped; a row flipped back to where it started writes nothing. */
export function chooseListWrites(start: ReadonlyMap<number, boolean>, flipped: ReadonlyMap<number, boolean>): ChooseListWrite[] {
  const writes: ChooseListWrite[] = [];
  for (const [row, wanted] of flipped) {
    if (wanted === (start.get(row) ?? false)) continue;
    writes.push(row === FAVORITES_ROW ? { kind: 'favorite', value: wanted } : { kind: 'list', listId: row, member: wanted });
  }
  return writes;
}

/** What editing Favorites from the manage page changes: the chats that became favourites and those that stopped. */
export function favoritesChange(members: ReadonlySet<string>, returned: ReadonlySet<string>): { add: string[]; remove: string[] } {
  return { add: [...returned].filter((id) => !members.has(id)), remove: [...members].filter((id) => !returned.has(id)) };
}

/** The roster chats among the members, in roster order. */
export function shownMembers(roster: readonly ChatSummary[], members: ReadonlySet<string>): ChatSummary[] {
  return roster.filter((chat) => members.has(chat.id));
}
