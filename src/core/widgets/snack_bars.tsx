import { useEffect, useMemo, useState } from 'react';
import { useDialogs, type DialogHostHandle } from './dialog_host';

const shownMs = 4000;
const gapAboveBarPx = 8;

/**
 * How far from the bottom of the window the snack bar must float to stay clear of the shown page's bottom action bar
 * and its floating action button, or null when neither is on screen. (A page under the top one is inert and does not count.)
 */
export function bottomBarClearance(doc: Document = document): number | null {
  const height = doc.defaultView?.innerHeight ?? 0;
  let top = Infinity;
  for (const bar of doc.querySelectorAll<HTMLElement>('.kesto-screen-actions, .kesto-fab')) {
    if (bar.closest('[inert], [aria-hidden="true"]')) continue;
    const box = bar.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top >= height) continue;
    top = Math.min(top, box.top);
  }
  return top === Infinity ? null : Math.max(0, height - top) + gapAboveBarPx;
}

/** Follows the page under the snack bar while it is shown: pages change, bars grow and shrink. */
function useBottomBarClearance(): number | null {
  const [clearance, setClearance] = useState<number | null>(() => bottomBarClearance());
  useEffect(() => {
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setClearance(bottomBarClearance()));
    };
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return clearance;
}

// The snack bars on screen, each with the function that closes it.
const shown = new Set<() => void>();

/** A button on a snack bar: its label and what it does. */
export interface SnackBarAction {
  readonly label: string;
  readonly run: () => void;
}

function SnackBar({ text, close, action }: { text: string; close: () => void; action?: SnackBarAction }) {
  useEffect(() => {
    const timer = setTimeout(close, shownMs);
    return () => clearTimeout(timer);
  }, [close]);
  const clearance = useBottomBarClearance();
  return (
    <div className="kesto-snackbar" role="status" style={clearance === null ? undefined : { bottom: clearance }}>
      {text}
      {action && (
        <button
          type="button"
          className="kesto-snackbar-action"
          onClick={() => {
            close();
            action.run();
          }}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

export interface SnackBars {
  /** Shows a short message at the bottom for a few seconds. */
  show(text: string, action?: SnackBarAction): void;
  /** Removes every shown snack bar at once. */
  clear(): void;
}

function snackBarsOf(dialogs: DialogHostHandle): SnackBars {
  return {
    show(text, action) {
      let closeThis: () => void = () => {};
      void dialogs
        .show<void>((close) => {
          closeThis = () => close(undefined);
          shown.add(closeThis);
          return <SnackBar text={text} close={closeThis} action={action} />;
        })
        .finally(() => shown.delete(closeThis));
    },
    clear() {
      for (const close of [...shown]) close();
      shown.clear();
    },
  };
}

/** The snack bars of the surrounding dialog host. They outlive the page that showed them. */
export function useSnackBars(): SnackBars {
  const dialogs = useDialogs();
  return useMemo(() => snackBarsOf(dialogs), [dialogs]);
}
