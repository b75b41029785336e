import { createContext, useContext } from 'react';
import type { KestoRouter } from './kesto_router';

export const KestoRouterContext = createContext<KestoRouter | null>(null);

/** The router of the page being built. */
export function useKestoRouter(): KestoRouter {
  const router = useContext(KestoRouterContext);
  if (!router) throw new Error('useKestoRouter used outside the routed pages');
  return router;
}

/** Goes back to the page below this one, or null on the bottom page. */
export function useBackToParent(): (() => void) | null {
  const router = useKestoRouter();
  return router.canGoBack() ? () => void router.back() : null;
}
