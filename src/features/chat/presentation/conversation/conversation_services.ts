// What the conversation screen asks of the messaging engine, gathered in one place so the screen and its tests
// reach every service through one value.
import type { LinkPreview } from '../../domain/link_preview';
import type { StoredMessage } from '../../domain/stored_message';
import type { DraftVoice } from '../../domain/chat_draft';
import type { UnreadSnapshot } from '../../domain/chat_lookups';
import type { AsyncValue } from '../../../../core/providers';
import type { ReadonlyObservableValue } from '../../../../core/values/observable_value';
import type { PagerState } from '../../application/conversation_history';

/** The open conversation: its messages, oldest first, and every change the screen makes to them. */
export interface ConversationEngine {
  readonly state: ReadonlyObservableValue<AsyncValue<readonly StoredMessage[]>>;
  readonly history: { loadOlder(): Promise<void> };
  readonly actions: {
    /** The queued row; rejects (with `MessageNotQueuedError`) only when nothing was queued. */
    send(text: string, linkPreview: string | null, replyTo: StoredMessage | null): Promise<StoredMessage>;
    editMessage(message: StoredMessage, text: string): Promise<boolean>;
    retry(localId: string): Promise<void>;
  };
  readonly readMarker: { markRead(): Promise<void> };
  /** Whether the list holds every message the chat has, on the phone and on the server. */
  wholeHistoryListed?(): boolean;
  /** Where paging back stands; a change may make the list whole. */
  readonly pager?: { readonly state: ReadonlyObservableValue<PagerState> };
}

export interface DraftKeeper {
  changed(text: string | null, replyToLocalId: string | null): void;
  flush(): Promise<void>;
  load(): Promise<{ body: string | null; replyToLocalId: string | null; voice?: DraftVoice | null } | null>;
  /** The recording kept as the chat's draft voice, or none. */
  voiceChanged?(voice: DraftVoice | null): Promise<void>;
  /** Draft work that goes on after the screen closed. */
  expectLate?(work: Promise<unknown>): void;
}

export interface TypingPort {
  keystroke(): void;
  stop(): void;
  dispose(): void;
}

export interface PresencePort {
  acquire(accountId: string): void;
  release(accountId: string): void;
}

export interface OpenConversationPort {
  open(chatId: string): void;
  closeIfCurrent(chatId: string): void;
}

export interface ConversationScreenServices {
  readonly engine: ConversationEngine;
  makeDrafts(chatId: string): DraftKeeper;
  makeTypingSender(chatId: string): TypingPort;
  readonly presence: PresencePort;
  readonly openConversation: OpenConversationPort;
  /** Removes the chat's shown notifications. */
  cancelNotifications(chatId: string): Promise<void>;
  readUnreadSnapshot(chatId: string): Promise<UnreadSnapshot>;
  readMessage(localId: string): Promise<StoredMessage | null>;
  fetchPreview(url: string): Promise<LinkPreview | null>;
  lightHaptic(): void;
  /** Read marking runs only while the page is visible. */
  pageVisible(): boolean;
  /** The server's time; read once at opening. */
  serverNow(): Date;
  /** The device's time; decides which waiting messages are left out. */
  deviceNow(): Date;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Resolves once the frame now being built has been drawn. */
  nextFrame(): Promise<void>;
}
