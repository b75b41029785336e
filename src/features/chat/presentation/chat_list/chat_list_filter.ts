// Which active chats the chat list shows, and the filter chosen for the life of the app.
import { provider } from '../../../../core/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../../core/values/observable_value';
import { isUnreadChat, type ChatSummary } from '../../domain/chat_summary';
import type { CustomChatList } from '../../domain/custom_chat_list';
import { assertNever } from '../../../../core/values/assert_never';

export type ChatListFilter = 'all' | 'unread' | 'favorites' | 'groups' | 'list';

/** The chosen filter; `listId` only with `list`. */
export class ChatListSelection {
  static readonly all = new ChatListSelection('all', null);

  private constructor(
    readonly filter: ChatListFilter,
    readonly listId: number | null,
  ) {
    Object.freeze(this);
  }

  static of(filter: Exclude<ChatListFilter, 'list'>): ChatListSelection {
    return filter === 'all' ? ChatListSelection.all : new ChatListSelection(filter, null);
  }

  static ofList(listId: number): ChatListSelection {
    return new ChatListSelection('list', listId);
  }

  equals(other: unknown): boolean {
    return other instanceof ChatListSelection && other.filter === this.filter && other.listId === this.listId;
  }
}

export class ChatListFilterNotifier {
  private readonly current = new ObservableValue<ChatListSelection>(ChatListSelection.all);
  readonly state: ReadonlyObservableValue<ChatListSelection> = this.current;

  select(filter: Exclude<ChatListFilter, 'list'>): void {
    this.set(ChatListSelection.of(filter));
  }

  selectList(listId: number): void {
    this.set(ChatListSelection.ofList(listId));
  }

  /** Called after a custom list is deleted: a filter on it falls back to "All". */
  forgetList(listId: number): void {
    if (this.current.value.filter === 'list' && this.current.value.listId === listId) this.set(ChatListSelection.all);
  }

  private set(next: ChatListSelection): void {
    if (!next.equals(this.current.value)) this.current.set(next);
  }
}

/** Kept while the app runs; it watches nothing, so signing in again keeps the filter. */
export const chatListFilterProvider = provider('chatListFilterProvider', () => new ChatListFilterNotifier());

/** The selection in effect: a filter on a list that no longer exists shows everything. */
export function effectiveSelection(selection: ChatListSelection, lists: readonly CustomChatList[]): ChatListSelection {
  if (selection.filter !== 'list') return selection;
  return lists.some((list) => list.id === selection.listId) ? selection : ChatListSelection.all;
}

/** The active chats the selection admits, in the order given. */
export function filterChats(chats: readonly ChatSummary[], selection: ChatListSelection, lists: readonly CustomChatList[]): readonly ChatSummary[] {
  const chosen = effectiveSelection(selection, lists);
  const active = chats.filter((chat) => chat.archivedAt === null);
  switch (chosen.filter) {
    case 'all':
      return active;
    case 'unread':
      return active.filter(isUnreadChat);
    case 'favorites':
      return active.filter((chat) => chat.favorite);
    case 'groups':
      return active.filter((chat) => chat.isGroup);
    case 'list': {
      const members = lists.find((list) => list.id === chosen.listId)?.chatIds ?? new Set<string>();
      return active.filter((chat) => members.has(chat.id));
    }
    default:
      return assertNever(chosen.filter);
  }
}

/** The numbers the chips show: unread active chats overall, among groups and per list. */
export interface FilterCounts {
  readonly unread: number;
  readonly groups: number;
  readonly lists: ReadonlyMap<number, number>;
}

export function filterCounts(chats: readonly ChatSummary[], lists: readonly CustomChatList[]): FilterCounts {
  const unread = chats.filter((chat) => chat.archivedAt === null && isUnreadChat(chat));
  const perList = new Map<number, number>();
  for (const list of lists) perList.set(list.id, unread.filter((chat) => list.chatIds.has(chat.id)).length);
  return { unread: unread.length, groups: unread.filter((chat) => chat.isGroup).length, lists: perList };
}

/**
 * Account ids whose presence the list watches: the peers of the first 20 direct chats of the whole active list,
 * skipping deleted peers, empty ids and the chat with oneself.
 */
export function presenceAccountIds(chats: readonly ChatSummary[], ownAccountId: string | null, limit = 20): readonly string[] {
  const ids: string[] = [];
  for (const chat of chats) {
    if (ids.length >= limit) break;
    if (chat.isGroup || chat.participantDeleted || chat.participantAccountId === '' || chat.participantAccountId === ownAccountId) continue;
    ids.push(chat.participantAccountId);
  }
  return ids;
}
