/*
 * Runs SecureStore over in-memory key-value stores and checks both what its methods return and
 * which raw keys they leave behind. Many tests read or set the backend directly, which reaches
 * states the public methods would not write, such as half a credential or an emptied key. Where
 * order or overlap matters, a recording backend logs each operation with its key and delays reads
 * and writes. Each test builds its own backend, so the one thing shared between tests is the
 * global navigator, which the cross-tab group replaces and puts back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from './key_value_store';
import { SecureStore, SecureStoreKeys as K, base64UrlDecode } from './secure_store';

/** A store whose operations take a turn of the event loop and are recorded. */
class RecordingStore extends MemoryKeyValueStore {
  readonly log: string[] = [];
  /**
   * Once set, a read is still logged and then rejects with a TypeError; writes and deletes go on
   * working.
   */
  failReads = false;
  override async read(key: string) {
    this.log.push('read ' + key);
    // The timer keeps one caller waiting while another starts. Without such a gap, two unguarded
    // read-then-create sequences might never overlap, and the concurrency tests would prove
    // little.
    await new Promise((r) => setTimeout(r, 1));
    if (this.failReads) throw new TypeError('store unavailable');
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.log.push('write ' + key);
    await new Promise((r) => setTimeout(r, 1));
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.log.push('delete ' + key);
    return super.delete(key);
  }
}

/**
 * Accepts "-" and "_" but not "+" or "/", so a value in the standard Base64 alphabet fails as soon
 * as it holds either of those.
 */
const urlSafeBase64 = /^[A-Za-z0-9_-]+={0,2}$/;

describe('generated values', () => {
  test.each([
    ['database passphrase', (s: SecureStore) => s.readOrCreateDatabasePassphrase()],
    ['pickle key', (s: SecureStore) => s.readOrCreatePickleKey()],
  ])('%s: 44 characters of URL-safe Base64 ending "=", 32 bytes, kept once created, an empty one replaced', async (_name, create) => {
    const backend = new MemoryKeyValueStore();
    const store = new SecureStore(backend);
    const values = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // Emptying the backend while keeping the same SecureStore forces a new value each round. It
      // also shows that the store holds no finished passphrase in memory: the shared promise is
      // dropped once it settles.
      await Promise.all(backend.keys().map((k) => backend.delete(k)));
      const value = await create(store);
      // 32 bytes make 11 groups of four characters, 44 in all; the last group carries only two
      // bytes, hence the single "=".
      expect(value).toHaveLength(44);
      expect(value).toMatch(urlSafeBase64);
      expect(value.endsWith('=')).toBe(true);
      expect(base64UrlDecode(value)).toHaveLength(32);
      values.add(value);
      expect(await create(store)).toBe(value);
    }
    expect(values.size).toBe(20);
    // readOrCreate tests for a truthy value, so an empty string counts as absent and is
    // overwritten. The PIN keys differ: there only null means absent.
    for (const key of backend.keys()) await backend.write(key, '');
    const replaced = await create(store);
    expect(replaced).toHaveLength(44);
    expect(values.has(replaced)).toBe(false);
  });

  test('device UUID is a random version-4 UUID, stored once', async () => {
    const store = new SecureStore(new MemoryKeyValueStore());
    const uuid = await store.readOrCreateDeviceUuid();
    // The fixed 4 is the version digit, and the [89ab] position holds the variant bits of a random
    // UUID.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await store.readOrCreateDeviceUuid()).toBe(uuid);
  });

  test('two concurrent first passphrase requests generate and store one value', async () => {
    const backend = new RecordingStore();
    const store = new SecureStore(backend);
    // Both calls are made before either promise settles, so the second one is handed the first
    // one's promise instead of starting its own read.
    const [a, b] = await Promise.all([store.readOrCreateDatabasePassphrase(), store.readOrCreateDatabasePassphrase()]);
    expect(a).toBe(b);
    expect(backend.log.filter((l) => l === 'write database_passphrase')).toHaveLength(1);
  });
});

describe('passphrase across tabs', () => {
  // Taken before any test replaces the property, and undefined when the runtime has no navigator
  // of its own; the cleanup below needs to tell these two cases apart.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    // Putting back the whole descriptor keeps a getter a getter, which assigning the old value
    // would not do.
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  test('two stores over one platform store (two tabs) agree on the passphrase under the Web Lock', async () => {
    // A minimal lock queue: each request's body starts only when the one before it has settled. It
    // ignores the lock name, which is enough here because both stores ask for the same one.
    let tail: Promise<unknown> = Promise.resolve();
    const request = vi.fn((_name: string, _opts: unknown, body: () => Promise<unknown>) => {
      const run = tail.then(body);
      // The queue swallows a failure so that the next holder still runs, while the caller gets the
      // rejection through the promise returned below.
      tail = run.catch(() => {});
      return run;
    });
    Object.defineProperty(globalThis, 'navigator', { value: { locks: { request } }, configurable: true });
    const shared = new RecordingStore();
    // Separate instances do not share the in-flight promise, so only the lock keeps them apart.
    // The second body reads after the first has written, and so finds the stored passphrase.
    const [a, b] = await Promise.all([new SecureStore(shared).readOrCreateDatabasePassphrase(), new SecureStore(shared).readOrCreateDatabasePassphrase()]);
    expect(a).toBe(b);
    expect(request).toHaveBeenCalledTimes(2);
    expect(request.mock.calls[0][0]).toBe('kesto:secure-store:database_passphrase');
  });
});

