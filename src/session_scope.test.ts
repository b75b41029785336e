/*
 * Checks what is erased and what survives when a session ends, by running whole app containers
 * against a test environment with real files and a database. A test usually signs an app in, fills
 * its local data, ends the session through the auth controller, waits for the session wipe to
 * settle and then looks at tables, directories and stored keys. Containers started from the same
 * environment share its storage, which is how one prepares the state another restores. Spies have
 * to be in place before the sign-out, since that is what sets the wipe going.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceCryptoProvider } from './core/crypto/device_crypto';
import { mediaRepositoryProvider } from './core/media/media_repository';
import type { ProviderContainer } from './core/providers';
import { accountCacheProvider } from './core/storage/account_cache';
import type { AppDatabase } from './core/storage/app_database';
import { encryptedDatabaseProvider, secureStoreProvider } from './core/storage/providers';
import { SecureStoreKeys } from './core/storage/secure_store';
import { cachedChats } from './core/storage/tables/cached_chats';
import { cryptoAccounts, knownDevices } from './core/storage/tables/crypto_tables';
import { deviceSettings } from './core/storage/tables/device_settings';
import { diagnosticEvents } from './core/storage/tables/diagnostic_events';
import { cryptoStoreProvider } from './core/crypto/crypto_store';
import { mediaFileCacheProvider } from './core/media/media_file_cache';
import { avatarBytesProvider } from './core/media/media_repository';
import { notificationCancelerProvider } from './core/push/notification_canceler';
import { pushMessagingProvider } from './core/push/push_messaging';
import { chatListControllerProvider } from './features/chat/application/chat_list_controller';
import { mediaDownloadsProvider } from './features/chat/application/media_downloads';
import { chatStoreProvider } from './features/chat/data/chat_store';
import { contactsControllerProvider, peerAccountProfileProvider } from './features/contacts/application/contacts_controller';
import { devicesControllerProvider } from './features/devices/application/devices_providers';
import { privacyControllerProvider } from './features/settings/application/privacy_controller';
import { chatPreferencesControllerProvider } from './features/settings/application/chat_preferences_controller';
import { notificationSettingsControllerProvider } from './features/settings/application/notification_settings_controller';
import { accountDto } from './core/session/account_dto';
import { restoredState, startAppTestEnv, type AppTestEnv } from './features/auth/testing/app_test_env';
import { signInControllerProvider } from './features/auth/application/auth_providers';
import { authControllerProvider, sessionWipeProvider } from './core/session/session_providers';
import { sessionScopeProvider } from './session_scope';
import { settle } from './core/testing/settle';

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy from an
 * earlier test.
 */
let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

// Mocks are undone first, so that disposing of the environment runs the real methods rather than a
// spy left by the test.
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Can be called repeatedly. Several tests spy on the object it returns and expect the wipe to
 * reach that spy, so they rely on later openings giving the same database object.
 */
const database = (app: ProviderContainer) => app.read(encryptedDatabaseProvider).open();

/**
 * Leaves something behind for each kind of data the tests look at: one row in each of three
 * tables, changed device settings, device keys and three directories. It inserts fixed ids such as
 * 'chat-1', so a second call on the same database belongs after a completed wipe.
 */
async function fillLocalData(app: ProviderContainer): Promise<void> {
  const db = await database(app);
  const now = new Date();
  await db.insert(cachedChats, cachedChats.insert({ id: 'chat-1', participantAccountId: 'peer', createdAt: now }));
  await db.insert(knownDevices, knownDevices.insert({ deviceId: 'peer-device', accountId: 'peer', identityKey: 'k', updatedAt: now }));
  await db.insert(diagnosticEvents, diagnosticEvents.insert({ name: 'ws_opened', occurredAt: now }));
  await db.updateDeviceSettings(deviceSettings.update({ hapticsEnabled: false, defaultNotificationSound: 'bell', groupNotificationSound: 'chime' }));
  await app.read(deviceCryptoProvider).identityKey();
  await app.read(secureStoreProvider).readOrCreateDeviceUuid();
  for (const [area, name] of [
    ['cache', 'media'],
    ['support', 'outgoing'],
    ['cache', 'share'],
  ] as const) {
    // These are real directories on disk, which the tests later look for with `fs.existsSync`.
    // `recursive` creates missing parents and also accepts a directory that already exists.
    const dir = env.files.pathOf(area, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'file.bin'), 'x');
  }
}

