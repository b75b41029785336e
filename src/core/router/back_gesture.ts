import { useEffect, useRef } from 'react';
import type { KestoRouter } from './kesto_router';
import { useKestoRouter } from './router_context';

// The router keeps one blocker in force, the last registered; each is limited to its own page being on top.

/** While `active` and the page at `path` is on top, the system back gesture runs `instead` rather than leaving the page. */
export function useBackGesture(active: boolean, path: string, instead: () => void) {
  const router = useKestoRouter();
  const latest = useRef(instead);
  useEffect(() => {
    latest.current = instead;
  });
  useEffect(() => {
    const data = (router as Partial<KestoRouter>).router;
    if (!active || !data?.getBlocker) return;
    const key = `back-gesture${path}`;
    data.getBlocker(key, ({ currentLocation, historyAction }) => historyAction === 'POP' && currentLocation.pathname === path);
    const stop = data.subscribe((state) => {
      const blocker = state.blockers.get(key);
      if (blocker?.state !== 'blocked') return;
      blocker.reset();
      latest.current();
    });
    return () => {
      stop();
      data.deleteBlocker(key);
    };
  }, [active, path, router]);
}
