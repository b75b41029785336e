// The selection state of a chat-list screen: the selected ids and the one action that may run at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { AsyncValue } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import { chatShortcutSupportedProvider } from '../../../../core/shortcuts/chat_shortcuts';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import type { ChatSummary } from '../../domain/chat_summary';
import { useBackGesture } from '../../../../core/router/back_gesture';
import { runChatAction } from './chat_selection_bar';
import { ChatSelectionState, type ChatAction } from '../../application/chat_actions';
import { useViewAccess } from '../../../../core/widgets/view_access';

/** Of the given chats, those whose ids are selected, in the given order. */
export function pickedFrom(chats: readonly ChatSummary[], selected: ReadonlySet<string>): readonly ChatSummary[] {
  return chats.filter((chat) => selected.has(chat.id));
}

/** Runs one action at a time: a second request while one runs is ignored; a thrown error keeps the selection. */
export class SelectionRunner {
  private busy = false;

  get running(): boolean {
    return this.busy;
  }

  async run(action: () => Promise<boolean>, clear: () => void, isShown: () => boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let result = false;
    try {
      result = await action();
    } catch (error) {
      console.debug(`chat selection action failed (${error instanceof Error ? error.name || error.constructor.name : typeof error})`);
    }
    this.busy = false;
    if (isShown() && result) clear();
  }
}

/** The selection state mixed into a chat-list screen. */
export interface ChatSelectionHost {
  readonly selected: ReadonlySet<string>;
  readonly selectedChats: readonly ChatSummary[];
  readonly selectionMode: boolean;
  toggleSelection(chatId: string): void;
  clearSelection(): void;
  dispatchSelectionAction(action: ChatAction): void;
  readonly shortcutsSupported: boolean;
  readonly state: ChatSelectionState;
}

/** The selection of a screen that shows `shown`; it is in selection mode while one of those chats is selected. */
export function useChatSelectionHost(shown: readonly ChatSummary[], contacts: readonly ContactDto[], path: string): ChatSelectionHost {
  const view = useViewAccess();
  const clock = useProvider(serverClockProvider);
  const shortcutsSupported = AsyncValue.valueOf(useProvider(chatShortcutSupportedProvider)) ?? false;
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const runner = useRef(new SelectionRunner());
  const toggle = useCallback((chatId: string) => {
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(chatId)) next.add(chatId);
      return next;
    });
  }, []);
  const clear = useCallback(() => setSelected((current) => (current.size === 0 ? current : new Set())), []);
  const selectedChats = pickedFrom(shown, selected);
  const selectionMode = selectedChats.length > 0;
  useEffect(() => {
    if (!selectionMode) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && document.querySelector('dialog[open]') === null) clear();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selectionMode, clear]);
  useBackGesture(selectionMode, path, clear);

  const dispatch = (action: ChatAction) => {
    if (action === 'selectAll') {
      setSelected((current) => new Set([...current, ...shown.map((chat) => chat.id)]));
      return;
    }
    void runner.current.run(() => runChatAction(view, selectedChats, contacts, action), clear, view.isShown);
  };
  return {
    selected,
    selectedChats,
    selectionMode,
    toggleSelection: toggle,
    clearSelection: clear,
    dispatchSelectionAction: dispatch,
    shortcutsSupported,
    state: ChatSelectionState.of(selectedChats, clock),
  };
}
