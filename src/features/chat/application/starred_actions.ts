// What the starred-messages screen does to the messages selected in it: the store steps here, the questions, the
// clipboard and the forward page through the view's prompts.
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { assertNever } from '../../../core/values/assert_never';
import type { ChatStore } from '../data/chat_store';
import type { StoredMessage } from '../domain/stored_message';

export const starredActions = ['unstar', 'delete', 'copy', 'forward'] as const;
export type StarredAction = (typeof starredActions)[number];

/** Oldest first, by the time each was written. */
export function oldestFirst(messages: readonly StoredMessage[]): StoredMessage[] {
  return [...messages].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

export interface StarredStore {
  setStarred(localId: string, starred: boolean): Promise<void>;
  deleteQueuedRow(localId: string): Promise<void>;
  setDeletedForMe(localId: string): Promise<void>;
  unstarAll(): Promise<void>;
}

/** The store steps on the chat store's parts. */
export function starredStoreOf(store: ChatStore): StarredStore {
  return {
    setStarred: (localId, starred) => store.marks.setStarred(localId, starred),
    deleteQueuedRow: (localId) => store.queue.deleteQueuedRow(localId),
    setDeletedForMe: (localId) => store.marks.setDeletedForMe(localId),
    unstarAll: () => store.reads.unstarAll(),
  };
}

export interface StarredPrompts {
  isShown(): boolean;
  clearSelection(): void;
  confirmDelete(count: number): Promise<boolean>;
  confirmUnstarAll(): Promise<boolean>;
  /** Puts the messages' texts on the clipboard. */
  copy(messages: readonly StoredMessage[]): Promise<void>;
  copied(): void;
  notCopied(): void;
  /** Opens the forward picker on these messages, by local id. */
  openForward(localIds: readonly string[]): Promise<void>;
  /** A step failed on a page still shown. */
  failed(): void;
}

async function reported(label: string, prompts: StarredPrompts, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugFailure(`starred ${label} failed`, error);
    if (prompts.isShown()) prompts.failed();
  }
}

/** Runs one action on the selected messages; the selection ends once the action goes ahead. */
export function runStarredAction(action: StarredAction, chosen: readonly StoredMessage[], store: StarredStore, prompts: StarredPrompts): Promise<void> {
  if (chosen.length === 0) return Promise.resolve();
  return reported(action, prompts, async () => {
    switch (action) {
      case 'unstar':
        prompts.clearSelection();
        for (const m of chosen) await store.setStarred(m.localId, false);
        return;
      case 'delete': {
        const confirmed = await prompts.confirmDelete(chosen.length);
        if (!confirmed || !prompts.isShown()) return;
        prompts.clearSelection();
        // A row the server never took goes entirely; a sent one is only hidden on this phone.
        for (const m of chosen) await (m.serverId === null ? store.deleteQueuedRow(m.localId) : store.setDeletedForMe(m.localId));
        return;
      }
      case 'copy':
        try {
          await prompts.copy(chosen);
        } catch (error) {
          debugFailure('Text not copied', error);
          if (prompts.isShown()) prompts.notCopied();
          return;
        }
        if (!prompts.isShown()) return;
        prompts.clearSelection();
        prompts.copied();
        return;
      case 'forward': {
        const messages = oldestFirst(chosen);
        prompts.clearSelection();
        await prompts.openForward(messages.map((m) => m.localId));
        return;
      }
      default:
        return assertNever(action);
    }
  });
}

/** Unstars every starred message, after asking. */
export function unstarEveryMessage(store: StarredStore, prompts: StarredPrompts): Promise<void> {
  return reported('unstar all', prompts, async () => {
    const confirmed = await prompts.confirmUnstarAll();
    if (!confirmed || !prompts.isShown()) return;
    prompts.clearSelection();
    await store.unstarAll();
  });
}