describe('app-lock PIN', () => {
  test('a new salt every time; the PIN verifies after each write; a wrong PIN does not', async () => {
    const backend = new MemoryKeyValueStore();
    const store = new SecureStore(backend);
    await store.writeAppLockPin('123456');
    const first = [await backend.read(K.appLockPinSalt), await backend.read(K.appLockPinHash)];
    expect(await store.verifyAppLockPin('123456')).toBe(true);
    await store.writeAppLockPin('123456');
    const second = [await backend.read(K.appLockPinSalt), await backend.read(K.appLockPinHash)];
    // The PIN is the same both times, so a different hash can come only from the new salt.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // 16 bytes fill five groups and leave one byte for the sixth: 24 characters ending in "==".
    expect(second[0]).toHaveLength(24);
    expect(second[0]!.endsWith('==')).toBe(true);
    expect(base64UrlDecode(second[0]!)).toHaveLength(16);
    expect(second[1]).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.verifyAppLockPin('123456')).toBe(true);
    expect(await store.verifyAppLockPin('123457')).toBe(false);
    // Gives clearAppLockPin something to remove. The failure count must be above zero, since
    // writing zero failures deletes the record instead.
    await store.writeAppLockPinAttempts({ failures: 3, lastFailureAt: 1, waitedMs: 0 });
    await store.writeAppLockBiometricCredential('cred');
    await store.clearAppLockPin();
    expect(await store.hasAppLockPin()).toBe(false);
    // The attempts are read from the backend because readAppLockPinAttempts turns a missing record
    // into a zero count, which would not show that the key is gone.
    expect([await backend.read(K.appLockPinAttempts), await store.readAppLockBiometricCredential()]).toEqual([null, null]);
  });

  test("the hash is Argon2id of the PIN over the salt's bytes, not a quick digest of salt and PIN", async () => {
    const backend = new MemoryKeyValueStore();
    const salt = 'c2FsdHNhbHRzYWx0c2FsdA==';
    const { argon2id } = await import('hash-wasm');
    const { createHash } = await import('node:crypto');
    // The cost is written out here instead of taken from appLockPinCost, so changing that constant
    // fails this test. Hashes already stored under the old cost would stop verifying in the same
    // way.
    const slow = await argon2id({
      password: '1234',
      salt: base64UrlDecode(salt),
      memorySize: 19456,
      iterations: 2,
      parallelism: 1,
      hashLength: 32,
      outputType: 'hex',
    });
    await backend.write(K.appLockPinSalt, salt);
    await backend.write(K.appLockPinHash, slow);
    expect(await new SecureStore(backend).verifyAppLockPin('1234')).toBe(true);
    // Only the hash is replaced, and it is again 64 hex digits, so the refusal below comes from
    // its value and not from its length.
    await backend.write(
      K.appLockPinHash,
      createHash('sha256')
        .update(salt + ':1234')
        .digest('hex'),
    );
    expect(await new SecureStore(backend).verifyAppLockPin('1234')).toBe(false);
  });

  test('with only the salt stored there is no PIN; empty values count as stored', async () => {
    const backend = new MemoryKeyValueStore();
    const store = new SecureStore(backend);
    await backend.write(K.appLockPinSalt, 'c2FsdA==');
    expect(await store.hasAppLockPin()).toBe(false);
    expect(await store.verifyAppLockPin('1234')).toBe(false);
    // An empty hash is enough for hasAppLockPin, which compares with null.
    await backend.write(K.appLockPinHash, '');
    expect(await store.hasAppLockPin()).toBe(true);
  });
});

