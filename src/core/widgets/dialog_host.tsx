import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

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

/** Holds the modals shown from the views below it, drawn above them inside the same theme. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const show = useCallback(<R,>(render: DialogRenderer<R>) => {
    return new Promise<R | undefined>((resolve) => {
      const id = nextDialogId++;
      let settled = false;
      const close = (result: R | undefined) => {
        if (settled) return;
        settled = true;
        setOpen((list) => list.filter((d) => d.id !== id));
        resolve(result);
      };
      setOpen((list) => [...list, { id, node: render(close) }]);
    });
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
