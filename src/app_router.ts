import type { AuthController } from './core/session/auth_controller';
import { authControllerProvider } from './core/session/session_providers';
import type { AuthState } from './core/session/auth_state';
import { provider } from './core/providers';
import { appRoutes } from './app_routes';
import { KestoRouter, type RefreshListenable, type RouterHistory } from './core/router/kesto_router';

/** Tells the router to run its redirect again on every change of the auth state. */
export class AuthRouterRefresh implements RefreshListenable {
  private readonly listeners = new Set<() => void>();
  private readonly stop: () => void;

  constructor(controller: Pick<AuthController, 'subscribe'>) {
    this.stop = controller.subscribe(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}

export function buildRouter(readAuthState: () => AuthState, refresh: RefreshListenable, history?: RouterHistory): KestoRouter {
  return new KestoRouter({ readAuthState, refresh, routes: appRoutes(), history });
}

/** Where the router keeps its history; the browser's address bar unless a test says otherwise. */
export const routerHistoryProvider = provider<RouterHistory>('routerHistoryProvider', () => ({ kind: 'browser' }));

/** Created once: it reads the auth state at each redirect instead of watching it, so it is never rebuilt. */
export const routerProvider = provider<KestoRouter>('routerProvider', (ref) => {
  const container = ref.container;
  const refresh = new AuthRouterRefresh(ref.read(authControllerProvider));
  const router = buildRouter(() => container.read(authControllerProvider).getSnapshot(), refresh, ref.read(routerHistoryProvider));
  ref.onDispose(() => {
    router.dispose();
    refresh.dispose();
  });
  return router;
});
