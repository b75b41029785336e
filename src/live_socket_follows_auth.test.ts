/*
 * Runs the app's container against a real server in the same process and checks that the live
 * socket follows the auth state: it connects on sign-in, is dropped on sign-out, and is replaced
 * by a new one afterwards. Each test gets its own server, token store, directory and container,
 * and begins with a restored session whose socket is connected. It then causes a sign-out from the
 * client or the server side. Results are awaited through the auth state stream or by polling,
 * since both ends react asynchronously.
 */
import fs from 'node:fs';
import { filter, firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { accountDto as accountWire, deviceDto as deviceWire, type SignedInDevice } from '../server/state';
import { authControllerProvider } from './core/session/session_providers';
import { authSessionFromJson } from './core/session/auth_session';
import type { AuthState } from './core/session/auth_state';
import { createAppContainer } from './start_up';
import { AppAppearance } from './core/appearance/app_appearance';
import { apiClientProvider } from './core/api/api_providers';
import { guardApi } from './core/api/guard_api';
import { AppConfig } from './core/config/app_config';
import { appConfigProvider } from './core/config/config_providers';
import { ManualAppLifecycle, appLifecycleProvider } from './core/platform/app_lifecycle';
import type { ProviderContainer } from './core/providers';
import { MemoryKeyValueStore } from './core/storage/key_value_store';
import { NodeDatabaseDirectory } from './core/storage/node_directory';
import { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } from './core/storage/providers';
import { SecureStore } from './core/storage/secure_store';
import { makeTempDir } from './core/storage/testing/test_database';
import type { LiveSocket } from './core/ws/live_socket';
import { liveSocketSupervisorProvider } from './core/ws/live_socket_supervisor';
import { until } from './core/ws/testing/live_socket_test_support';
import { ManualTimers } from './core/testing/manual_timers';
import { liveSocketProvider, liveSocketTimersProvider } from './core/ws/ws_providers';

let server: RunningServer;
let store: SecureStore;
let dir: string;
let container: ProviderContainer;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The container's config is built from the resulting
  // address, so the server must be up first.
  server = await startServer({ port: 0, log: () => {} });
  // Kept in a variable because the tests reach past the container: they write tokens before the
  // restore and read them after a sign-out.
  store = new SecureStore(new MemoryKeyValueStore());
  dir = makeTempDir();
  // The container as start-up builds it, with its session callbacks, over this machine's storage.
  container = createAppContainer(AppAppearance.defaults, [
    appConfigProvider.overrideWithValue(new AppConfig(`${server.url}/api/v1`)),
    secureStoreProvider.overrideWithValue(store),
    databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
    liveSocketTimersProvider.overrideWithValue(new ManualTimers()),
    appLifecycleProvider.overrideWithValue(new ManualAppLifecycle()),
  ]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Fetched before the container is disposed, while it can still be read, and closed only
  // afterwards, when the container's own users of it have been let go.
  const database = container.read(encryptedDatabaseProvider);
  container.dispose();
  // A failure to open or close is swallowed so that the server and the directory are still cleaned
  // up. The directory goes last, once the database files in it are closed.
  await database
    .open()
    .then((db) => db.close())
    .catch(() => {});
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first state that `accept` lets through and then unsubscribes. It rejects if
 * the stream completes without one.
 */
const authState = (accept: (state: AuthState) => boolean) => firstValueFrom(container.read(authControllerProvider).state$.pipe(filter(accept)));

/** A stored session that the start-up restore confirms with the server; the supervisor then opens the socket. */
async function restoredSession(): Promise<{ device: SignedInDevice; socket: LiveSocket }> {
  const device = server.state.createSignedInDevice();
  // The tokens must be stored before the supervisor and the auth controller are read, or the
  // restore would find no session.
  await store.writeTokens(device.accessToken, device.refreshToken);
  // The returned object is not needed. Reading the provider is what brings the supervisor to life.
  container.read(liveSocketSupervisorProvider);
  await authState((s) => s.kind === 'AuthSignedIn');
  const socket = container.read(liveSocketProvider);
  // Connected alone is not enough: the device id shows that the socket belongs to this very
  // session.
  await until(() => socket.connected.value && socket.deviceId === device.device.id);
  return { device, socket };
}

/**
 * Turns the end of the frame stream into a yes-or-no question that `until` can poll. It separates
 * a socket that is finished for good from one that is merely paused, since both report not
 * connected.
 */
function completion(socket: LiveSocket): () => boolean {
  let completed = false;
  socket.frames.subscribe({ complete: () => (completed = true) });
  return () => completed;
}

describe('the live socket and the auth state', () => {
  it('starts on sign-in and on a republished account, drops the socket on sign-out, and builds a fresh one next time', async () => {
    const { device, socket } = await restoredSession();
    const controller = container.read(authControllerProvider);

    // Paused first so that the reconnect below has to come from the republished account. The
    // socket's timers are manual and never advanced here, so no timed retry can bring it back.
    await socket.pause();
    expect(socket.connected.value).toBe(false);
    const signedIn = controller.state;
    // Narrows the union type so that `account` can be read, and stops the test early if the
    // session was lost.
    if (signedIn.kind !== 'AuthSignedIn') throw new Error('not signed in');
    // The kind of state stays the same and only the account differs, which shows that the socket
    // starts on a repeated signed-in state and not just on a change of kind.
    await controller.applyAccount({ ...signedIn.account, displayName: 'Renamed' });
    await until(() => socket.connected.value);

    const framesDone = completion(socket);
    await controller.signOut();
    // Waits for both ends: the client's frame stream has completed and the server's hub no longer
    // lists the device.
    await until(() => framesDone() && !server.hub.isConnected(device.device.id));
    expect(socket.connected.value).toBe(false);

    // Same account but a new device, so the id check at the end can tell the new connection from
    // the old one.
    const next = server.state.createSignedInDevice({ accountId: device.account.id });
    await controller.completeSignIn(
      authSessionFromJson({
        access_token: next.accessToken,
        token_type: 'Bearer',
        expires_in: 900,
        refresh_token: next.refreshToken,
        account: accountWire(next.account),
        device: deviceWire(next.device, next.device.id),
      }),
    );
    const fresh = container.read(liveSocketProvider);
    // Compares identity: the provider must hand out another object, because the earlier socket's
    // stream has already completed.
    expect(fresh).not.toBe(socket);
    await until(() => fresh.connected.value && fresh.deviceId === next.device.id);
  });

  // Each case gives a name, the expected sign-out reason and a step that breaks a running session.
  // Only the device switched off elsewhere has a reason of its own; lost tokens end with 'none'.
  it.each([
    [
      'its token is refused and the refresh too',
      'none',
      (d: SignedInDevice) => (server.state.refreshTokens.clear(), server.state.expireAccessToken(d.accessToken)),
    ],
    ['this device is switched off elsewhere', 'deviceRevoked', (d: SignedInDevice) => server.state.revokeDevice(d.device.id)],
    [
      "a request's 401 cannot be cured by a refresh",
      'none',
      () => {
        // With no refresh token left on the server, the single 401 prepared below cannot be cured,
        // so the guarded request must end in a sign-out. Its own rejection is ignored, as the test
        // watches the auth state instead.
        server.state.refreshTokens.clear();
        server.state.faults.answer('/profile/me', 401, { error_code: 'UNAUTHORIZED' }, { times: 1 });
        void guardApi(() => container.read(apiClientProvider).get('/profile/me')).catch(() => {});
      },
    ],
  ] as const)('signs out when %s, and the socket is dropped', async (_name, reason, arrange) => {
    const { device, socket } = await restoredSession();
    // Subscribed before the session is broken, so the completion is recorded whenever it comes.
    const framesDone = completion(socket);
    // Keeps debug output of the expected failures out of the test log. The cleanup after each test
    // restores it.
    vi.spyOn(console, 'debug').mockImplementation(() => {});

    arrange(device);

    expect(await authState((s) => s.kind === 'AuthSignedOut')).toEqual({ kind: 'AuthSignedOut', reason });
    // Both tokens must be gone from the store, or the next start would try to restore the ended
    // session.
    expect([await store.readAccessToken(), await store.readRefreshToken()]).toEqual([null, null]);
    await until(framesDone);
    expect(socket.connected.value).toBe(false);
    expect(container.read(liveSocketProvider)).not.toBe(socket);
    // Polled because the server may notice the closed connection a little later than the client.
    await until(() => !server.hub.isConnected(device.device.id));
  });
});
