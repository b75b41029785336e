/*
 * Wires the network layer: a plain client from the app config, a refresher over that client and
 * the secure store, and the authenticated client, whose interceptor attaches the bearer and
 * handles a 401. The refresh and the one retry both travel over the plain client, so neither
 * passes through the interceptor again and a 401 cannot start a loop of refreshes.
 */
import { appConfigProvider } from '../config/config_providers';
import { diagnosticRecorderProvider } from '../diagnostics/diagnostics_providers';
import { provider } from '../providers';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { createApiClient, createBaseClient } from './api_client';
import { AuthInterceptor } from './auth_interceptor';
import { ServerClock } from './server_clock';
import { SessionRefresher } from './session_refresher';
import { onDeviceRevokedProvider, onSessionExpiredProvider } from './session_end_callbacks';

export { onDeviceRevokedProvider, onSessionExpiredProvider };

export const serverClockProvider = provider('serverClockProvider', () => new ServerClock());

/** The plain client: no bearer, no refresh, no diagnostics, no server date. */
export const rawApiClientProvider = provider('rawApiClientProvider', (ref) => createBaseClient(ref.read(appConfigProvider)));

export const sessionRefresherProvider = provider(
  'sessionRefresherProvider',
  (ref) => new SessionRefresher(ref.read(rawApiClientProvider), ref.read(secureStoreProvider)),
);

/** The authenticated client every repository uses. */
export const apiClientProvider = provider('apiClientProvider', (ref) => {
  const store = ref.read(secureStoreProvider);
  // Kept for the callbacks below: they look up the refresher, the expiry callback and the recorder
  // when called, so building this client needs none of them yet.
  const container = ref.container;
  const auth = new AuthInterceptor({
    readAccessToken: () => store.readAccessToken(),
    refresh: () => container.read(sessionRefresherProvider).refresh(),
    onSessionExpired: () => container.read(onSessionExpiredProvider)(),
    plainClient: ref.read(rawApiClientProvider),
    record: (name, fields) => container.read(diagnosticRecorderProvider).record(name, fields),
  });
  return createApiClient(ref.read(appConfigProvider), ref.read(serverClockProvider), auth);
});
