import { useEffect, useMemo } from 'react';
import { useDialogs, type DialogHostHandle } from './dialog_host';

const shownMs = 4000;

// The snack bars on screen, each with the function that closes it.
const shown = new Set<() => void>();

function SnackBar({ text, close }: { text: string; close: () => void }) {
  useEffect(() => {
    const timer = setTimeout(close, shownMs);
    return () => clearTimeout(timer);
  }, [close]);
  return (
    <div className="kesto-snackbar" role="status">
      {text}
    </div>
  );
}

export interface SnackBars {
  /** Shows a short message at the bottom for a few seconds. */
  show(text: string): void;
  /** Removes every shown snack bar at once. */
  clear(): void;
}

export function snackBarsOf(dialogs: DialogHostHandle): SnackBars {
  return {
    show(text) {
      let closeThis: () => void = () => {};
      void dialogs
        .show<void>((close) => {
          closeThis = () => close(undefined);
          shown.add(closeThis);
          return <SnackBar text={text} close={closeThis} />;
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
