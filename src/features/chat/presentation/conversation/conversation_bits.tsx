// The small pieces around the conversation's message list: the selection bar, the notices, the scroll-to-newest
// button and the quick reaction bar.
import type { ReactNode } from 'react';
import { trustStoreProvider } from '../../../../core/crypto/trust_store';
import { skippedDevicesProvider } from '../../../../core/crypto/megolm_providers';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { groupJoinNoticeProvider, keyChangeNoticesProvider } from '../../application/trust_providers';
import { useKestoRouter } from '../../../../core/router/router_context';
import { NoteBlock } from '../../../../core/widgets/kesto_bits';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { MenuButton } from '../../../../core/widgets/menu';
import type { MessageAction, MessageActionLayout } from './conversation_menu';
import { keyBackupStatusProvider, useNameInConversation } from '../shared/conversation_sources';
import { noticeText } from '../shared/key_change_text';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import { messageActionLooks, unstarLook } from './selection/message_action_rules';
import './conversation_bits.css';
import { debugFailure } from '../../../../core/diagnostics/debug_line';

/**
 * Draws the controls and notices around the message list, each from its props or from providers it
 * listens to. The selection bar, scroll button and reaction bar keep no state and hand every tap
 * to their callbacks. The notices read their own state and return null, or leave out a button,
 * while that state is unknown. A key-change notice disappears through a change in its provider and
 * not through local state, so a failed acknowledgement leaves it standing. The look of an action
 * is resolved here for both the icon buttons and the overflow menu, so the two agree.
 */
function actionLook(l: AppLocalizations, action: MessageAction, allStarred: boolean): { icon: IconName; label: string } {
  const look = action === 'star' && allStarred ? unstarLook : messageActionLooks[action];
  return { icon: look.icon, label: l.text(look.labelKey) };
}

export interface MessageSelectionAppBarProps {
  count: number;
  /**
   * Decides which actions get an icon button and which go into the overflow menu; the bar keeps
   * the order of both lists.
   */
  layout: MessageActionLayout;
  /**
   * Swaps the star action to its unstar look. The action handed to onAction remains star, so the
   * receiver must decide for itself whether to add or remove it.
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
 * The status role makes screen readers announce the text without taking the focus. The actions
 * wrapper is left out for any falsy value, so a caller may pass the result of a condition such as
 * false.
 */
function Notice({ icon, text, actions }: { icon: IconName; text: string; actions?: ReactNode }) {
  return (
    <div className="kesto-chat-notice" role="status">
      <span className="kesto-chat-notice-icon" aria-hidden="true">
        <KestoIcon name={icon} size={20} />
      </span>
      <span className="kesto-chat-notice-body">
        <span className="kesto-chat-notice-text">{text}</span>
        {actions && <span className="kesto-chat-notice-actions">{actions}</span>}
      </span>
    </div>
  );
}

/** Tells about the newest unacknowledged identity-key event of the peer of a one-to-one chat. */
export function KeyChangeNotice({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  // While the provider has no value the list is empty, so a notice that is still loading looks the
  // same as no notice.
  const events = AsyncValue.valueOf(useProvider(keyChangeNoticesProvider(chatId))) ?? [];
  const name = useNameInConversation(chatId);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (events.length === 0) return null;
  // Relies on the provider listing the newest event first; nothing is sorted here.
  const newest = events[0];
  // Sends the ids of all events in this render, not just the one displayed; otherwise the next
  // older event would take its place after the tap. With ids 7 and 3 listed, both go in one call.
  // The store is read at the moment of the tap, so the notice does not subscribe to it.
  const acknowledge = () => {
    container
      .read(trustStoreProvider)
      .acknowledge(events.map((event) => event.id))
      .catch((error: unknown) => debugFailure('Could not acknowledge a key-change notice', error));
  };
  return (
    <Notice
      icon={newest.kind === 'changed' ? 'info' : 'smartphone'}
      text={noticeText(l, newest, name)}
      actions={
        <>
          <button type="button" className="kesto-text-button" onClick={() => void router.push(`/chat/${encodeURIComponent(chatId)}/security-code`)}>
            {l.text('chat.securityCodeButton')}
          </button>
          <button type="button" className="kesto-text-button" onClick={acknowledge}>
            {l.text('chat.gotIt')}
          </button>
        </>
      }
    />
  );
}

/** Shown while the last key handover of this chat had to skip some of the peer's devices. */
export function PeerUnreachableNotice({ chatId, name }: { chatId: string; name: string }) {
  const l = useAppLocalizations();
  // Two steps are needed: the provider yields a store, and useStore subscribes to its contents so
  // that a later change redraws the notice.
  const skipped = useStore(useProvider(skippedDevicesProvider));
  const devices = skipped.get(chatId);
  // A missing entry and an empty set mean the same here: no device was skipped.
  if (!devices || devices.size === 0) return null;
  return <Notice icon="phoneLink" text={l.text('chat.peerUnreachable', { name })} />;
}

/** Older messages wait for keys; offers the key backup when one exists that this device has not taken in. */
export function WaitingKeyBanner() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const backupStatus = AsyncValue.valueOf(useProvider(keyBackupStatusProvider));
  // An existing backup with recordedHere false gives true. An unknown status gives false, so the
  // banner then shows its text without the button.
  const offersBackup = !!backupStatus && backupStatus.exists && !backupStatus.recordedHere;
  return (
    <Notice
      icon="lock"
      text={l.text('chat.waitingKeyBanner')}
      actions={
        offersBackup && (
          <button type="button" className="kesto-text-button" onClick={() => void router.push('/settings/backup')}>
            {l.text('chat.getMessagesBack')}
          </button>
        )
      }
    />
  );
}

/** Shown in a group this device joined after the group was made; nothing while that is not known. */
export function GroupJoinNotice({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const joinedLate = AsyncValue.valueOf(useProvider(groupJoinNoticeProvider(chatId)));
  // Undefined means not known yet and false means not joined late; comparing with true keeps the
  // notice hidden for both.
  if (joinedLate !== true) return null;
  return (
    <div className="kesto-chat-notice-block">
      <NoteBlock text={l.text('chat.groupJoinNotice')} icon={<KestoIcon name="history" size={18} />} />
    </div>
  );
}

/**
 * The badge is missing at 0, exact up to 99, and 99+ from 100 on, which keeps it at three
 * characters at most. It is hidden from screen readers, which get the label instead, so a count
 * that should be spoken has to be part of the label.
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

/**
 * Picking a reaction and asking for more are separate callbacks, so onPick receives nothing but
 * strings from the given list. The bar does not close itself; that is left to its owner.
 */
export function MessageReactionBar({
  reactions,
  onPick,
  onMore,
  moreTooltip,
}: {
  /**
   * Each string is also the React key of its button, so the list must not contain duplicates.
   */
  reactions: readonly string[];
  onPick: (emoji: string) => void;
  onMore: () => void;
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
