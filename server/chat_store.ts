import { randomUUID } from 'node:crypto';
import type { ServerState } from './state';

export interface ChatMember {
  accountId: string;
  joinedAt: Date;
}

export interface ServerChat {
  id: string;
  type: 'DIRECT' | 'GROUP';
  createdAt: Date;
  /** The account that opened or created it. */
  creatorAccountId: string;
  members: Map<string, ChatMember>;
}

/** The chats of the local server, shared by the chat route modules. */
class ChatStore {
  readonly chats = new Map<string, ServerChat>();

  /** The direct chat of two accounts (one account: its self chat), created on first use. */
  openDirect(callerId: string, peerId: string, now: Date): ServerChat {
    for (const chat of this.chats.values()) {
      if (chat.type !== 'DIRECT') continue;
      const ids = [...chat.members.keys()];
      const wanted = callerId === peerId ? [callerId] : [callerId, peerId];
      if (ids.length === wanted.length && wanted.every((id) => chat.members.has(id))) return chat;
    }
    const chat: ServerChat = { id: randomUUID(), type: 'DIRECT', createdAt: now, creatorAccountId: callerId, members: new Map() };
    for (const accountId of new Set([callerId, peerId])) chat.members.set(accountId, { accountId, joinedAt: now });
    this.chats.set(chat.id, chat);
    return chat;
  }

  /** The chat when `accountId` is one of its members, else null. */
  visibleTo(chatId: string, accountId: string): ServerChat | null {
    const chat = this.chats.get(chatId);
    return chat && chat.members.has(accountId) ? chat : null;
  }
}

const stores = new WeakMap<ServerState, ChatStore>();

export function chatStore(state: ServerState): ChatStore {
  let store = stores.get(state);
  if (!store) {
    store = new ChatStore();
    stores.set(state, store);
  }
  return store;
}
