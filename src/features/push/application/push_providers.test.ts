/*
 * Follows the registrar provider through one whole session against the in-process test server.
 * Tokens are written to the secure store before the session is restored, so the provider first
 * yields null, then a registrar that has obtained its credential, and null again after sign-out.
 * The test holds on to the registrar it read, to check that leaving the session also disposed of
 * it.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { accountStore } from '../../../../server/account_store';
import type { ProviderContainer } from '../../../core/providers';
import { authControllerProvider } from '../../../core/session/session_providers';
import { secureStoreProvider } from '../../../core/storage/providers';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { pushRegistrarProvider, pushSupervisorProvider } from './push_providers';

let env: AppTestEnv;
let app: ProviderContainer;

beforeEach(async () => {
  env = await startAppTestEnv();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

it('gives a started registrar for each signed-in session and none once signed out', async () => {
  const signedIn = env.server.state.createSignedInDevice();
  app = env.startApp();
  await app.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  const seen: unknown[] = [];
  app.listen(pushSupervisorProvider, () => {});
  app.listen(pushRegistrarProvider, (_, next) => seen.push(next), { fireImmediately: true });
  // The immediate call comes before the stored session has been restored, so there is no account
  // id yet and the value is null.
  expect(seen).toEqual([null]);
  expect((await restoredState(app)).kind).toBe('AuthSignedIn');
  const registrar = app.read(pushRegistrarProvider)!;
  expect(registrar).not.toBeNull();
  // Node has no push service: the credential is still obtained.
  await vi.waitFor(async () => expect((await app.read(secureStoreProvider).readPushAckCredential())?.deviceId).toBe(signedIn.device.id));
  // The server holds exactly one credential, bound to this device, so one session start did not
  // mint two.
  expect([...accountStore(env.server.state).pushAckTokens.values()]).toEqual([signedIn.device.id]);

  await app.read(authControllerProvider).forceSignOut();
  // The provider is polled because its value need not change in the same turn in which
  // forceSignOut settles.
  await vi.waitFor(() => expect(app.read(pushRegistrarProvider)).toBeNull());
  expect(registrar.disposed).toBe(true);
});
