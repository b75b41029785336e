import { AsyncValue, provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';

/** The server's chat preferences as far as the messaging engine reads them. */
export interface ChatPreferences {
  /** Whether an archived chat stays archived when a new message arrives. */
  readonly keepChatsArchived: boolean;
}

// Least form until the chat preferences are built: the account they belong to, and a state that never loads.
export const chatPreferencesControllerProvider = provider('chatPreferencesControllerProvider', (ref) => ({
  accountId: ref.watch(signedInAccountIdProvider),
  state: AsyncValue.loading() as AsyncValue<ChatPreferences>,
}));

/** Whether archived chats stay archived; true while no preferences are loaded. */
export function keepChatsArchived(state: AsyncValue<ChatPreferences>): boolean {
  return AsyncValue.valueOf(state)?.keepChatsArchived ?? true;
}