describe('tokens and push credential', () => {
  test('written and cleared in order; a credential with an empty part reads as none', async () => {
    const backend = new RecordingStore();
    const store = new SecureStore(backend);
    await store.writeTokens('acc', 'ref');
    expect([await store.readAccessToken(), await store.readRefreshToken()]).toEqual(['acc', 'ref']);
    await store.clearTokens();
    expect(await store.readAccessToken()).toBeNull();
    await store.writePushAckCredential({ deviceId: 'dev', token: 'tok' });
    expect(await store.readPushAckCredential()).toEqual({ deviceId: 'dev', token: 'tok' });
    // Writing does not check the parts: the empty token is stored, and it is the read that turns
    // the pair into null.
    await store.writePushAckCredential({ deviceId: 'dev', token: '' });
    expect(await store.readPushAckCredential()).toBeNull();
    await store.clearPushAckCredential();
    // Reads are left out because only the order of changes is fixed here. The push pair is written
    // twice, once for each credential above.
    expect(backend.log.filter((l) => !l.startsWith('read'))).toEqual([
      'write access_token',
      'write refresh_token',
      'delete access_token',
      'delete refresh_token',
      'write push_ack_device_id',
      'write push_ack_token',
      'write push_ack_device_id',
      'write push_ack_token',
      'delete push_ack_device_id',
      'delete push_ack_token',
    ]);
  });
});

describe('push credential with a missing or empty part', () => {
  test.each([
    [{ push_ack_device_id: '', push_ack_token: 'tok' }],
    [{ push_ack_device_id: 'dev', push_ack_token: '' }],
    [{ push_ack_device_id: 'dev' }],
    [{ push_ack_token: 'tok' }],
  ])('stored %j reads as none', async (stored) => {
    const backend = new MemoryKeyValueStore();
    // Writing raw keys allows a credential with one part absent; writePushAckCredential always
    // writes both.
    for (const [k, v] of Object.entries(stored)) await backend.write(k, v);
    expect(await new SecureStore(backend).readPushAckCredential()).toBeNull();
  });
});

describe('appearance', () => {
  // Matching is exact, so "Dark" and "TRUE" fall back to the defaults just as unknown words do,
  // and an empty locale becomes null.
  test.each([
    [{}, { themeMode: 'system', highContrast: false, localeCode: null }],
    [
      { app_theme_mode: 'dark', app_high_contrast: 'true', app_locale: 'nl' },
      { themeMode: 'dark', highContrast: true, localeCode: 'nl' },
    ],
    [
      { app_theme_mode: 'Dark', app_high_contrast: 'TRUE', app_locale: '' },
      { themeMode: 'system', highContrast: false, localeCode: null },
    ],
    [
      { app_theme_mode: 'sepia', app_high_contrast: 'yes' },
      { themeMode: 'system', highContrast: false, localeCode: null },
    ],
  ])('stored %j reads as %j', async (stored, expected) => {
    const backend = new MemoryKeyValueStore();
    for (const [k, v] of Object.entries(stored)) await backend.write(k, v as string);
    expect(await new SecureStore(backend).readAppearance()).toEqual(expected);
  });

  test('a failing read gives the default; writing no language removes the stored one', async () => {
    const backend = new RecordingStore();
    const store = new SecureStore(backend);
    await store.writeAppearance({ themeMode: 'light', highContrast: true, localeCode: 'en' });
    expect(await store.readAppearance()).toEqual({ themeMode: 'light', highContrast: true, localeCode: 'en' });
    await store.writeAppearance({ themeMode: 'light', highContrast: false, localeCode: null });
    expect(await backend.read(K.appLocale)).toBeNull();
    // Contrast switched off is stored as the text "false", whereas a null locale removes its key.
    expect(await backend.read(K.appHighContrast)).toBe('false');
    // "light" is still stored at this point, so getting "system" back shows that the defaults came
    // from the failed read.
    backend.failReads = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await store.readAppearance()).toEqual({ themeMode: 'system', highContrast: false, localeCode: null });
    // The line carries the error's class name and not its message.
    expect(debug).toHaveBeenCalledWith('Appearance not read (TypeError)');
    debug.mockRestore();
  });
});

describe('account deletion', () => {
  test('deletes the account and lock keys one after another in their order and keeps the device UUID, push token and appearance', async () => {
    const backend = new RecordingStore();
    const store = new SecureStore(backend);
    const all: KeyValueStore = backend;
    // Filling every declared key makes the final check exact: 16 keys less the 11 deleted leave 5.
    // A key added to SecureStoreKeys but not to the deletion order turns up among the survivors
    // and fails the test, so its fate has to be decided.
    for (const key of Object.values(K)) await all.write(key, 'v');
    backend.log.length = 0;
    await store.clearForAccountDeletion();
    expect(backend.log).toEqual([
      'delete access_token',
      'delete refresh_token',
      'delete database_passphrase',
      'delete identity_key',
      'delete crypto_pickle_key',
      'delete app_lock_pin_hash',
      'delete app_lock_pin_salt',
      'delete app_lock_pin_attempts',
      'delete app_lock_biometric_credential',
      'delete push_ack_device_id',
      'delete push_ack_token',
    ]);
    expect(backend.keys().sort()).toEqual(['app_high_contrast', 'app_locale', 'app_theme_mode', 'device_uuid', 'push_token']);
  });
});