/**
 * Returns the four row counts as one object, so a single `toEqual` covers all the tables and a
 * failure shows which of them still had rows.
 */
async function counts(db: AppDatabase) {
  return {
    chats: (await db.select(cachedChats)).length,
    knownDevices: (await db.select(knownDevices)).length,
    cryptoAccounts: (await db.select(cryptoAccounts)).length,
    diagnostics: (await db.select(diagnosticEvents)).length,
  };
}

/** An app signed in from its cached account, with the session scope alive as the root view keeps it. */
async function signedInApp(): Promise<ProviderContainer> {
  // The first container only writes the tokens and the cached account. The second is started
  // afterwards on the same storage and has to restore the session from them, as a real restart
  // would.
  const setup = env.startApp();
  await setup.read(secureStoreProvider).writeTokens('access', 'refresh');
  await setup.read(accountCacheProvider).write(accountDto({ id: 'account-1', displayName: 'Ann', username: 'ann_1' }));
  const app = env.startApp();
  // Reading the provider creates the scope. It is done before the restore is awaited, so the scope
  // is there when the session state changes.
  app.read(sessionScopeProvider);
  expect((await restoredState(app)).kind).toBe('AuthSignedIn');
  return app;
}

describe('session scope', () => {
  it('wipes chat and crypto tables, files and defaults at the end of a session, keeping the device secrets and settings', async () => {
    const app = await signedInApp();
    await fillLocalData(app);
    // Differs from what a reset would plausibly leave, so finding the same three values after the
    // wipe shows that they were kept.
    await app.read(secureStoreProvider).writeAppearance({ themeMode: 'dark', highContrast: true, localeCode: 'nl' });
    const identityBefore = await app.read(deviceCryptoProvider).identityKey();
    // Read from the raw key-value store rather than through providers, so the later comparison
    // sees exactly what is stored under each key.
    const keysBefore = Object.fromEntries(
      await Promise.all(
        [SecureStoreKeys.deviceUuid, SecureStoreKeys.databasePassphrase, SecureStoreKeys.cryptoPickleKey].map(
          async (k) => [k, await env.keyValues.read(k)] as const,
        ),
      ),
    );
    const signIn = app.read(signInControllerProvider);
    // Moves the controller away from 'sms', the channel a new one starts with, so that a
    // controller surviving the wipe would be noticed.
    signIn.chooseChannel('voice');

    await app.read(authControllerProvider).forceSignOut('deviceRevoked');
    // The sign-out does not wait for the wipe to finish. Without this line the checks below could
    // run while steps are still under way.
    await app.read(sessionWipeProvider).settled();

    const db = await database(app);
    expect(await counts(db)).toEqual({ chats: 0, knownDevices: 0, cryptoAccounts: 0, diagnostics: 0 });
    const settings = await db.readDeviceSettings();
    // The row is reset in part: the haptics choice belongs to the device and stays false, while
    // the sounds 'bell' and 'chime' go back to null.
    expect(settings).toMatchObject({ hapticsEnabled: false, defaultNotificationSound: null, groupNotificationSound: null });
    for (const [area, name] of [
      ['cache', 'media'],
      ['support', 'outgoing'],
      ['cache', 'share'],
    ] as const) {
      expect(fs.existsSync(env.files.pathOf(area, name))).toBe(false);
    }
    for (const [key, value] of Object.entries(keysBefore)) {
      // Guards the comparison that follows: a key that was missing both before and after would
      // otherwise count as kept.
      expect(value).toBeTruthy();
      expect(await env.keyValues.read(key)).toBe(value);
    }
    expect(await app.read(secureStoreProvider).readAppearance()).toEqual({ themeMode: 'dark', highContrast: true, localeCode: 'nl' });
    // The sign-in state and the device account are new: the next account gets a new identity key.
    expect(app.read(signInControllerProvider)).not.toBe(signIn);
    expect(app.read(signInControllerProvider).state.channel).toBe('sms');
    // Comes after the table counts on purpose: asking for the key sets up a device account again,
    // which would spoil the expected count of zero.
    expect(await app.read(deviceCryptoProvider).identityKey()).not.toBe(identityBefore);
  });

  // Each row holds a title and an action that changes the auth state without ending a session.
  // Both must leave exactly one chat. In the second row the count goes from 1 to 0 with the
  // revocation, back to 1 with the refill, and must stay 1 after the acknowledgement.
  it.each([
    [
      'a profile change',
      (app: ProviderContainer) => app.read(authControllerProvider).applyAccount(accountDto({ id: 'account-1', displayName: 'Ann B', username: 'ann_1' })),
    ],
    [
      'acknowledging a revocation notice',
      async (app: ProviderContainer) => {
        await app.read(authControllerProvider).forceSignOut('deviceRevoked');
        // The first wipe must be over before the refill. Otherwise it could delete the new rows
        // too, and the test would blame the acknowledgement.
        await app.read(sessionWipeProvider).settled();
        await fillLocalData(app);
        app.read(authControllerProvider).acknowledgeSignOutReason();
      },
    ],
  ])('leaves the data alone after %s', async (_name, act) => {
    const app = await signedInApp();
    await fillLocalData(app);
    await act(app);
    // Gives a wipe that was started by mistake the time to finish, so that it would show in the
    // count.
    await app.read(sessionWipeProvider).settled();
    expect((await counts(await database(app))).chats).toBe(1);
  });

  it('does not wipe when the app starts signed out', async () => {
    // Fills the data but stores no tokens, so the second container has no session to restore and
    // starts signed out. Being signed out is not enough for a wipe; a session has to have ended.
    const setup = env.startApp();
    await fillLocalData(setup);
    const app = env.startApp();
    app.read(sessionScopeProvider);
    expect((await restoredState(app)).kind).toBe('AuthSignedOut');
    await app.read(sessionWipeProvider).settled();
    expect((await counts(await database(app))).chats).toBe(1);
  });

  it('wipes a stored session that the start cannot confirm (offline, empty account cache)', async () => {
    const setup = env.startApp();
    await setup.read(secureStoreProvider).writeTokens('access', 'refresh');
    await fillLocalData(setup);
    // With no account in the cache the start depends on this request, and dropping it leaves the
    // stored session unconfirmed.
    env.server.state.faults.drop('/profile/me');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const app = env.startApp();
    app.read(sessionScopeProvider);
    expect((await restoredState(app)).kind).toBe('AuthSignedOut');
    // The restored state can be reported before the wipe begins. Waiting for `busy` makes sure
    // that `settled()` has a running wipe to wait for, and proves that one was started.
    await vi.waitFor(() => expect(app.read(sessionWipeProvider).busy).toBe(true));
    await app.read(sessionWipeProvider).settled();
    expect(await counts(await database(app))).toEqual({ chats: 0, knownDevices: 0, cryptoAccounts: 0, diagnostics: 0 });
    // The tokens stay, so the next start checks again.
    expect(await app.read(secureStoreProvider).readRefreshToken()).toBe('refresh');
  });

  it('publishes a new account only after the previous session is wiped', async () => {
    const app = await signedInApp();
    await fillLocalData(app);
    let releaseWipe!: () => void;
    const chatWipe = app.read(encryptedDatabaseProvider);
    const db = await chatWipe.open();
    const original = db.clearChatData.bind(db);
    // Holds the chat wipe open: the real clearing runs only once `releaseWipe` is called, and the
    // step finishes after it. `releaseWipe` is assigned when the wipe calls this mock, so it must
    // not be used earlier.
    vi.spyOn(db, 'clearChatData').mockImplementation(() => new Promise<void>((resolve) => (releaseWipe = () => void original().then(resolve))));
    const auth = app.read(authControllerProvider);
    await auth.forceSignOut();
    const session = {
      accessToken: { value: 'a2' },
      refreshToken: { value: 'r2' },
      tokenType: 'Bearer',
      expiresIn: 900,
      account: accountDto({ id: 'account-2', displayName: 'Bob' }),
      device: { id: 'd', deviceUuid: 'u', platform: 'ANDROID', clientName: null, createdAt: null, lastSeenAt: null, isCurrent: true },
    } as never;
    // Deliberately not awaited here: the sign-in can finish only after `releaseWipe()`, so
    // awaiting it now would hang the test.
    const completing = auth.completeSignIn(session);
    // Lets pending work run until the state stops changing, so the next line shows that the
    // sign-in is held back and not merely slow.
    await settle(() => auth.state.kind);
    expect(auth.state.kind).toBe('AuthSignedOut');
    releaseWipe();
    await completing;
    expect(auth.state.kind).toBe('AuthSignedIn');
    // The spied method ran the original clearing before it resolved, so the new account starts
    // without the old chat.
    expect((await counts(db)).chats).toBe(0);
  });

  // Covers two ways of failing: a step whose promise rejects and a step that throws before it
  // returns a promise. Neither may stop the steps that come after it.
  it('logs each failing step and still runs the others', async () => {
    const app = await signedInApp();
    await fillLocalData(app);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const db = await database(app);
    vi.spyOn(db, 'clearChatData').mockRejectedValue(new RangeError('disk'));
    vi.spyOn(app.read(mediaRepositoryProvider), 'clearCache').mockImplementation(() => {
      throw new Error('sync failure');
    });
    await app.read(authControllerProvider).forceSignOut();
    await app.read(sessionWipeProvider).settled();
    // Compares the whole list, so any further debug line fails the test. The line carries the
    // error's name, not its message 'disk'.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['Local chat wipe failed (RangeError)']);
    expect((await counts(db)).knownDevices).toBe(0);
    // The directory is removed even though `clearCache` was made to throw, so its removal does not
    // depend on that call.
    expect(fs.existsSync(env.files.pathOf('cache', 'media'))).toBe(false);
  });

  it('runs each of the twenty-one steps once, in order, when a device is revoked; missing directories write no line', async () => {
    const app = await signedInApp();
    // Opened before the spies are set, so this opening is not recorded, and the clear methods of
    // the same object can be watched below.
    const db = await database(app);
    const steps: string[] = [];
    // Listed in the order expected of the wipe. The last one, for media downloads, is kept at the
    // end because it is invalidated later than the other nine.
    const invalidated = [
      signInControllerProvider,
      contactsControllerProvider,
      peerAccountProfileProvider,
      devicesControllerProvider,
      chatListControllerProvider,
      avatarBytesProvider,
      notificationSettingsControllerProvider,
      chatPreferencesControllerProvider,
      privacyControllerProvider,
      mediaDownloadsProvider,
    ].map((p) => p.name);
    // Bound before the spy replaces it; calling `app.invalidate` from inside the mock would call
    // the mock again.
    const invalidate = app.invalidate.bind(app);
    vi.spyOn(app, 'invalidate').mockImplementation((p) => {
      // Invalidations of other providers still happen but are left out of the list.
      if (invalidated.includes(p.name)) steps.push(`invalidate ${p.name}`);
      invalidate(p);
    });
    // Wraps a method so that it notes its label and then does its real work. The label is pushed
    // when the call starts, so `steps` shows the order of starting, not of finishing. A label of
    // its own is needed where two targets share a method name, as with the two `clearAll` calls.
    const record = <T extends object>(target: T, method: keyof T & string, label: string = method) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        steps.push(label);
        return original(...args);
      }) as never);
    };
    record(app.read(mediaRepositoryProvider), 'clearCache');
    record(app.read(chatStoreProvider), 'clearAll', 'chats');
    record(app.read(deviceCryptoProvider), 'forget');
    record(app.read(cryptoStoreProvider), 'clearAll', 'keys');
    record(app.read(mediaFileCacheProvider), 'clear', 'media cache');
    const removeTree = env.files.removeTree.bind(env.files);
    vi.spyOn(env.files, 'removeTree').mockImplementation((area, name) => {
      // Removing 'media' still happens but adds no entry; the media files are represented by
      // 'media cache'.
      if (name !== 'media') steps.push(`remove ${area}/${name}`);
      return removeTree(area, name);
    });
    record(app.read(notificationCancelerProvider), 'cancelAll');
    // Each database step starts with the shared opening; its clear runs once the database is there.
    record(app.read(encryptedDatabaseProvider), 'open');
    // Without a mock implementation these spies pass the call on, and serve only to count it. In
    // `steps` the matching database steps appear just as 'open'.
    const clearDiagnostics = vi.spyOn(db, 'clearDiagnosticEvents');
    const clearDefaults = vi.spyOn(db, 'clearAccountNotificationDefaults');
    record(app.read(pushMessagingProvider), 'forgetToken');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

    await app.read(authControllerProvider).forceSignOut('deviceRevoked');
    await app.read(sessionWipeProvider).settled();

    // The sign-out itself opens the database to clear the account cache before the wipe begins.
    const wipe = steps.slice(steps.indexOf(`invalidate ${signInControllerProvider.name}`));
    // The order is part of the contract. Nine invalidations come first, then the stores and keys,
    // and the downloads are invalidated before the media cache is cleared. The five 'open' entries
    // belong to the five database steps that the next test sees fail one by one.
    expect(wipe).toEqual([
      ...invalidated.slice(0, 9).map((name) => `invalidate ${name}`),
      'clearCache',
      'chats',
      'open',
      'forget',
      'keys',
      'open',
      `invalidate ${mediaDownloadsProvider.name}`,
      'media cache',
      'remove support/outgoing',
      'remove cache/share',
      'cancelAll',
      'open',
      'open',
      'open',
      'forgetToken',
    ]);
    expect([clearDiagnostics.mock.calls.length, clearDefaults.mock.calls.length]).toEqual([1, 1]);
    expect(fs.existsSync(env.files.pathOf('cache', 'media'))).toBe(false);
    // This test never calls `fillLocalData`, so the outgoing and share directories were not
    // created by it. Removing what is not there has to pass in silence.
    expect(debug).not.toHaveBeenCalled();
  });

  it('logs each database step on its own when the database cannot be opened, and still runs the others', async () => {
    const app = await signedInApp();
    await fillLocalData(app);
    const cancelAll = vi.spyOn(app.read(notificationCancelerProvider), 'cancelAll');
    const forgetToken = vi.spyOn(app.read(pushMessagingProvider), 'forgetToken');
    // Set only after the data is filled, which needs a working database. From here on rows cannot
    // be counted through the provider, so the test looks at log lines, files and calls instead.
    vi.spyOn(app.read(encryptedDatabaseProvider), 'open').mockRejectedValue(new RangeError('no database'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});

    await app.read(authControllerProvider).forceSignOut();
    await app.read(sessionWipeProvider).settled();

    // The sign-out uses the database as well and may log lines of its own, so only those of the
    // wipe are kept.
    const wipeLines = debug.mock.calls.map((c) => String(c[0])).filter((line) => line.includes('wipe failed'));
    // Sorted because this test is about which steps report a failure, not their order; the
    // expected lines are therefore alphabetical.
    expect(wipeLines.sort()).toEqual([
      'Chat wallpaper wipe failed (RangeError)',
      'Local chat wipe failed (RangeError)',
      'Local diagnostics wipe failed (RangeError)',
      'Local key wipe failed (RangeError)',
      'Notification defaults wipe failed (RangeError)',
    ]);
    for (const [area, name] of [
      ['cache', 'media'],
      ['support', 'outgoing'],
      ['cache', 'share'],
    ] as const) {
      // Removing files needs no database, so all three directories must be gone although each
      // database step failed.
      expect(fs.existsSync(env.files.pathOf(area, name))).toBe(false);
    }
    // Both calls sit among or after the database steps in the wipe's order, so they show that it
    // went on to its end.
    expect(cancelAll).toHaveBeenCalledTimes(1);
    expect(forgetToken).toHaveBeenCalledTimes(1);
  });
});
