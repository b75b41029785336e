/*
 * Checks what the app makes of stored tokens when it starts: signed in from the cached account,
 * signed in from a fetched profile, or signed out. Where a session is needed, `withStoredSession`
 * writes it through one container, and the test then starts a second one in the same environment,
 * like a later launch. A spy counts the profile fetches, and the local server is told to hang,
 * fail or forget the device. A session the server refuses loses its local data, while a server
 * error leaves the tokens in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountCacheProvider } from '../../../core/storage/account_cache';
import { secureStoreProvider } from '../../../core/storage/providers';
import { accountDto } from '../../../core/session/account_dto';
import { AuthSignedIn, AuthSignedOut } from '../../../core/session/auth_state';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../testing/app_test_env';
import { sessionApiProvider } from '../../../core/session/session_api_providers';
import { authControllerProvider, signedInAccountIdProvider } from '../../../core/session/session_providers';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/** A device of an account on the server whose tokens this app holds, as after an earlier sign-in. */
async function withStoredSession(options: { cache?: boolean; username?: string | null } = {}) {
  // Created directly on the server, so no sign-in with a code runs. The username is null unless
  // given, which is the case where a cached account still needs a profile fetch.
  const signedIn = env.server.state.createSignedInDevice({ account: { username: options.username ?? null } });
  const setup = env.startApp();
  await setup.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  // Stored so that the test of a revoked device can see it disappear together with the tokens.
  await setup.read(secureStoreProvider).writePushAckCredential({ deviceId: signedIn.device.id, token: 'ack' });
  // The cached name differs from the server's 'Test User', so a test can tell which of the two a
  // state was built from.
  if (options.cache) {
    await setup
      .read(accountCacheProvider)
      .write(
        accountDto({ id: signedIn.account.id, displayName: 'Cached Name', username: options.username ?? null, phoneNumber: signedIn.account.phoneNumber }),
      );
  }
  return signedIn;
}

function spyOnProfile(container: ReturnType<AppTestEnv['startApp']>) {
  // The spy still calls the real method and merely counts. Set it before the restore begins, or an
  // early fetch would go uncounted.
  return vi.spyOn(container.read(sessionApiProvider), 'fetchProfile');
}

describe('restoring the stored session at start', () => {
  it('without a refresh token signs out with no network call', async () => {
    const app = env.startApp();
    const fetch = spyOnProfile(app);
    // Storage is read asynchronously, so a state read right after the start is still undecided.
    expect(app.read(authControllerProvider).state.kind).toBe('AuthUnknown');
    expect(await restoredState(app)).toEqual(AuthSignedOut('none'));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('with a cached account signs in at once, without waiting for the network', async () => {
    const signedIn = await withStoredSession({ cache: true, username: 'cached_user' });
    // With this request left hanging, a restore that waited for the profile would not get as far
    // as signing in.
    env.server.state.faults.hang('/profile/me');
    const app = env.startApp();
    const fetch = spyOnProfile(app);
    const state = await restoredState(app);
    expect(state.kind).toBe('AuthSignedIn');
    // Only a signed-in state has an account, hence the check of `kind` first; with another kind
    // the expression is false and the test fails.
    expect(state.kind === 'AuthSignedIn' && state.account.displayName).toBe('Cached Name');
    expect(app.read(signedInAccountIdProvider)).toBe(signedIn.account.id);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('with a cached account without username fetches the profile once and publishes it', async () => {
    const signedIn = await withStoredSession({ cache: true });
    // Changed after the cache was written: the cache still has a null username while the server
    // has one to offer.
    signedIn.account.username = 'server_name';
    const app = env.startApp();
    const fetch = spyOnProfile(app);
    const controller = app.read(authControllerProvider);
    await restoredState(app);
    // `restoredState` already returns with the cached account; the fetched username is published
    // later, so it has to be polled for.
    await vi.waitFor(() => expect(controller.state.kind === 'AuthSignedIn' && controller.state.account.username).toBe('server_name'), { timeout: 5000 });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect((await app.read(accountCacheProvider).read())?.username).toBe('server_name');
  });

  it('without a cached account fetches the profile and caches it', async () => {
    const signedIn = await withStoredSession();
    const app = env.startApp();
    const state = await restoredState(app);
    // With nothing cached, these values can come only from the server's profile.
    expect(state).toEqual(AuthSignedIn(accountDto({ id: signedIn.account.id, phoneNumber: '+31612345678', displayName: 'Test User', profileComplete: true })));
    expect((await app.read(accountCacheProvider).read())?.id).toBe(signedIn.account.id);
  });

  it('clears the local session when the server no longer knows it', async () => {
    const signedIn = await withStoredSession();
    env.server.state.revokeDevice(signedIn.device.id);
    const app = env.startApp();
    expect(await restoredState(app)).toEqual(AuthSignedOut('none'));
    const store = app.read(secureStoreProvider);
    expect(await store.readRefreshToken()).toBeNull();
    expect(await store.readAccessToken()).toBeNull();
    expect(await store.readPushAckCredential()).toBeNull();
    expect(await app.read(accountCacheProvider).read()).toBeNull();
  });

  it('keeps the tokens when the profile cannot be confirmed for another reason', async () => {
    const signedIn = await withStoredSession();
    // A 503 does not say whether the session is still valid. The app therefore starts signed out
    // but keeps the refresh token, so a later start can try again.
    env.server.state.faults.answer('/profile/me', 503, { error_code: 'INTERNAL_ERROR' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const app = env.startApp();
    expect(await restoredState(app)).toEqual(AuthSignedOut('none'));
    expect(await app.read(secureStoreProvider).readRefreshToken()).toBe(signedIn.refreshToken);
    expect(debug).toHaveBeenCalledWith('Could not confirm the stored session (KestoApiException: INTERNAL_ERROR)');
  });
});
