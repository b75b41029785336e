import { filter, fromEvent, map, merge, NEVER, type Observable } from 'rxjs';
import { authControllerProvider } from '../session/session_providers';
import { onDeviceRevokedProvider, onSessionExpiredProvider, sessionRefresherProvider } from '../api/api_providers';
import { appConfigProvider } from '../config/config_providers';
import { diagnosticRecorderProvider } from '../diagnostics/diagnostics_providers';
import { provider } from '../providers';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { platformSocketConnector } from './browser_socket_connector';
import { LiveSocket } from './live_socket';
import type { SocketConnector } from './socket_connector';
import { systemTimers, type Timers } from './timers';

export const liveSocketTimersProvider = provider<Timers>('liveSocketTimersProvider', () => systemTimers);

/** Node: the ws package with the "Authorization" header; browser: the token in the subprotocol list. */
export const liveSocketConnectorProvider = provider<SocketConnector>('liveSocketConnectorProvider', () => ({
  connect: async (url, token) => (await platformSocketConnector()).connect(url, token),
}));

export const liveSocketProvider = provider('liveSocketProvider', (ref) => {
  const container = ref.container;
  const store = ref.read(secureStoreProvider);
  const socket = new LiveSocket({
    url: ref.read(appConfigProvider).websocketUri,
    readAccessToken: () => store.readAccessToken(),
    refresh: () => container.read(sessionRefresherProvider).refresh(),
    onDeviceRevoked: () => container.read(onDeviceRevokedProvider)(),
    onSessionExpired: () => container.read(onSessionExpiredProvider)(),
    record: (name, fields) => container.read(diagnosticRecorderProvider).record(name, fields),
    connector: ref.read(liveSocketConnectorProvider),
    timers: ref.read(liveSocketTimersProvider),
  });
  ref.onDispose(() => void socket.dispose());
  return socket;
});

/** Online (true) or offline (false), on every change of the connection; nothing outside a browser. */
export const networkChangesProvider = provider<Observable<boolean>>('networkChangesProvider', () => {
  if (typeof window === 'undefined') return NEVER;
  return merge(fromEvent(window, 'online').pipe(map(() => true)), fromEvent(window, 'offline').pipe(map(() => false)));
});

/**
 * Whether a user is signed in, as the supervisor follows it: each `true` (also a republished sign-in) starts the
 * socket, a `false` after one drops it.
 */
export const liveSocketSignedInProvider = provider<Observable<boolean>>('liveSocketSignedInProvider', (ref) =>
  ref.read(authControllerProvider).state$.pipe(
    filter((state) => state.kind !== 'AuthUnknown'),
    map((state) => state.kind === 'AuthSignedIn'),
  ),
);
