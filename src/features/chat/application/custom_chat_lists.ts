import { of } from 'rxjs';
import { streamProvider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { chatStoreProvider } from '../data/chat_store';
import type { CustomChatList } from '../domain/custom_chat_list';

/** The custom chat lists in their stored order; one empty list while nobody is signed in. */
export const customChatListsProvider = streamProvider<readonly CustomChatList[]>('customChatListsProvider', (ref) => {
  if (ref.watch(signedInAccountIdProvider) === null) return of([]);
  return ref.watch(chatStoreProvider).lists.watchCustomLists();
});
