import type { Provider } from './core/providers';
import { updateGateSupervisorProvider } from './core/update/update_providers';
import { liveSocketSupervisorProvider } from './core/ws/live_socket_supervisor';
import { sessionScopeProvider } from './features/auth/application/session_scope';
import { toDeviceSyncSupervisorProvider } from './features/chat/application/key_exchange_providers';

/**
 * The long-lived services the root view keeps alive by watching them, in this order. Chat sync, push registration
 * and navigation, the settings supervisors, screenshot blocking, the key-backup status and the invite-link intake
 * join this list as their subsystems are built.
 */
export const rootSupervisors: readonly Provider<unknown>[] = [
  liveSocketSupervisorProvider,
  toDeviceSyncSupervisorProvider,
  sessionScopeProvider,
  updateGateSupervisorProvider,
];
