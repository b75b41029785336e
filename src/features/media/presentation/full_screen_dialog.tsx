import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './media_screens.css';

/**
 * A page over everything else, as a native modal dialog (the page below is inert); Escape or the browser's close
 * request calls `onDismiss`. Focus returns to whatever had it before once it goes.
 */
export function FullScreenDialog({
  labelledBy,
  label,
  onDismiss,
  children,
  className,
}: {
  labelledBy?: string;
  label?: string;
  onDismiss: () => void;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useLayoutEffect(() => {
    const dialog = ref.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    const cancel = (event: Event) => {
      event.preventDefault();
      dismiss.current();
    };
    dialog.addEventListener('cancel', cancel);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      if (dialog.open) dialog.close();
      opener?.focus();
    };
  }, []);
  return (
    <dialog ref={ref} className={`kesto-media-page ${className ?? ''}`} aria-labelledby={labelledBy} aria-label={label}>
      {children}
    </dialog>
  );
}
