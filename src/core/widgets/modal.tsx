import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import './modal.css';

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)];
}

export interface KestoModalProps {
  /** A centred dialog card, or a sheet rising from the bottom edge. */
  readonly kind: 'dialog' | 'sheet';
  readonly role?: 'dialog' | 'alertdialog';
  /** The id of the element that names the modal. */
  readonly labelledBy: string;
  readonly describedBy?: string;
  /** Classes of the panel that holds the content. */
  readonly className?: string;
  /** Where focus goes when it opens: the first control (the default), or the panel itself. */
  readonly initialFocus?: 'first' | 'panel';
  /** Escape, a tap outside the panel, or the browser's own close request. */
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
}

/**
 * The one modal: a native `<dialog>` shown with showModal, so the page below is inert. Focus moves in when it
 * opens, Tab and Shift+Tab wrap inside it, and focus returns to whatever had it before once the modal goes.
 */
export function KestoModal({ kind, role, labelledBy, describedBy, className, initialFocus = 'first', onDismiss, children }: KestoModalProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  // Read before the content mounts, while the opener still has focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    const panel = panelRef.current!;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    if (initialFocus === 'panel') panel.focus();
    else (focusableIn(panel)[0] ?? panel).focus();

    const onCancel = (event: Event) => {
      event.preventDefault();
      dismiss.current();
    };
    // Closed by the browser rather than by us (a close request that could not be cancelled). The event comes a moment
    // after the close: one that finds the dialog open again is that of an earlier run of this effect.
    const onClose = () => {
      if (!dialog.open) dismiss.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, [initialFocus, opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      dismiss.current();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusableIn(panelRef.current!);
    if (controls.length === 0) {
      event.preventDefault();
      panelRef.current!.focus();
      return;
    }
    const active = document.activeElement;
    const inside = active instanceof Node && panelRef.current!.contains(active) && active !== panelRef.current;
    if (event.shiftKey && (!inside || active === controls[0])) {
      event.preventDefault();
      controls[controls.length - 1].focus();
    } else if (!event.shiftKey && (!inside || active === controls[controls.length - 1])) {
      event.preventDefault();
      controls[0].focus();
    }
  };

  // The dialog element is the scrim around the panel: a click that lands on it fell outside the panel.
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) dismiss.current();
  };

  return (
    <dialog
      ref={dialogRef}
      className={`kesto-modal kesto-modal-${kind}`}
      role={role}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      <div ref={panelRef} className={className} tabIndex={-1}>
        {children}
      </div>
    </dialog>
  );
}
