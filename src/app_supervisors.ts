import { routerProvider } from './app_router';
import { inviteLinkIntakeProvider } from './core/links/invite_link_intake';
import { provider, type Provider } from './core/providers';
import { authControllerProvider, signedInAccountIdProvider } from './core/session/session_providers';
import { updateGateSupervisorProvider } from './core/update/update_providers';
import { liveSocketSupervisorProvider } from './core/ws/live_socket_supervisor';
import { sessionScopeProvider } from './features/auth/application/session_scope';
import { startInviteLinkRouting } from './features/contacts/application/invite_link_supervisor';

/** Routes opened invitation links to their page for the life of the container. */
export const inviteLinkSupervisorProvider = provider<void>('inviteLinkSupervisorProvider', (ref) => {
  const container = ref.container;
  const router = () => container.read(routerProvider);
  const stop = startInviteLinkRouting({
    intake: ref.read(inviteLinkIntakeProvider),
    authState$: ref.read(authControllerProvider).state$,
    signedInAccountId: () => container.read(signedInAccountIdProvider),
    navigator: {
      get location() {
        return router().location;
      },
      push: (address) => router().push(address),
      ready: () => router().ready(),
    },
  });
  ref.onDispose(stop);
});

/**
 * The long-lived services the root view keeps alive by watching them, in this order. Chat sync, to-device sync,
 * push registration and navigation, the settings supervisors, screenshot blocking and the key-backup status join this list as their subsystems are built.
 */
export const rootSupervisors: readonly Provider<unknown>[] = [
  liveSocketSupervisorProvider,
  sessionScopeProvider,
  updateGateSupervisorProvider,
  inviteLinkSupervisorProvider,
];
