// The conversation's message selection and the message the reaction bar stands over.
import type { StoredMessage } from '../../../domain/stored_message';
import { ObservableValue } from '../../../../../core/values/observable_value';
import { canTakeReactions } from './message_action_rules';

export interface SelectionState {
  /** Local ids in the order they were selected. */
  readonly selectedIds: readonly string[];
  readonly reactionAnchorId: string | null;
}

const none: SelectionState = { selectedIds: [], reactionAnchorId: null };

export class MessageSelection {
  readonly state = new ObservableValue<SelectionState>(none);

  constructor(private readonly selectionClick: () => void = () => {}) {}

  get value(): SelectionState {
    return this.state.value;
  }

  longPressMessage(m: StoredMessage): void {
    this.selectionClick();
    const wasSelected = this.value.selectedIds.includes(m.localId);
    this.toggleSelected(m);
    if (!wasSelected && canTakeReactions(m)) this.state.set({ ...this.value, reactionAnchorId: m.localId });
  }

  toggleSelected(m: StoredMessage): void {
    const { selectedIds, reactionAnchorId } = this.value;
    if (selectedIds.includes(m.localId)) {
      this.state.set({ selectedIds: selectedIds.filter((id) => id !== m.localId), reactionAnchorId: reactionAnchorId === m.localId ? null : reactionAnchorId });
    } else {
      this.state.set({ selectedIds: [...selectedIds, m.localId], reactionAnchorId });
    }
  }

  clearSelection(): void {
    if (this.value.selectedIds.length === 0 && this.value.reactionAnchorId === null) return;
    this.state.set(none);
  }

  /** A touch on the list, or "More reactions": the bar goes, the selection stays. */
  dropReactionBar(): void {
    if (this.value.reactionAnchorId !== null) this.state.set({ ...this.value, reactionAnchorId: null });
  }
}
