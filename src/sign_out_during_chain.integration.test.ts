/*
 * Ends a session while device-crypto work is still pending and checks that no crypto rows survive
 * it. Each test gets its own environment, in which one container stores the tokens and account and
 * a second restores the session from them. Key publishing and an identity-key read are started
 * without being awaited, the sign-out and its wipe run to their end, and then the rows are
 * counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from './core/providers';
import { accountCacheProvider } from './core/storage/account_cache';
import { encryptedDatabaseProvider, secureStoreProvider } from './core/storage/providers';
import { cryptoAccounts, olmSessions } from './core/storage/tables/crypto_tables';
import { authControllerProvider, sessionWipeProvider } from './core/session/session_providers';
import { sessionScopeProvider } from './session_scope';
import { accountDto } from './core/session/account_dto';
import { restoredState, startAppTestEnv, type AppTestEnv } from './features/auth/testing/app_test_env';
import { DeviceCryptoForgotten, deviceCryptoProvider } from './core/crypto/device_crypto';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

async function signedInApp(): Promise<ProviderContainer> {
  const signedIn = env.server.state.createSignedInDevice();
  const setup = env.startApp();
  await setup.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  await setup.read(accountCacheProvider).write(accountDto({ id: signedIn.account.id, displayName: 'Ann', username: 'ann_1' }));
  const app = env.startApp();
  // No root view is mounted to watch this provider, so it is read by hand before the session ends.
  app.read(sessionScopeProvider);
  expect((await restoredState(app)).kind).toBe('AuthSignedIn');
  return app;
}

async function cryptoRows(app: ProviderContainer) {
  const db = await app.read(encryptedDatabaseProvider).open();
  return { accounts: (await db.select(cryptoAccounts)).length, sessions: (await db.select(olmSessions)).length };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a sign-out while device-crypto operations run', () => {
  it.each([
    ['while a key upload is in flight', true],
    ['before the first operation has started', false],
  ])('leaves no device account behind (%s)', async (_name, waitForUpload) => {
    const app = await signedInApp();
    const crypto = app.read(deviceCryptoProvider);
    env.server.state.faults.delay('/devices/keys', 250);
    // Both outcomes become plain values at once, so a rejection during the sign-out is not
    // reported as unhandled before it is awaited below.
    const publishing = crypto.publishKeys().then(
      () => 'published',
      (error: unknown) => error,
    );
    const queued = crypto.identityKey().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // In the other case the sign-out is called in the same turn as the two operations.
    if (waitForUpload) {
      // The account is created and stored before the upload starts.
      while ((await cryptoRows(app)).accounts === 0) await settle(10);
    }

    await app.read(authControllerProvider).forceSignOut();
    await app.read(sessionWipeProvider).settled();
    expect(await publishing).toBeInstanceOf(DeviceCryptoForgotten);
    expect(await queued).toBeInstanceOf(DeviceCryptoForgotten);
    // Longer than the 250 ms delay on the upload, so a late reply has had time to write rows back
    // before the count.
    await settle(300);
    expect(await cryptoRows(app)).toEqual({ accounts: 0, sessions: 0 });

    // The next session starts from a new account.
    const next = await crypto.identityKey();
    expect((await cryptoRows(app)).accounts).toBe(1);
    expect(typeof next).toBe('string');
  });
});
