import { dropState, wipeWith } from '../../../core/session/session_end_wipe';
import { chatStoreProvider } from '../data/chat_store';
import { chatListControllerProvider } from './chat_list_controller';
import { mediaDownloadsProvider } from './media_downloads';

/** The chat feature's steps of the session-end wipe; the app level puts every feature's steps in order. */
export const chatWipeSteps = {
  chatList: dropState(chatListControllerProvider),
  chats: wipeWith('Local chat wipe failed', (container) => container.read(chatStoreProvider).clearAll()),
  mediaDownloads: dropState(mediaDownloadsProvider),
} as const;
