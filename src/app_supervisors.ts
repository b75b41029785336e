import { debugFailure } from './core/diagnostics/debug_line';
import { provider, type Provider } from './core/providers';
import { authControllerProvider } from './core/session/session_providers';
import { updateGateSupervisorProvider } from './core/update/update_providers';
import { sessionScopeProvider } from './features/auth/application/session_scope';

/**
 * Keeps the supervisor `load` gives alive from the first signed-in state on. Until then it has nothing to do, so a
 * start without a session loads none of its code (the live socket and what it reaches).
 */
export function fromFirstSignIn(name: string, load: () => Promise<Provider<unknown>>): Provider<void> {
  return provider<void>(name, (ref) => {
    const container = ref.container;
    let state: 'waiting' | 'loading' | 'disposed' = 'waiting';
    let stop = () => {};
    const subscription = ref.read(authControllerProvider).state$.subscribe((auth) => {
      if (state !== 'waiting' || auth.kind !== 'AuthSignedIn') return;
      state = 'loading';
      load().then(
        (supervisor) => {
          if (state !== 'disposed') stop = container.listen(supervisor, () => {});
        },
        (error: unknown) => debugFailure(`${name} not loaded`, error),
      );
    });
    ref.onDispose(() => {
      state = 'disposed';
      subscription.unsubscribe();
      stop();
    });
  });
}

const liveSocketSupervisor = fromFirstSignIn('liveSocketSupervisorFromFirstSignIn', async () => (await import('./core/ws/live_socket_supervisor')).liveSocketSupervisorProvider);

/**
 * The long-lived services the root view keeps alive by watching them, in this order. Chat sync, to-device sync,
 * push registration and navigation, the settings supervisors, screenshot blocking, the key-backup status and the
 * invite-link intake join this list as their subsystems are built.
 */
export const rootSupervisors: readonly Provider<unknown>[] = [liveSocketSupervisor, sessionScopeProvider, updateGateSupervisorProvider];
