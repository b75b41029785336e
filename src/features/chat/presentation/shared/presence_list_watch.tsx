import { useEffect, useRef, type ReactNode } from 'react';
import { useContainer } from '../../../../core/providers/react';
import { presenceWatcherProvider } from '../../application/presence';

/**
 * Shows its child unchanged and keeps one presence watch on each listed account while shown. Changes are applied
 * right after the current task, so a view shown and removed within one task acquires nothing.
 */
export function PresenceListWatch({ accountIds, children }: { accountIds: readonly string[]; children?: ReactNode }) {
  const container = useContainer();
  const held = useRef(new Set<string>());
  const shown = useRef(false);
  const key = JSON.stringify(accountIds);

  useEffect(() => {
    shown.current = true;
    const wanted: readonly string[] = JSON.parse(key);
    queueMicrotask(() => {
      if (!shown.current) return;
      const watcher = container.read(presenceWatcherProvider);
      const next = new Set(wanted);
      for (const accountId of [...held.current]) {
        if (next.has(accountId)) continue;
        held.current.delete(accountId);
        watcher.release(accountId);
      }
      for (const accountId of wanted) {
        if (held.current.has(accountId)) continue;
        held.current.add(accountId);
        watcher.acquire(accountId);
      }
    });
  }, [container, key]);

  useEffect(() => {
    const holding = held.current;
    return () => {
      shown.current = false;
      const released = [...holding];
      holding.clear();
      if (released.length === 0) return;
      const watcher = container.read(presenceWatcherProvider);
      queueMicrotask(() => {
        for (const accountId of released) watcher.release(accountId);
      });
    };
  }, [container]);

  return <>{children}</>;
}
