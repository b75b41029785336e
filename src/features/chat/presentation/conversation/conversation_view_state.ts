// The conversation screen's one view state, and what its parts (composing, positioning, read marking) share.
import type { DraftVoice } from '../../domain/chat_draft';
import type { LinkPreview } from '../../domain/link_preview';
import type { StoredMessage } from '../../domain/stored_message';
import type { ConversationScreenServices } from './conversation_services';
import type { MessageListHandle } from './message_list';

export interface ConversationViewState {
  readonly text: string;
  /** Where the caret goes after a change the screen made; null leaves it where the person put it. */
  readonly caret: number | null;
  readonly replyTo: StoredMessage | null;
  readonly editing: StoredMessage | null;
  readonly shownPreview: LinkPreview | null;
  readonly highlightedId: string | null;
  /** The stream's list; null while it has no value. */
  readonly messages: readonly StoredMessage[] | null;
  readonly shown: readonly StoredMessage[];
  readonly unread: { readonly index: number; readonly count: number } | null;
  readonly awayFromNewest: boolean;
  readonly arrivals: number;
  /** A failure to show once, as a snack bar. */
  readonly notice: {
    readonly id: 'conversation.editFailed' | 'conversation.sendFailed' | 'conversation.notSent' | 'conversation.tooLong';
    readonly serial: number;
  } | null;
  /** The draft voice loaded with the conversation, for the recorder to take over. */
  readonly restoredVoice?: DraftVoice | null;
}

export const initialViewState: ConversationViewState = {
  text: '',
  caret: null,
  replyTo: null,
  editing: null,
  shownPreview: null,
  highlightedId: null,
  messages: null,
  shown: [],
  unread: null,
  awayFromNewest: false,
  arrivals: 0,
  notice: null,
};

/** What every part of the screen reads and changes: the one view state, whether the screen is open, the list. */
export interface ConversationScreenScope {
  readonly chatId: string;
  readonly services: ConversationScreenServices;
  state(): ConversationViewState;
  set(change: Partial<ConversationViewState>): void;
  isOpen(): boolean;
  /** The list's handle once it is drawn. */
  list(): MessageListHandle | null;
}
