import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './bottom_sheets.css';

/** False once the view has closed; asynchronous steps (dialogs, pickers, server calls) check it before touching it. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** The value of the last render, for a model's callbacks that run later (a prop, the localizations, a snack bar). */
export function useLatest<T>(value: T): { readonly current: T } {
  const box = useRef(value);
  useLayoutEffect(() => {
    box.current = value;
  });
  return box;
}

const endedModels = new WeakSet<object>();

/**
 * A model that lives while the view is mounted: made for the first drawing, ended when the view goes. An effect that
 * runs again after its cleanup (development's checks, a view shown again) finds its model ended and puts a new one in
 * its place, so the view never drives an ended model.
 */
export function useMountedModel<T extends object>(make: () => T, end: (model: T) => void): T {
  const [model, setModel] = useState(make);
  const latest = useRef({ make, end });
  useLayoutEffect(() => {
    latest.current = { make, end };
  });
  useEffect(() => {
    if (endedModels.has(model)) {
      setModel(latest.current.make());
      return undefined;
    }
    return () => {
      endedModels.add(model);
      latest.current.end(model);
    };
  }, [model]);
  return model;
}

/** A small circular progress indicator in the current text colour. */
export function Spinner({ size = 20, label }: { size?: number; label?: string }) {
  return <span className="kesto-progress" role="progressbar" aria-label={label} style={{ width: size, height: size }} />;
}
