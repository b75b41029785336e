import { futureProviderFamily, streamProviderFamily } from '../../../core/providers';
import type { StoredMessage } from '../domain/stored_message';
import { chatStoreProvider, type ReactionMap } from './chat_store';

/** The stored message a quote names, by its server id; none when this device does not hold it. */
export const quotedMessageProvider = futureProviderFamily<string, StoredMessage | null>(
  'quotedMessageProvider',
  (ref, serverId) => ref.watch(chatStoreProvider).reads.messageByServerId(serverId),
  { autoDispose: true },
);

/** A chat's reactions by target message and sender, kept current. */
export const chatReactionsProvider = streamProviderFamily<string, ReactionMap>(
  'chatReactionsProvider',
  (ref, chatId) => ref.watch(chatStoreProvider).reads.watchReactions(chatId),
  { autoDispose: true },
);
