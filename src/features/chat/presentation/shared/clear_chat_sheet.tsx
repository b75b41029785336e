// The sheet that empties one chat, of all its messages or of its media files only, showing the room each frees.
import { useId, useState } from 'react';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../../core/l10n/describe_api_error';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useProvider } from '../../../../core/providers/react';
import { KestoModal } from '../../../../core/widgets';
import { chatListControllerProvider } from '../../application/chat_list_controller';
import { mediaDownloadsProvider } from '../../application/media_downloads';
import { chatStorageProvider, chatStorageUsageProvider } from '../../data/chat_storage';
import { chatStoreProvider } from '../../data/chat_store';
import { formatFileSize } from '../../../../core/media/media_format';
import type { ViewAccess } from '../../../../core/widgets/view_access';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import './clear_chat_sheet.css';

/**
 * The values double as the suffix of each radio's data-key, so renaming one also changes the key
 * that tests or other code may select by.
 */
export type ClearChatScope = 'allMessages' | 'mediaOnly';

export interface ClearChatChoice {
  /**
   * Decides which figure the confirm button shows and which deletion runs after the sheet closes.
   */
  readonly scope: ClearChatScope;
  /** Meaningful only with all messages. */
  readonly clearStarred: boolean;
}

/** A size as the sheet shows it: "…" while loading, "0 B" for nothing. */
export function clearSizeLabel(bytes: number | null): string {
  // Null means not known yet and must stay apart from 0, which is a real answer shown as "0 B".
  if (bytes === null) return '…';
  return bytes <= 0 ? '0 B' : formatFileSize(bytes);
}

/**
 * The sheet deletes nothing itself. It hands the choice to close, or undefined when dismissed, and
 * showClearChatSheet acts on it.
 */
function ClearChatSheet({ chatId, close }: { chatId: string; close: (choice: ClearChatChoice | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const usage = useProvider(chatStorageUsageProvider(chatId));
  const [scope, setScope] = useState<ClearChatScope>('allMessages');
  // Starts unticked, so starred messages are kept unless the person asks. Switching to media only
  // disables the box without resetting it, so a choice may carry true there; that branch never
  // reads it.
  const [clearStarred, setClearStarred] = useState(false);
  // Loading and failure both give null, so both sizes then read "…" and the buttons still work.
  const figures = usage.status === 'data' ? usage.value : null;
  const total = clearSizeLabel(figures?.totalBytes ?? null);
  const media = clearSizeLabel(figures?.mediaBytes ?? null);
  // The group name is built from this sheet's own useId value, so the two radios exclude each
  // other without joining a group elsewhere on the page.
  const radio = (value: ClearChatScope, label: string) => (
    <label className="kesto-clear-choice">
      <input type="radio" name={`${titleId}-scope`} checked={scope === value} onChange={() => setScope(value)} data-key={`clearChat-${value}`} />
      <span>{label}</span>
    </label>
  );
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-clear-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <div className="kesto-sheet-header">
        <button type="button" className="kesto-icon-button" aria-label={l.text('common.close')} title={l.text('common.close')} onClick={() => close(undefined)}>
          <KestoIcon name="close" />
        </button>
        <h2 id={titleId} className="kesto-sheet-header-title">
          {l.text('clearChat.title')}
        </h2>
        <span className="kesto-icon-button" aria-hidden="true" />
      </div>
      <div role="radiogroup" aria-labelledby={titleId} className="kesto-clear-choices">
        {radio('allMessages', l.text('clearChat.allMessages', { size: total }))}
        {radio('mediaOnly', l.text('clearChat.mediaOnly', { size: media }))}
      </div>
      <hr className="kesto-divider" />
      <label className="kesto-clear-choice">
        <input
          type="checkbox"
          checked={clearStarred}
          disabled={scope === 'mediaOnly'}
          onChange={(event) => setClearStarred(event.target.checked)}
          data-key="clearChat-starred"
        />
        <span>{l.text('clearChat.starred')}</span>
      </label>
      <p className="kesto-clear-note">{l.text('clearChat.note')}</p>
      <button type="button" className="kesto-outlined-button kesto-clear-button" data-key="clearChatConfirm" onClick={() => close({ scope, clearStarred })}>
        {l.text('clearChat.confirm', { size: scope === 'allMessages' ? total : media })}
      </button>
    </KestoModal>
  );
}

/**
 * Only an API exception carries an error code to describe, along with its retry delay; anything
 * else gets the generic sentence.
 */
function failureText(l: AppLocalizations, error: unknown): string {
  return error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic');
}

/** True when the chat was cleared; false when the person backed out or clearing failed (a snackbar then says why). */
export async function showClearChatSheet(view: ViewAccess, chatId: string): Promise<boolean> {
  // Waits until the sheet is closed; nothing has been read or deleted before that.
  const choice = await view.dialogs.show<ClearChatChoice>((close) => <ClearChatSheet chatId={chatId} close={close} />);
  // If the view has gone while the sheet was open, nothing is cleared, even after a confirmed
  // choice.
  if (choice === undefined || !view.isShown()) return false;
  const { container } = view;
  const storage = container.read(chatStorageProvider);
  const store = container.read(chatStoreProvider);
  const controller = container.read(chatListControllerProvider);
  const downloads = container.read(mediaDownloadsProvider);
  try {
    // Both branches must fill this set, since the download state is updated from it below.
    let removed: ReadonlySet<string>;
    if (choice.scope === 'mediaOnly') {
      removed = await storage.deleteMediaFiles(chatId);
    } else {
      // The file rows are read before the messages are cleared, because the deleted rows could no
      // longer tell which files belonged to them.
      const rows = await store.reads.readFiles({ chatId });
      // The flag is inverted: the controller is told whether to keep starred messages, so an
      // unticked box passes true.
      await controller.clearChat(chatId, !choice.clearStarred);
      // Runs after the clear, so that files of messages that were kept, such as starred ones,
      // still count as in use.
      removed = await storage.deleteFilesNoLongerReferenced(rows);
    }
    // Reached only once deletion has succeeded, and limited to the files reported as removed.
    downloads.forget(removed);
    return true;
  } catch (error) {
    debugFailure('clear chat failed', error);
    // The failure is logged in any case, but a view that is no longer shown gets no snackbar.
    if (!view.isShown()) return false;
    // Earlier snackbars are dropped first, so the reason for this failure does not wait behind
    // them.
    view.snackBars.clear();
    view.snackBars.show(failureText(view.l, error));
    return false;
  }
}
