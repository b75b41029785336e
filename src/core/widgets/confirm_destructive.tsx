/*
 * Asks for confirmation in a modal and hands the answer back as a promise. `confirmDestructive`
 * gives the dialog host a renderer, the host supplies `close`, and each way out of the dialog
 * calls it with its own result, which settles the promise.
 */
import { useId } from 'react';
import type { DialogHostHandle } from './dialog_host';
import { KestoModal } from './modal';
import './screen_pieces.css';

interface ConfirmDialogProps {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly close: (result: boolean | undefined) => void;
}

function ConfirmDialog({ title, message, confirmLabel, cancelLabel, close }: ConfirmDialogProps) {
  const titleId = useId();
  // With an empty message the paragraph is not drawn, and `describedBy` is left out too, so it
  // never points at a missing element.
  const messageId = useId();
  return (
    <KestoModal
      kind="dialog"
      role="alertdialog"
      labelledBy={titleId}
      describedBy={message ? messageId : undefined}
      className="kesto-dialog"
      initialFocus="panel"
      onDismiss={() => close(undefined)}
    >
      <h2 id={titleId} className="kesto-dialog-title">
        {title}
      </h2>
      {message !== '' && (
        <p id={messageId} className="kesto-dialog-content">
          {message}
        </p>
      )}
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(false)}>
          {cancelLabel}
        </button>
        <button type="button" className="kesto-filled-button kesto-destructive-button" onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </KestoModal>
  );
}

/**
 * Asks to confirm a destructive action: true on confirm, false on cancel, undefined when dismissed (outside tap,
 * Escape). Callers act only on true. `dialogs` comes from `useDialogs()`.
 */
export function confirmDestructive(
  dialogs: DialogHostHandle,
  title: string,
  message: string,
  confirmLabel: string,
  cancelLabel: string,
): Promise<boolean | undefined> {
  // The host calls this renderer once, on opening, so the texts stay as they were then, even if
  // the language changes. The promise also gives undefined when the host itself goes away.
  return dialogs.show<boolean>((close) => (
    <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} cancelLabel={cancelLabel} close={close} />
  ));
}
