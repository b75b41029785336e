/*
 * Takes one account's session from sign-in to sign-out, with the app's own providers talking to a
 * test server. It is a single long test because each step builds on what the one before it stored.
 * The app is started twice in the same environment: the second start has to find the session that
 * the first one left behind. A second device, made directly in the server's state, is the one that
 * gets switched off.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pendingCode } from '../server/account_store';
import { accountCacheProvider } from './core/storage/account_cache';
import { encryptedDatabaseProvider, secureStoreProvider } from './core/storage/providers';
import { cachedChats } from './core/storage/tables/cached_chats';
import { cryptoAccounts } from './core/storage/tables/crypto_tables';
import { devicesControllerProvider } from './features/devices/application/devices_providers';
import type { DeviceList } from './features/devices/domain/device_list';
import type { DevicesController } from './features/devices/application/devices_controller';
import { restoredState, startAppTestEnv, type AppTestEnv } from './features/auth/testing/app_test_env';
import { signInControllerProvider } from './features/auth/application/auth_providers';
import { authControllerProvider, sessionWipeProvider, signedInAccountIdProvider } from './core/session/session_providers';
import { sessionScopeProvider } from './session_scope';

/**
 * Used both for the device made on the server and for the sign-in, so the sign-in joins the
 * existing account instead of making a new one.
 */
const NUMBER = '+31687654321';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

function loaded(controller: DevicesController): Promise<DeviceList> {
  return new Promise((resolve, reject) => {
    const subscription = controller.state$.subscribe((state) => {
      if (state.status === 'loading') return;
      // The first state may arrive during `subscribe` itself, before `subscription` is assigned.
      // Unsubscribing in a microtask waits until it is; a further state in between does no harm,
      // since a promise settles once.
      queueMicrotask(() => subscription.unsubscribe());
      if (state.status === 'data') resolve(state.value);
      else reject(state.error);
    });
  });
}

/** The close code the server gives a socket opened with this access token. */
function socketClose(accessToken: string): { opened: Promise<void>; closed: Promise<number> } {
  const socket = new WebSocket(`${env.server.url.replace('http', 'ws')}/ws/v1`, { headers: { Authorization: `Bearer ${accessToken}` } });
  return {
    opened: new Promise((resolve, reject) => {
      // Waits for the server's first message and not just for the connection, so the server is
      // known to be serving this socket. The close listener is attached right away as well, so a
      // close that comes before the test awaits it is not lost.
      socket.once('message', () => resolve());
      socket.once('error', reject);
    }),
    closed: new Promise((resolve) => socket.once('close', (code) => resolve(code))),
  };
}

it('signs a new device in, restores it after a restart, switches another device off and signs out with the data wiped', async () => {
  const other = env.server.state.createSignedInDevice({ account: { phoneNumber: NUMBER, displayName: 'Ann' }, device: { clientName: 'Old phone' } });
  const otherSocket = socketClose(other.accessToken);
  await otherSocket.opened;

  // First start: signed out, then a sign-in with a code.
  const first = env.startApp();
  // Read for its effect only; the value is not used.
  first.read(sessionScopeProvider);
  expect((await restoredState(first)).kind).toBe('AuthSignedOut');
  const signIn = first.read(signInControllerProvider);
  expect(await signIn.requestCode(NUMBER)).toBe(true);
  // The code is taken straight from the server's state, where `requestCode` has just caused it to
  // be made; asking before that would find none.
  expect(await signIn.submitCode(pendingCode(env.server.state, NUMBER)!)).toBe(true);
  const accountId = first.read(signedInAccountIdProvider);
  expect(accountId).toBe(other.account.id);
  const firstDb = await first.read(encryptedDatabaseProvider).open();
  // A row put in by hand, so that the check after signing out has something that must have been
  // wiped.
  await firstDb.insert(cachedChats, cachedChats.insert({ id: 'chat-1', participantAccountId: 'peer', createdAt: new Date() }));
  expect(await firstDb.select(cryptoAccounts)).toHaveLength(1);
  const deviceUuid = await first.read(secureStoreProvider).readOrCreateDeviceUuid();

  // Rebuilt services find the session again.
  const app = env.startApp();
  app.read(sessionScopeProvider);
  const restored = await restoredState(app);
  // If no session was restored, the left side is false, which does not equal the account id, so
  // the test fails here.
  expect(restored.kind === 'AuthSignedIn' && restored.account.id).toBe(accountId);

  const devices = app.read(devicesControllerProvider);
  const listed = await loaded(devices);
  expect(listed.maxDevices).toBe(5);
  expect(listed.devices).toHaveLength(2);
  const current = listed.devices.find((d) => d.isCurrent)!;
  expect(current).toMatchObject({ deviceUuid, platform: 'ANDROID' });
  expect(listed.devices.find((d) => !d.isCurrent)).toMatchObject({ id: other.device.id, clientName: 'Old phone' });

  // Switching the other device off closes its socket with 4403 and leaves one device.
  await devices.revoke(other.device.id);
  expect(await otherSocket.closed).toBe(4403);
  // Read right after `revoke` without loading again: the controller's own list must already have
  // dropped the device.
  const after = devices.getSnapshot();
  expect(after.status === 'data' && after.value.devices.map((d) => d.id)).toEqual([current.id]);

  // Signing out ends the session on the server and wipes this device's account data.
  await app.read(authControllerProvider).signOut();
  expect(app.read(authControllerProvider).state).toEqual({ kind: 'AuthSignedOut', reason: 'none' });
  // The wipe is waited for separately; without this the checks below could read the tables before
  // they are emptied.
  await app.read(sessionWipeProvider).settled();
  const db = await app.read(encryptedDatabaseProvider).open();
  expect(await db.select(cachedChats)).toHaveLength(0);
  expect(await db.select(cryptoAccounts)).toHaveLength(0);
  expect(await app.read(accountCacheProvider).read()).toBeNull();
  const store = app.read(secureStoreProvider);
  expect(await store.readRefreshToken()).toBeNull();
  // The device's UUID outlives the wipe: it belongs to the installation and not to the account. A
  // new value here would mean that it had been erased and made again.
  expect(await store.readOrCreateDeviceUuid()).toBe(deviceUuid);
  // None are left, as the other device was revoked and this one signed itself out.
  expect(env.server.state.devicesOf(other.account.id)).toHaveLength(0);
  // Signed-out devices list nothing and keep the last limit.
  const signedOutList = app.read(devicesControllerProvider).getSnapshot();
  expect(signedOutList).toEqual({ status: 'data', value: { devices: [], maxDevices: 5 } });
});
