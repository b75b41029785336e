/*
 * Checks deleteAccount against the test server and real local storage, from a signed-in app that
 * has an app lock and a PIN. Two cases make one clean-up step fail and check that the others still
 * ran and the session ended. The third has the server refuse, after which account, PIN and session
 * must all remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { ProviderContainer } from '../../../core/providers';
import { authControllerProvider } from '../../../core/session/session_providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { deviceSettings } from '../../../core/storage/tables/device_settings';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { deleteAccount } from './account_deletion';

let env: AppTestEnv;
const phone = '+31600000077';

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * The first app instance only writes the tokens. The second then starts with them already stored
 * and restores the session as a real launch would.
 */
async function signedInApp(): Promise<{ app: ProviderContainer; accountId: string }> {
  const signedIn = env.server.state.createSignedInDevice({ account: { phoneNumber: phone } });
  const setup = env.startApp();
  await setup.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  const app = env.startApp();
  expect((await restoredState(app)).kind).toBe('AuthSignedIn');
  const db = await app.read(encryptedDatabaseProvider).open();
  // The app lock and the PIN are set so that the clean-up has something to remove; without them
  // the later checks would pass even if nothing was cleared.
  await db.updateDeviceSettings(deviceSettings.update({ appLockEnabled: true }));
  await app.read(secureStoreProvider).writeAppLockPin('1234');
  return { app, accountId: signedIn.account.id };
}

describe('account deletion', () => {
  it('runs every clean-up step and ends signed out even when clearing the device settings fails', async () => {
    const { app, accountId } = await signedInApp();
    const db = await app.read(encryptedDatabaseProvider).open();
    // This works because a later open() gives the same database object, so deleteAccount meets the
    // failing method too.
    vi.spyOn(db, 'clearDeviceSettings').mockRejectedValue(new RangeError('disk'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

    await deleteAccount(app, phone);

    expect(env.server.state.accounts.has(accountId)).toBe(false);
    const store = app.read(secureStoreProvider);
    // The device settings step comes first, so these values show that its failure did not stop the
    // secure store step after it.
    expect([await store.hasAppLockPin(), await store.readRefreshToken(), await store.hasDatabasePassphrase()]).toEqual([false, null, false]);
    expect(app.read(authControllerProvider).state.kind).toBe('AuthSignedOut');
    expect(debug.mock.calls.map((c) => c[0])).toContain('Device settings not cleared after account deletion (RangeError)');
  });

  it('signs out even when the secure store cannot be cleared', async () => {
    const { app } = await signedInApp();
    vi.spyOn(app.read(secureStoreProvider), 'clearForAccountDeletion').mockRejectedValue(new TypeError('store gone'));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await deleteAccount(app, phone);
    expect(app.read(authControllerProvider).state.kind).toBe('AuthSignedOut');
    // appLockEnabled was true before, so false shows that the settings step ran although the store
    // step failed.
    expect((await (await app.read(encryptedDatabaseProvider).open()).readDeviceSettings()).appLockEnabled).toBe(false);
  });

  it('a refusal by the server clears nothing and keeps the session', async () => {
    const { app, accountId } = await signedInApp();
    // This number ends in 78 while the account's ends in 77, so the server refuses. The catch
    // turns the rejection into a value to inspect.
    const failure = await deleteAccount(app, '+31600000078').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KestoApiException);
    expect(env.server.state.accounts.has(accountId)).toBe(true);
    expect(await app.read(secureStoreProvider).hasAppLockPin()).toBe(true);
    expect(app.read(authControllerProvider).state.kind).toBe('AuthSignedIn');
  });
});
