/*
 * Exercises AuthController over in-memory stores and a partial server stub: restoring, signing in
 * and out, and the failures it logs instead of passing on. By default the controller's own
 * start-up restore is switched off, so a test seeds the stores first and then calls restore()
 * itself. Races are made by holding one promise open, running the competing call, and then letting
 * the promise settle. Expected accounts are compared by value, because sign-in sessions are built
 * through the JSON form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../api/kesto_api_exception';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore } from '../storage/secure_store';
import { accountDto, accountDtoToJson, type AccountDto } from './account_dto';
import { authSessionFromJson } from './auth_session';
import { AuthSignedIn, AuthSignedOut } from './auth_state';
import type { SessionApi } from './session_api';
import { MemoryAccountCache } from './testing/memory_account_cache';
import { AuthController } from './auth_controller';

// Puts back the console and store spies, so a silenced console.debug does not carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The default schedule throws its task away, so the restore queued by the constructor never runs.
 * The returned stores are the same instances the controller uses, which lets a test both seed and
 * inspect them.
 */
function controllerWith(repository: Partial<SessionApi>, options: { schedule?: (task: () => void) => void; sessionReady?: () => Promise<void> } = {}) {
  const secureStore = new SecureStore(new MemoryKeyValueStore());
  const accountCache = new MemoryAccountCache();
  const controller = new AuthController({
    secureStore: () => secureStore,
    accountCache: () => accountCache,
    // The cast lets a test supply just the calls it expects. A missing method would throw a
    // TypeError when called, and restore() would turn that into a logged failure and a signed-out
    // state.
    repository: () => repository as SessionApi,
    schedule: options.schedule ?? (() => {}),
    sessionReady: options.sessionReady,
  });
  return { controller, secureStore, accountCache };
}

/**
 * She has a username, so restoring her from the cache starts no profile backfill. Tests that need
 * a backfill cache an account without one.
 */
const ann = accountDto({ id: 'a', displayName: 'Ann', username: 'ann_1' });

