/*
 * Runs the app's own wiring against a local server to show that revoking a device ends its
 * session. The test signs in with a code, waits for the socket, stores a chat and revokes the
 * device on the server. It then expects the signed-out state with its reason, an empty chat table,
 * no access token and a closed connection.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pendingCode } from '../server/account_store';
import { liveSocketSupervisorProvider } from './core/ws/live_socket_supervisor';
import { liveSocketProvider } from './core/ws/ws_providers';
import { encryptedDatabaseProvider, secureStoreProvider } from './core/storage/providers';
import { cachedChats } from './core/storage/tables/cached_chats';
import { authStateWhere, restoredState, startAppTestEnv, type AppTestEnv } from './features/auth/testing/app_test_env';
import { signInControllerProvider } from './features/auth/application/auth_providers';
import { sessionWipeProvider } from './core/session/session_providers';
import { sessionScopeProvider } from './session_scope';

const NUMBER = '+32470123456';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

it('a device switched off elsewhere is signed out by its socket and its data wiped', async () => {
  const app = env.startApp();
  app.read(sessionScopeProvider);
  // Reading the supervisor builds it and subscribes it to the sign-in state; otherwise nothing
  // here would start the socket.
  app.read(liveSocketSupervisorProvider);
  await restoredState(app);
  const signIn = app.read(signInControllerProvider);
  await signIn.requestCode(NUMBER);
  expect(await signIn.submitCode(pendingCode(env.server.state, NUMBER)!)).toBe(true);

  const deviceUuid = await app.read(secureStoreProvider).readOrCreateDeviceUuid();
  const device = [...env.server.state.devices.values()].find((d) => d.deviceUuid === deviceUuid)!;
  // The server registers the socket before its hello reaches the app; wait for both ends.
  await vi.waitFor(
    () => {
      expect(env.server.hub.isConnected(device.id)).toBe(true);
      expect(app.read(liveSocketProvider).deviceId).toBe(device.id);
    },
    { timeout: 5000 },
  );
  const db = await app.read(encryptedDatabaseProvider).open();
  // Gives the wipe a row to remove; on a table that was never filled the check for zero rows would
  // prove nothing.
  await db.insert(cachedChats, cachedChats.insert({ id: 'chat-1', participantAccountId: 'peer', createdAt: new Date() }));

  vi.spyOn(console, 'debug').mockImplementation(() => {});
  env.server.state.revokeDevice(device.id);
  expect(await authStateWhere(app, (s) => s.kind === 'AuthSignedOut')).toEqual({ kind: 'AuthSignedOut', reason: 'deviceRevoked' });
  // The signed-out state does not prove that the wipe has finished, so its work is awaited before
  // the table and the token are read.
  await app.read(sessionWipeProvider).settled();
  expect(await db.select(cachedChats)).toHaveLength(0);
  expect(await app.read(secureStoreProvider).readAccessToken()).toBeNull();
  await vi.waitFor(() => expect(env.server.hub.isConnected(device.id)).toBe(false), { timeout: 5000 });
});
