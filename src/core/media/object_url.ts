// A blob address for as long as a view shows it.
import { useEffect, useMemo } from 'react';

const revoking = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * The address of `blob` while the calling view is shown, null without one. It is let go of a moment after the view no
 * longer shows it, so an effect that runs again at once (development checks, a view shown again) keeps a working address.
 */
export function useObjectUrl(blob: Blob | null): string | null {
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  useEffect(() => {
    if (url === null) return;
    const waiting = revoking.get(url);
    if (waiting !== undefined) clearTimeout(waiting);
    revoking.delete(url);
    return () => {
      revoking.set(
        url,
        setTimeout(() => {
          revoking.delete(url);
          URL.revokeObjectURL(url);
        }, 0),
      );
    };
  }, [url]);
  return url;
}
