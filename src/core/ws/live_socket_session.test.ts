/*
 * Runs one signed-in session from end to end through the provider container, with a real server,
 * token store and API client. Only the edges are replaced: timers, sign-in state, network changes
 * and app lifecycle are driven by the test. The single test walks through connect, pause and
 * resume, a server restart, the diagnostics upload and finally a refused token refresh that ends
 * the session. Its steps build on each other, so their order matters, above all for the expected
 * count of 'ws_opened' events.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../server/server';
import type { SignedInDevice } from '../../../server/state';
import { apiClientProvider, onSessionExpiredProvider } from '../api/api_providers';
import { guardApi } from '../api/guard_api';
import { AppConfig } from '../config/app_config';
import { appConfigProvider } from '../config/config_providers';
import fs from 'node:fs';
import { diagnosticUploaderProvider } from '../diagnostics/diagnostic_upload_providers';
import { ManualAppLifecycle, appLifecycleProvider } from '../platform/app_lifecycle';
import { ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { NodeDatabaseDirectory } from '../storage/node_directory';
import { databaseDirectoryProvider, secureStoreProvider } from '../storage/providers';
import { makeTempDir } from '../storage/testing/test_database';
import { SecureStore } from '../storage/secure_store';
import { liveSocketSupervisorProvider } from './live_socket_supervisor';
import { until } from './testing/live_socket_test_support';
import { ManualTimers } from '../testing/manual_timers';
import { liveSocketProvider, liveSocketSignedInProvider, liveSocketTimersProvider, networkChangesProvider } from './ws_providers';

let server: RunningServer;
let device: SignedInDevice;
let container: ProviderContainer;
let store: SecureStore;
let timers: ManualTimers;
let signedIn: BehaviorSubject<boolean>;
let network: Subject<boolean>;
let lifecycle: ManualAppLifecycle;
let expired: number;
let dir: string;

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the API address is taken from server.url once
  // the server is running.
  server = await startServer({ port: 0, log: () => {} });
  device = server.state.createSignedInDevice();
  store = new SecureStore(new MemoryKeyValueStore());
  // The tokens are in the store before the container exists, so the first connection attempt finds
  // them.
  await store.writeTokens(device.accessToken, device.refreshToken);
  timers = new ManualTimers();
  // A BehaviorSubject hands its current value to a new subscriber, so the supervisor sees "signed
  // in" as soon as it is built.
  signedIn = new BehaviorSubject(true);
  network = new Subject();
  lifecycle = new ManualAppLifecycle();
  expired = 0;
  dir = makeTempDir();
  container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(new AppConfig(`${server.url}/api/v1`)),
      secureStoreProvider.overrideWithValue(store),
      liveSocketTimersProvider.overrideWithValue(timers),
      liveSocketSignedInProvider.overrideWithValue(signedIn),
      networkChangesProvider.overrideWithValue(network),
      appLifecycleProvider.overrideWithValue(lifecycle),
      databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
      onSessionExpiredProvider.overrideWithValue(async () => {
        // Plays the part of the app's sign-out: the tokens are cleared first, and only then is the
        // end of the session announced to the supervisor.
        expired += 1;
        await store.clearTokens();
        signedIn.next(false);
      }),
    ],
  });
});
afterEach(async () => {
  // The container goes first, while the server and the database directory that its objects use
  // still exist.
  container.dispose();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the signed-in session through the container', () => {
  it('holds an authenticated socket, makes authenticated calls, and ends the session on a refused refresh', async () => {
    // Reading the provider is what builds the supervisor. It starts the socket; reading
    // liveSocketProvider on the next line only gets the instance.
    container.read(liveSocketSupervisorProvider);
    const socket = container.read(liveSocketProvider);
    await until(() => socket.connected.value && socket.deviceId === device.device.id);

    const api = container.read(apiClientProvider);
    const profile = await guardApi(() => api.get('/profile/me'));
    expect(profile.data.id).toBe(device.account.id);

    // Network and lifecycle reach the socket while signed in.
    lifecycle.pause();
    await until(() => !socket.connected.value);
    lifecycle.resume();
    await until(() => socket.connected.value);
    const frames: unknown[] = [];
    // Subscribed after the reconnect and right before the network change, so the list collects
    // what arrives from here on, including the pong that answers the probe.
    socket.frames.subscribe((frame) => frames.push(frame));
    network.next(true);
    await until(() => frames.some((f) => (f as { type: string }).type === 'pong'));

    // A server restart: the socket reconnects after its back-off.
    await server.restart();
    await until(() => socket.snapshot.activity === 'waiting');
    // The back-off runs on manual timers, so the reconnect would never come without this step.
    timers.advance(timers.nextTimeout()!);
    await until(() => socket.connected.value);

    // What the socket recorded reaches the server with the next upload.
    const uploaded = () => server.state.diagnosticEvents.map((e) => e.event.event);
    // Flushing is repeated until the events have arrived, because one upload may run before the
    // latest of them is ready to send.
    await vi.waitFor(
      async () => {
        await container.read(diagnosticUploaderProvider).flush();
        // Three openings: the first connection, the one after resume and the one after the
        // restart. One more reconnect earlier in the test changes this number.
        expect(uploaded().filter((name) => name === 'ws_opened')).toHaveLength(3);
      },
      { timeout: 5000 },
    );
    expect(uploaded()).toEqual(expect.arrayContaining(['ws_paused', 'ws_resumed', 'ws_closed']));

    // The refresh token is revoked elsewhere; the next 401 cannot be cured.
    server.state.refreshTokens.clear();
    // The access token now draws a 401, and with the refresh tokens gone the refresh is refused
    // too, which leads to the session-expired callback.
    server.state.expireAccessToken(device.accessToken);
    await expect(guardApi(() => api.get('/profile/me'))).rejects.toMatchObject({ errorCode: 'UNAUTHORIZED' });
    // The callback may run more than once, so the check asks for at least one call and not for
    // exactly one.
    await until(() => expired >= 1);

    // Signing out drops the socket: its frames complete and a fresh one is built next time.
    let completed = false;
    // Completion of the frames stream is the sign that the socket was disposed, not merely
    // disconnected as after a pause.
    socket.frames.subscribe({ complete: () => (completed = true) });
    await until(() => completed);
    expect(socket.connected.value).toBe(false);
    expect(container.read(liveSocketProvider)).not.toBe(socket);
    // Cleared by the onSessionExpired override from the setup, which ran before signedIn turned
    // false.
    expect(await store.readAccessToken()).toBeNull();
  });
});
