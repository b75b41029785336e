// The views of message selection: the selectable row with its tap layer, the delete dialog and the reaction sheet.
import { useId, type MouseEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../../core/l10n/app_localizations';
import type { DialogHostHandle } from '../../../../../core/widgets/dialog_host';
import { KestoModal } from '../../../../../core/widgets/modal';
import { EmojiPanel } from '../../../../media/presentation/emoji/emoji_panel';
import type { DeleteChoice } from './message_action_runner';
import './selection_views.css';

export interface SelectableRowProps {
  selected: boolean;
  /** Messages are selected: a tap on the row toggles it instead of reaching the bubble. */
  selecting: boolean;
  onLongPress: () => void;
  onToggle: () => void;
  label: string;
  /** The reaction bar, drawn over the row while it is anchored there. */
  bar?: ReactNode;
  children: ReactNode;
}

/** A long press (the context-menu gesture: touch hold, right click, the menu key) selects. */
export function SelectableRow({ selected, selecting, onLongPress, onToggle, label, bar, children }: SelectableRowProps) {
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    onLongPress();
  };
  return (
    <div
      className={selected ? 'kesto-selectable-row kesto-selectable-row-selected' : 'kesto-selectable-row'}
      data-selected={selected || undefined}
      onContextMenu={onContextMenu}
    >
      {children}
      {selecting && <button type="button" className="kesto-select-layer" aria-label={label} aria-pressed={selected} onClick={onToggle} />}
      {bar && <div className="kesto-reaction-anchor">{bar}</div>}
    </div>
  );
}

function DeleteDialog({
  l,
  count,
  offerEveryone,
  close,
}: {
  l: AppLocalizations;
  count: number;
  offerEveryone: boolean;
  close: (choice: DeleteChoice | undefined) => void;
}) {
  const titleId = useId();
  return (
    <KestoModal kind="dialog" role="alertdialog" labelledBy={titleId} className="kesto-dialog" initialFocus="panel" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-dialog-title">
        {l.text('conversation.deleteTitle', { count })}
      </h2>
      <div className="kesto-dialog-actions kesto-delete-actions">
        <button type="button" className="kesto-text-button" onClick={() => close('me')}>
          {l.text('conversation.deleteForMe')}
        </button>
        {offerEveryone && (
          <button type="button" className="kesto-text-button" onClick={() => close('everyone')}>
            {l.text('conversation.deleteForEveryone')}
          </button>
        )}
        <button type="button" className="kesto-text-button" onClick={() => close(undefined)}>
          {l.text('common.cancel')}
        </button>
      </div>
    </KestoModal>
  );
}

export function askDelete(dialogs: DialogHostHandle, l: AppLocalizations, count: number, offerEveryone: boolean): Promise<DeleteChoice | undefined> {
  return dialogs.show<DeleteChoice>((close) => <DeleteDialog l={l} count={count} offerEveryone={offerEveryone} close={close} />);
}

function ReactionSheet({ label, close }: { label: string; close: (emoji: string | undefined) => void }) {
  const titleId = useId();
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-reaction-sheet" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-visually-hidden">
        {label}
      </h2>
      <EmojiPanel height={320} onEmoji={(emoji) => close(emoji)} />
    </KestoModal>
  );
}

/** A bottom sheet holding the emoji panel; the picked emoji, or undefined when it was closed without one. */
export function pickReactionFromPanel(dialogs: DialogHostHandle, label: string): Promise<string | undefined> {
  return dialogs.show<string>((close) => <ReactionSheet label={label} close={close} />);
}
