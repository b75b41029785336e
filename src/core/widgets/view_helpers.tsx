import { useCallback, useEffect, useRef } from 'react';
import './sheet_bits.css';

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

/** A small circular progress indicator in the current text colour. */
export function Spinner({ size = 20, label }: { size?: number; label?: string }) {
  return <span className="kesto-progress" role="progressbar" aria-label={label} style={{ width: size, height: size }} />;
}
