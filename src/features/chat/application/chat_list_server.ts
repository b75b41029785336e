import type { ChatDto } from '../domain/chat_models';

/** A chat setting left out is not sent; `mutedUntil` null unmutes. */
export interface ChatSettingsChange {
  pinned?: boolean;
  mutedUntil?: Date | null;
  archived?: boolean;
  notificationSound?: string;
}

/** The server calls the chat list makes. */
export interface ChatListServer {
  list(): Promise<ChatDto[]>;
  openDirect(accountId: string): Promise<ChatDto>;
  updateSettings(chatId: string, change: ChatSettingsChange): Promise<void>;
  deleteChat(chatId: string): Promise<void>;
  clearChat(chatId: string): Promise<Date>;
  leave(chatId: string): Promise<void>;
}