describe('AuthController', () => {
  it('shows AuthUnknown to its first reader and restores afterwards', async () => {
    // The timer runs after the constructor and the synchronous read below, so that read still sees
    // the initial state. The restore then finds no refresh token and publishes a plain sign-out.
    const { controller } = controllerWith({}, { schedule: (task) => setTimeout(task, 0) });
    expect(controller.state.kind).toBe('AuthUnknown');
    await vi.waitFor(() => expect(controller.state).toEqual(AuthSignedOut('none')));
  });

  it('signs out locally when the logout call cannot reach the server, with one debug line', async () => {
    const { controller, secureStore, accountCache } = controllerWith({ logout: () => Promise.reject(KestoApiException.networkUnavailable) });
    // Without a stored refresh token signOut() would skip the logout call, and there would be no
    // failure to survive.
    await secureStore.writeTokens('a', 'r');
    await secureStore.writePushAckCredential({ deviceId: 'd', token: 't' });
    await controller.applyAccount(ann);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await controller.signOut();
    expect(controller.state).toEqual(AuthSignedOut('none'));
    // Comparing the whole call list also proves that clearing the stores logged nothing more.
    expect(debug.mock.calls).toEqual([['Logout call failed, clearing locally anyway (KestoApiException: NETWORK_UNAVAILABLE)']]);
    expect(await secureStore.readRefreshToken()).toBeNull();
    expect(await secureStore.readPushAckCredential()).toBeNull();
    expect(accountCache.account).toBeNull();
  });

  it('lets a failure other than a server failure of the logout reach the caller, signing nothing out', async () => {
    // signOut() goes on only after a KestoApiException. Any other error is rethrown before
    // forceSignOut() runs, so the tokens and the state stay as they were.
    const { controller, secureStore } = controllerWith({ logout: () => Promise.reject(new RangeError('bug')) });
    await secureStore.writeTokens('a', 'r');
    await controller.applyAccount(ann);
    await expect(controller.signOut()).rejects.toBeInstanceOf(RangeError);
    expect(controller.state.kind).toBe('AuthSignedIn');
    expect(await secureStore.readRefreshToken()).toBe('r');
  });

  it('keeps a revocation notice through a later plain sign-out until it is acknowledged', async () => {
    const { controller } = controllerWith({});
    await controller.applyAccount(ann);
    await controller.forceSignOut('deviceRevoked');
    // The reason defaults to 'none'. The local data is cleared again, but the method returns
    // before publishing because the state already holds a more specific reason.
    await controller.forceSignOut();
    expect(controller.state).toEqual(AuthSignedOut('deviceRevoked'));
    controller.acknowledgeSignOutReason();
    expect(controller.state).toEqual(AuthSignedOut('none'));
  });

  it('tells listeners nothing when an account equal by value is applied', async () => {
    const { controller } = controllerWith({});
    await controller.applyAccount(ann);
    const listener = vi.fn();
    controller.subscribe(listener);
    // A new object with the same values: publish() compares states by value and returns before it
    // notifies anyone. The changed display name below does get through.
    await controller.applyAccount(accountDto({ id: 'a', displayName: 'Ann', username: 'ann_1' }));
    expect(listener).not.toHaveBeenCalled();
    await controller.applyAccount(accountDto({ id: 'a', displayName: 'Ann B', username: 'ann_1' }));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('publishes nothing when the tokens cannot be cleared', async () => {
    const { controller, secureStore } = controllerWith({});
    await controller.applyAccount(ann);
    // Clearing the tokens is the first step of the local clean-up, and its error is not caught
    // there. The sign-out therefore rejects before it reaches publish().
    vi.spyOn(secureStore, 'clearTokens').mockRejectedValue(new Error('store'));
    await expect(controller.forceSignOut()).rejects.toThrow('store');
    expect(controller.state.kind).toBe('AuthSignedIn');
  });

  it('drops a profile backfill whose session ended meanwhile', async () => {
    let answer!: (account: AccountDto) => void;
    const fetchProfile = () => new Promise<AccountDto>((resolve) => (answer = resolve));
    const { controller, secureStore, accountCache } = controllerWith({ fetchProfile });
    await secureStore.writeTokens('a', 'r');
    // The null username makes restore() publish this account at once and start a backfill that it
    // does not wait for, which leaves the profile request open during the sign-out.
    accountCache.account = accountDto({ id: 'a', displayName: 'Ann' });
    await controller.restore();
    expect(controller.state.kind).toBe('AuthSignedIn');
    await controller.forceSignOut();
    answer(ann);
    // A timer turn lets the pending promise steps finish first, so a wrong late publish or cache
    // write would be visible to the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.state).toEqual(AuthSignedOut('none'));
    expect(accountCache.account).toBeNull();
  });

  // The rows cover three ways to a signed-in state: a cached account, a fetched profile when the
  // cache is empty, and a completed sign-in.
  it.each<[string, (h: ReturnType<typeof controllerWith>) => Promise<void>]>([
    [
      'restored from the account cache',
      async ({ controller, secureStore, accountCache }) => {
        await secureStore.writeTokens('a', 'r');
        accountCache.account = ann;
        await controller.restore();
      },
    ],
    [
      'restored from the server',
      async ({ controller, secureStore }) => {
        await secureStore.writeTokens('a', 'r');
        await controller.restore();
      },
    ],
    ['completed by a sign-in', ({ controller }) => controller.completeSignIn(session(ann))],
  ])('publishes a session %s only once the session is ready', async (_name, act) => {
    let ready!: () => void;
    const h = controllerWith({ fetchProfile: async () => ann }, { sessionReady: () => new Promise<void>((resolve) => (ready = resolve)) });
    // Not awaited yet, because the action cannot finish before ready() is called.
    const done = act(h);
    // The resolver exists only once the controller has asked for sessionReady. The extra timer
    // turn after it gives a premature publish time to show.
    await vi.waitFor(() => expect(ready).toBeTypeOf('function'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.controller.state.kind).toBe('AuthUnknown');
    ready();
    await done;
    expect(h.controller.state).toEqual(AuthSignedIn(ann));
  });

  // restore() notes the sign-out and sign-in counts when it begins and compares them after its
  // waits. A changed count means it may no longer publish its own result.
  describe('a restore that a sign-out or sign-in overtook', () => {
    const unauthorized = new KestoApiException('UNAUTHORIZED', 401);
    const bob = accountDto({ id: 'b', displayName: 'Bob', username: 'bob_1' });

    /** A stored session whose restore waits for the profile answer the test gives. */
    async function restoring() {
      // Holds the resolver of the open profile request, so each test picks both the outcome and
      // the moment it arrives.
      let answer!: (result: { account: AccountDto } | { failure: unknown }) => void;
      const fetchProfile = () =>
        new Promise<AccountDto>((resolve, reject) => (answer = (result) => ('account' in result ? resolve(result.account) : reject(result.failure))));
      const h = controllerWith({ fetchProfile });
      // These differ from the 'access' and 'refresh' that session() gives, so a check can tell
      // whose tokens are stored.
      await h.secureStore.writeTokens('old-access', 'old-refresh');
      const ended = vi.fn();
      h.controller.restoredSessionEnded$.subscribe(ended);
      const restore = h.controller.restore();
      // Once the request is open, the restore has noted its counts, found the token and missed the
      // cache. Whatever a test does next therefore counts as overtaking it.
      await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
      // Settles the request and hands back the restore promise, so awaiting answer(...) waits for
      // the whole restore and not just the request.
      return { ...h, restore, ended, answer: (result: Parameters<typeof answer>[0]) => (answer(result), restore) };
    }

    // Each outcome takes a different branch of restore(). The sign-out count has gone from 0 to 1,
    // so the plain 'none' is withheld, while the sign-in count is still 0, so the end of the found
    // session is signalled.
    it.each<[string, { account: AccountDto } | { failure: unknown }]>([
      ['the profile arrives', { account: ann }],
      ['the session is refused', { failure: unauthorized }],
      ['the server cannot be reached', { failure: KestoApiException.networkUnavailable }],
    ])('keeps the reason of the sign-out when %s after it, and ends the found session', async (_name, result) => {
      const { controller, accountCache, ended, answer } = await restoring();
      await controller.forceSignOut('deviceKeysLost');
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      await answer(result);
      expect(controller.state).toEqual(AuthSignedOut('deviceKeysLost'));
      expect(accountCache.account).toBeNull();
      expect(ended).toHaveBeenCalledTimes(1);
    });

    it('keeps the reason of the sign-out over an account read from the cache after it', async () => {
      let read!: (account: AccountDto | null) => void;
      const h = controllerWith({});
      await h.secureStore.writeTokens('old-access', 'old-refresh');
      // Holds the cache read open, so the sign-out lands between reading the token and getting the
      // account. Without the check after the read, ann would be published over the sign-out.
      vi.spyOn(h.accountCache, 'read').mockImplementation(() => new Promise((resolve) => (read = resolve)));
      const restore = h.controller.restore();
      await vi.waitFor(() => expect(read).toBeTypeOf('function'));
      await h.controller.forceSignOut('deviceKeysLost');
      read(ann);
      await restore;
      expect(h.controller.state).toEqual(AuthSignedOut('deviceKeysLost'));
    });

    it('leaves no account in the cache when the sign-out came while the restore was writing it', async () => {
      const { controller, accountCache, answer } = await restoring();
      let finishWrite!: () => void;
      // Stores the account only when released, as a slow disk would, so the clear done by the
      // sign-out comes before the write.
      const write = vi.spyOn(accountCache, 'write').mockImplementation(async (account) => {
        await new Promise<void>((resolve) => (finishWrite = resolve));
        accountCache.account = account;
      });
      const restored = answer({ account: ann });
      // A started write means the restore has already passed its check before caching. Only the
      // check after the write can still notice the sign-out.
      await vi.waitFor(() => expect(write).toHaveBeenCalled());
      await controller.forceSignOut('deviceKeysLost');
      finishWrite();
      await restored;
      // The late write did put ann in the cache. The restore removed her again, which it does only
      // if no sign-in has begun since it started.
      expect(accountCache.account).toBeNull();
      expect(controller.state).toEqual(AuthSignedOut('deviceKeysLost'));
    });

    it('leaves the session of a sign-in that completed meanwhile, its tokens and its data alone', async () => {
      const { controller, secureStore, accountCache, ended, answer } = await restoring();
      await controller.forceSignOut('deviceKeysLost');
      await controller.completeSignIn(session(bob));
      // UNAUTHORIZED would normally make the restore clear the stored tokens. Here that would wipe
      // bob's session, so the overtaken restore must leave the stores alone and signal no ended
      // session.
      await answer({ failure: unauthorized });
      expect(controller.state).toEqual(AuthSignedIn(bob));
      expect(await secureStore.readRefreshToken()).toBe('refresh');
      expect(accountCache.account).toEqual(bob);
      expect(ended).not.toHaveBeenCalled();
    });
  });

  it('publishes nothing after it was disposed', async () => {
    const { controller } = controllerWith({});
    controller.dispose();
    // applyAccount() still runs to its end, but publish() returns early on a disposed controller,
    // so the state keeps its initial value.
    await controller.applyAccount(ann);
    expect(controller.state.kind).toBe('AuthUnknown');
  });
});

describe('AuthController failures it survives', () => {
  // A function, so the rejected promise is created only when a mock is called and never sits
  // unhandled.
  const cacheFailure = () => Promise.reject(new Error('disk'));

  const profileOk: Partial<SessionApi> = { fetchProfile: async () => ann };
  const profileBug: Partial<SessionApi> = { fetchProfile: () => Promise.reject(new RangeError('bug')) };

  // Each row gives a name, the server stub, the action, the exact debug lines in order, and the
  // kind of the final state. The lines carry the error's name but not its message, such as 'disk'
  // or 'bug'.
  it.each<[string, Partial<SessionApi>, (h: ReturnType<typeof controllerWith>) => Promise<void>, string[], string]>([
    [
      'an unreadable account cache at restore',
      profileOk,
      async ({ controller, secureStore, accountCache }) => {
        await secureStore.writeTokens('a', 'r');
        // A failed cache read counts as an empty cache, so the restore goes on to fetch the
        // profile and still signs in.
        vi.spyOn(accountCache, 'read').mockImplementation(cacheFailure);
        await controller.restore();
      },
      ['Local account cache unavailable (Error)'],
      'AuthSignedIn',
    ],
    [
      'an unreadable secure store at restore',
      profileOk,
      async ({ controller, secureStore }) => {
        vi.spyOn(secureStore, 'readRefreshToken').mockRejectedValue(new Error('store'));
        await controller.restore();
      },
      ['Session restore failed (Error)'],
      'AuthSignedOut',
    ],
    [
      'a profile request that fails in the client at restore',
      profileBug,
      async ({ controller, secureStore }) => {
        // The token is there and the cache is empty, so the profile request runs. Its RangeError
        // is no server failure and passes to the outer catch of restore().
        await secureStore.writeTokens('a', 'r');
        await controller.restore();
      },
      ['Session restore failed (RangeError)'],
      'AuthSignedOut',
    ],
    [
      'an account cache that cannot be written at sign-in',
      profileOk,
      async ({ controller, accountCache }) => {
        // The cache is a convenience here: a failed write is logged and the sign-in goes on to
        // publish.
        vi.spyOn(accountCache, 'write').mockImplementation(cacheFailure);
        await controller.completeSignIn(session(ann));
      },
      ['Could not cache the account locally (Error)'],
      'AuthSignedIn',
    ],
    [
      'an account cache that cannot be cleared at sign-out',
      profileOk,
      async ({ controller, accountCache }) => {
        await controller.applyAccount(ann);
        vi.spyOn(accountCache, 'clear').mockImplementation(cacheFailure);
        await controller.forceSignOut();
      },
      ['Could not clear the local account cache (Error)'],
      'AuthSignedOut',
    ],
  ])('%s', async (_name, repository, act, lines, kind) => {
    const h = controllerWith(repository);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await act(h);
    expect(debug.mock.calls.map((c) => c[0])).toEqual(lines);
    expect(h.controller.state.kind).toBe(kind);
  });

  it('logs a failed profile backfill and keeps the cached account', async () => {
    const { controller, secureStore, accountCache } = controllerWith({ fetchProfile: () => Promise.reject(KestoApiException.networkUnavailable) });
    await secureStore.writeTokens('a', 'r');
    accountCache.account = accountDto({ id: 'a', displayName: 'Ann' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await controller.restore();
    // restore() returns without waiting for the backfill, so its log line has to be polled for.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Could not refresh the cached profile (KestoApiException: NETWORK_UNAVAILABLE)'));
    expect(controller.state).toEqual({ kind: 'AuthSignedIn', account: accountDto({ id: 'a', displayName: 'Ann' }) });
  });

  it('clears the account a backfill wrote after its session ended, logging a failed clear as such', async () => {
    const { controller, secureStore, accountCache } = controllerWith({ fetchProfile: async () => ann });
    await secureStore.writeTokens('a', 'r');
    accountCache.account = accountDto({ id: 'a', displayName: 'Ann' });
    let finishWrite!: () => void;
    const writing = new Promise<void>((resolve) => (finishWrite = resolve));
    // Keeps the backfill inside its cache write. Once write has been called, the first signed-in
    // check has passed, and the sign-out below falls before the second.
    const write = vi.spyOn(accountCache, 'write').mockImplementation(() => writing);
    const clear = vi.spyOn(accountCache, 'clear').mockRejectedValue(new Error('disk'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await controller.restore();
    await vi.waitFor(() => expect(write).toHaveBeenCalled());
    await controller.forceSignOut();
    finishWrite();
    // The first clear belongs to the sign-out, the second to the backfill that finds its session
    // gone after the write.
    await vi.waitFor(() => expect(clear).toHaveBeenCalledTimes(2));
    await new Promise((r) => setTimeout(r, 0));
    // Both lines name the failed clear. The clean-up catches its own error, so the backfill's
    // message about refreshing the profile must not appear.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Could not clear the local account cache (Error)', 'Could not clear the local account cache (Error)']);
    expect(controller.state).toEqual(AuthSignedOut('none'));
  });

  it('stores the tokens and caches the account before it publishes the signed-in state', async () => {
    const { controller, secureStore, accountCache } = controllerWith({});
    const order: string[] = [];
    vi.spyOn(secureStore, 'writeTokens').mockImplementation(async () => void order.push('tokens'));
    vi.spyOn(accountCache, 'write').mockImplementation(async () => void order.push('cache'));
    controller.subscribe(() => order.push(controller.state.kind));
    await controller.completeSignIn(session(ann));
    // Whoever reacts to the signed-in state can count on the tokens being stored already, so
    // publishing has to stay the last step.
    expect(order).toEqual(['tokens', 'cache', 'AuthSignedIn']);
  });
});

/**
 * Going through JSON gives an account that is equal to the argument but a different object. The
 * refresh token 'refresh' is the value the sign-in tests look for in the store.
 */
function session(account: AccountDto) {
  return authSessionFromJson({
    access_token: 'access',
    token_type: 'Bearer',
    expires_in: 900,
    refresh_token: 'refresh',
    account: accountDtoToJson(account),
    device: { id: 'd', device_uuid: 'u', platform: 'ANDROID', is_current: true },
  });
}
