// The app bar of the chat lists in selection mode, with the actions that act on the selected chats.
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { DialogHostHandle } from '../../../core/widgets';
import type { SnackBars } from '../../../core/widgets/snack_bars';
import { wouldExceedPinLimit, type ChatListController } from '../application/chat_list_controller';
import type { ChatSummary } from '../application/chat_summary';
import { CancelAppBar } from './cancel_app_bar';
import { ChatListIcon } from './chat_list_icons';
import { showOkDialog } from './chat_lists';

export type SelectionAction = 'pin' | 'archive';

/** Runs a chat-list action; a failure becomes a snackbar. True when it succeeded. */
export async function applySettings(l: AppLocalizations, snackBars: SnackBars, isShown: () => boolean, name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    debugFailure(`${name} failed`, error);
    if (isShown()) snackBars.show(error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic'));
    return false;
  }
}

/** Pins or unpins, archives or unarchives the selected chats; true when the selection should be cleared. */
export async function runSelectionAction(options: {
  action: SelectionAction;
  selected: readonly ChatSummary[];
  controller: ChatListController;
  l: AppLocalizations;
  snackBars: SnackBars;
  dialogs: DialogHostHandle;
  isShown: () => boolean;
}): Promise<boolean> {
  const { action, selected, controller, l, snackBars, dialogs, isShown } = options;
  const ids = selected.map((chat) => chat.id);
  if (action === 'archive') {
    const allArchived = selected.every((chat) => chat.archivedAt !== null);
    return applySettings(l, snackBars, isShown, 'Archive', () => controller.updateSettingsForAll(ids, { archived: !allArchived }));
  }
  if (selected.every((chat) => chat.pinnedAt !== null)) {
    return applySettings(l, snackBars, isShown, 'Unpin', () => controller.updateSettingsForAll(ids, { pinned: false }));
  }
  const showLimit = () => showOkDialog(dialogs, 'chatList.pinLimit');
  if (wouldExceedPinLimit(controller.pinnedChatIds(), ids)) {
    await showLimit();
    return false;
  }
  let limited = false;
  const done = await applySettings(l, snackBars, isShown, 'Pin', async () => {
    try {
      await controller.pinAll(ids);
    } catch (error) {
      if (!(error instanceof KestoApiException && error.errorCode === 'PIN_LIMIT')) throw error;
      limited = true;
    }
  });
  if (limited) {
    if (isShown()) await showLimit();
    return false;
  }
  return done;
}

export function ChatSelectionAppBar({ selected, onCancel, onAction }: { selected: readonly ChatSummary[]; onCancel: () => void; onAction: (action: SelectionAction) => void }) {
  const l = useAppLocalizations();
  const allPinned = selected.length > 0 && selected.every((chat) => chat.pinnedAt !== null);
  const allArchived = selected.length > 0 && selected.every((chat) => chat.archivedAt !== null);
  const pinLabel = l.text(allPinned ? 'chatList.unpin' : 'chatList.pin');
  const archiveLabel = l.text(allArchived ? 'chatList.unarchive' : 'chatList.archive');
  return (
    <CancelAppBar
      title={String(selected.length)}
      onCancel={onCancel}
      actions={
        <span className="kesto-app-bar-actions">
          <button type="button" className="kesto-icon-button" aria-label={pinLabel} title={pinLabel} onClick={() => onAction('pin')}>
            <ChatListIcon name={allPinned ? 'pin' : 'pinOutline'} />
          </button>
          <button type="button" className="kesto-icon-button" aria-label={archiveLabel} title={archiveLabel} onClick={() => onAction('archive')}>
            <ChatListIcon name={allArchived ? 'unarchive' : 'archive'} />
          </button>
        </span>
      }
    />
  );
}
