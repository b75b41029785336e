import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Renders one modal over the host's content; `close` settles the caller's promise (undefined = dismissed). */
export type DialogRenderer<R> = (close: (result: R | undefined) => void) => ReactNode;

export interface DialogHostHandle {
  show<R>(render: DialogRenderer<R>): Promise<R | undefined>;
}

const DialogContext = createContext<DialogHostHandle | null>(null);

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

let nextDialogId = 1;

/**
 * Holds the modals shown from the views below it, drawn above them inside the same theme. A host that goes away
 * dismisses what it still shows, so no caller waits for a modal that is no longer there.
 */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const dismissers = useRef(new Set<() => void>());
  const mounted = useRef(true);
  const show = useCallback(<R,>(render: DialogRenderer<R>) => {
    return new Promise<R | undefined>((resolve) => {
      const id = nextDialogId++;
      let settled = false;
      const close = (result: R | undefined) => {
        if (settled) return;
        settled = true;
        dismissers.current.delete(dismiss);
        setOpen((list) => list.filter((d) => d.id !== id));
        resolve(result);
      };
      const dismiss = () => close(undefined);
      if (!mounted.current) return dismiss();
      dismissers.current.add(dismiss);
      setOpen((list) => [...list, { id, node: render(close) }]);
    });
  }, []);
  useEffect(() => {
    const open = dismissers.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Checked a moment later: under StrictMode the effect runs again at once and the host stays.
      queueMicrotask(() => {
        if (mounted.current) return;
        for (const dismiss of [...open]) dismiss();
      });
    };
  }, []);
  const handle = useMemo<DialogHostHandle>(() => ({ show }), [show]);
  return (
    <DialogContext.Provider value={handle}>
      {children}
      {open.map((d) => (
        <div key={d.id}>{d.node}</div>
      ))}
    </DialogContext.Provider>
  );
}

/** The nearest dialog host; views pass it to `confirmDestructive` and the like. */
export function useDialogs(): DialogHostHandle {
  const handle = useContext(DialogContext);
  if (!handle) throw new Error('useDialogs needs a surrounding DialogHost');
  return handle;
}
