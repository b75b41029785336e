// The actions on chats selected in a chat list, run in order: the store and server steps here, the questions and
// sheets through the view's prompts.
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import type { Clock } from '../../../core/values/clock';
import { assertNever } from '../../../core/values/assert_never';
import { isUnreadChat, type ChatSummary } from '../domain/chat_summary';
import { wouldExceedPinLimit, type ChatListController } from './chat_list_controller';

/** In the order the selection bar shows them: its buttons, then its overflow menu. */
export const chatActions = ['pin', 'remove', 'mute', 'archive', 'shortcut', 'info', 'markUnread', 'selectAll', 'favorite', 'addToList', 'clearChat'] as const;
export type ChatAction = (typeof chatActions)[number];

export interface ChatSelectionState {
  readonly count: number;
  readonly allPinned: boolean;
  readonly allMuted: boolean;
  readonly allArchived: boolean;
  readonly allUnread: boolean;
  readonly allFavorite: boolean;
  readonly allGroups: boolean;
}

export const ChatSelectionState = {
  /** Every flag is false for an empty selection. */
  of(chats: readonly ChatSummary[], clock: Clock): ChatSelectionState {
    const all = (test: (chat: ChatSummary) => boolean) => chats.length > 0 && chats.every(test);
    return {
      count: chats.length,
      allPinned: all((chat) => chat.pinnedAt !== null),
      allMuted: all((chat) => chat.isMuted(clock)),
      allArchived: all((chat) => chat.archivedAt !== null),
      allUnread: all(isUnreadChat),
      allFavorite: all((chat) => chat.favorite),
      allGroups: all((chat) => chat.isGroup),
    };
  },
};

/** The end of a mute of `seconds` that starts at `now`. */
export function mutedUntilAfter(now: Date, seconds: number): Date {
  return new Date(now.getTime() + seconds * 1000);
}

/** The stores and the clock the actions write through; `clock` is the server's, so a phone set wrong mutes for the right time. */
export interface ChatActionServices {
  readonly clock: Clock;
  readonly chatList: Pick<ChatListController, 'updateSettingsForAll' | 'pinnedChatIds' | 'pinAll' | 'removeChats'>;
  readonly store: {
    markChatsRead(chatIds: readonly string[]): Promise<void>;
    markChatsUnread(chatIds: readonly string[]): Promise<void>;
    setFavorite(chatIds: Iterable<string>, favorite: boolean): Promise<void>;
  };
}

/** What the view asks, shows and opens for an action; each settles once the person has answered or the step is done. */
export interface ChatActionPrompts {
  isShown(): boolean;
  /** A step failed; the run goes on as if it had not been taken. */
  failed(error: unknown): void;
  showPinLimit(): Promise<void>;
  confirmRemove(chats: readonly ChatSummary[]): Promise<boolean>;
  /** The mute duration chosen, in seconds; undefined when dismissed. */
  chooseMuteSeconds(): Promise<number | undefined>;
  openInfo(chat: ChatSummary): void;
  /** Each of these answers whether it did its work. */
  addShortcut(chat: ChatSummary): Promise<boolean>;
  addToList(chatIds: ReadonlySet<string>): Promise<boolean>;
  clearChat(chatId: string): Promise<boolean>;
}

/** Runs one store or server step; a failure is told and answers false. */
async function step(prompts: ChatActionPrompts, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    debugFailure('chat action failed', error);
    if (prompts.isShown()) prompts.failed(error);
    return false;
  }
}

/** Mutes the chats for `seconds` from now; false when the update failed. */
export function muteChats(services: ChatActionServices, prompts: ChatActionPrompts, chatIds: readonly string[], seconds: number): Promise<boolean> {
  const until = mutedUntilAfter(services.clock.now(), seconds);
  return step(prompts, () => services.chatList.updateSettingsForAll(chatIds, { mutedUntil: until }));
}

/** Runs one action on the selected chats (in the screen's order); true when the selection should be cleared. */
export async function applyChatAction(
  selected: readonly ChatSummary[],
  action: ChatAction,
  services: ChatActionServices,
  prompts: ChatActionPrompts,
): Promise<boolean> {
  if (selected.length === 0) return false;
  const { chatList, store } = services;
  const state = ChatSelectionState.of(selected, services.clock);
  const ids = selected.map((chat) => chat.id);
  const apply = (run: () => Promise<void>) => step(prompts, run);
  switch (action) {
    case 'pin': {
      if (state.allPinned) return apply(() => chatList.updateSettingsForAll(ids, { pinned: false }));
      if (wouldExceedPinLimit(chatList.pinnedChatIds(), ids)) {
        await prompts.showPinLimit();
        return false;
      }
      let limited = false;
      const done = await apply(async () => {
        try {
          await chatList.pinAll(ids);
        } catch (error) {
          if (!(error instanceof KestoApiException && error.errorCode === 'PIN_LIMIT')) throw error;
          limited = true;
        }
      });
      if (limited) {
        if (prompts.isShown()) await prompts.showPinLimit();
        return false;
      }
      return done;
    }
    case 'remove': {
      const confirmed = await prompts.confirmRemove(selected);
      if (!confirmed || !prompts.isShown()) return false;
      return apply(() => chatList.removeChats(selected));
    }
    case 'mute': {
      if (state.allMuted) return apply(() => chatList.updateSettingsForAll(ids, { mutedUntil: null }));
      const seconds = await prompts.chooseMuteSeconds();
      if (seconds === undefined || !prompts.isShown()) return false;
      // Once a duration was chosen the selection ends, whether or not the update went through.
      await muteChats(services, prompts, ids, seconds);
      return true;
    }
    case 'archive':
      return apply(() => chatList.updateSettingsForAll(ids, { archived: !state.allArchived }));
    case 'markUnread':
      return apply(() =>
        state.allUnread ? store.markChatsRead(ids) : store.markChatsUnread(selected.filter((chat) => chat.unreadCount === 0).map((chat) => chat.id)),
      );
    case 'favorite':
      return apply(() => store.setFavorite(ids, !state.allFavorite));
    case 'selectAll':
      return false;
    case 'info':
      if (selected.length !== 1) return false;
      prompts.openInfo(selected[0]);
      return true;
    case 'shortcut':
      return selected.length === 1 ? prompts.addShortcut(selected[0]) : false;
    case 'addToList':
      return prompts.addToList(new Set(ids));
    case 'clearChat':
      return selected.length === 1 ? prompts.clearChat(selected[0].id) : false;
    default:
      return assertNever(action);
  }
}
