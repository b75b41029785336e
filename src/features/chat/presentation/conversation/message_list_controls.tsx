// The controls over the conversation's message list: the selection bar, the scroll-to-newest button and the quick
// reaction bar.
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { MenuButton } from '../../../../core/widgets/menu';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { lookOf, type MessageAction, type MessageActionLayout } from './selection/message_action_registry';
import './message_list_controls.css';

/**
 * Used by both the icon buttons and the overflow menu, so an action gets its wording from the same
 * lookup in either place. The flag is handed to lookOf, where the star has one look for a
 * selection that is all starred and another otherwise.
 */
function actionLook(l: AppLocalizations, action: MessageAction, allStarred: boolean): { icon: IconName; label: string } {
  const look = lookOf(action, allStarred);
  return { icon: look.icon, label: l.text(look.labelKey) };
}

/**
 * The bar keeps no selection state: what it shows follows from these values, and each press goes
 * back through the two callbacks.
 */
export interface MessageSelectionAppBarProps {
  count: number;
  /**
   * The primary actions are drawn as icon buttons in array order; the overflow ones go into the
   * menu, whose button is left out when there are none.
   */
  layout: MessageActionLayout;
  /**
   * Affects only how an action looks. Pressing the star reports 'star' whether it reads as
   * starring or unstarring.
   */
  allStarred: boolean;
  onAction: (action: MessageAction) => void;
  onCancel: () => void;
}

/** The app bar shown while messages are selected. */
export function MessageSelectionAppBar({ count, layout, allStarred, onAction, onCancel }: MessageSelectionAppBarProps) {
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const cancel = l.text('chat.cancelSelection');
  return (
    <header className="kesto-selection-bar">
      <button type="button" className="kesto-icon-button" aria-label={cancel} title={cancel} onClick={onCancel}>
        <KestoIcon name="back" />
      </button>
      <span className="kesto-selection-count">{count}</span>
      {layout.primary.map((action) => {
        // The action doubles as the React key, so it may appear only once among the primary ones.
        const look = actionLook(l, action, allStarred);
        return (
          <button key={action} type="button" className="kesto-icon-button" aria-label={look.label} title={look.label} onClick={() => onAction(action)}>
            <KestoIcon name={look.icon} />
          </button>
        );
      })}
      {layout.overflow.length > 0 && (
        <MenuButton
          dialogs={dialogs}
          label={l.text('chat.moreOptions')}
          icon={<KestoIcon name="moreVert" />}
          groups={() => [layout.overflow.map((action) => ({ value: action, label: actionLook(l, action, allStarred).label }))]}
          onChoose={(action) => onAction(action)}
        />
      )}
    </header>
  );
}

/**
 * No badge is drawn at 0 arrivals; 99 shows as '99', while 100 and above show as '99+' to keep the
 * badge narrow. The badge is hidden from screen readers and the button is named by its label
 * alone, so a count that should be spoken has to be part of the label.
 */
export function ScrollToBottomButton({ arrivals, label, onTap, dataKey }: { arrivals: number; label: string; onTap: () => void; dataKey?: string }) {
  return (
    <button type="button" className="kesto-scroll-bottom" aria-label={label} data-key={dataKey} onClick={onTap}>
      <span className="kesto-scroll-bottom-disc">
        <KestoIcon name="doubleArrowDown" size={22} />
      </span>
      {arrivals > 0 && (
        <span className="kesto-scroll-bottom-badge" data-key="scroll-to-bottom-badge" aria-hidden="true">
          {arrivals >= 100 ? '99+' : arrivals}
        </span>
      )}
    </button>
  );
}

export function MessageReactionBar({
  reactions,
  onPick,
  onMore,
  moreTooltip,
}: {
  /**
   * Each emoji serves as React key, button text and the value given to onPick, so the list must
   * hold no duplicates.
   */
  reactions: readonly string[];
  onPick: (emoji: string) => void;
  onMore: () => void;
  /**
   * Shown as given, both as the tooltip and as the accessible name; the caller supplies it already
   * translated.
   */
  moreTooltip: string;
}) {
  return (
    <div className="kesto-reaction-bar" role="toolbar">
      {reactions.map((emoji) => (
        <button key={emoji} type="button" className="kesto-reaction-bar-emoji" onClick={() => onPick(emoji)}>
          {emoji}
        </button>
      ))}
      <button type="button" className="kesto-icon-button" aria-label={moreTooltip} title={moreTooltip} onClick={onMore}>
        <KestoIcon name="addCircle" />
      </button>
    </div>
  );
}
