import { distinctUntilChanged, map } from 'rxjs';
import { provider, streamProviderFamily } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { ObservableValue } from '../../../core/values/observable_value';
import type { ChatSummary } from './chat_summary';

/**
 * Least form until the chat list is built: the account whose chats it holds and the chats as the list last
 * showed them (none until it has loaded).
 */
export class ChatListController {
  readonly chats = new ObservableValue<readonly ChatSummary[] | null>(null);

  constructor(readonly accountId: string | null) {}
}

export const chatListControllerProvider = provider(
  'chatListControllerProvider',
  (ref) => new ChatListController(ref.watch(signedInAccountIdProvider)),
);

/** The first non-archived chat with that id; none while the list has not loaded. */
export const chatSummaryProvider = streamProviderFamily<string, ChatSummary | null>(
  'chatSummaryProvider',
  (ref, chatId) =>
    ref.watch(chatListControllerProvider).chats.value$.pipe(
      map((chats) => chats?.find((chat) => chat.id === chatId && chat.archivedAt === null) ?? null),
      distinctUntilChanged(),
    ),
  { autoDispose: true },
);
