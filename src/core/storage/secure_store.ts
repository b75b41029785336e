// Typed front of the platform's secure key-value store: the few secrets and settings kept outside the database.
import { BrowserKeyValueStore } from './browser_key_value_store';
import { MemoryKeyValueStore, type KeyValueStore } from './key_value_store';
import { withExclusiveLock } from './web_locks';
import { debugFailure } from '../diagnostics/debug_line';

export const SecureStoreKeys = {
  databasePassphrase: 'database_passphrase',
  cryptoPickleKey: 'crypto_pickle_key',
  deviceUuid: 'device_uuid',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  pushAckDeviceId: 'push_ack_device_id',
  pushAckToken: 'push_ack_token',
  appLockPinSalt: 'app_lock_pin_salt',
  appLockPinHash: 'app_lock_pin_hash',
  appLockPinAttempts: 'app_lock_pin_attempts',
  appLockBiometricCredential: 'app_lock_biometric_credential',
  appThemeMode: 'app_theme_mode',
  appHighContrast: 'app_high_contrast',
  appLocale: 'app_locale',
  identityKey: 'identity_key',
  pushToken: 'push_token',
} as const;

const K = SecureStoreKeys;

export interface PushAckCredential {
  readonly deviceId: string;
  readonly token: string;
}

export type ThemeMode = 'system' | 'light' | 'dark';
const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The appearance fields the store keeps (the appearance state builds its `AppAppearance` from them). */
export interface AppearanceValues {
  readonly themeMode: ThemeMode;
  readonly highContrast: boolean;
  readonly localeCode: string | null;
}

const defaultAppearanceValues: AppearanceValues = Object.freeze({ themeMode: 'system', highContrast: false, localeCode: null });

function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

export function base64UrlDecode(text: string): Uint8Array {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The slow derivation the PIN is kept as: a four-digit PIN must not fall to a quick search of its 10 000 values. */
export const appLockPinCost = Object.freeze({ memorySize: 19456, iterations: 2, parallelism: 1, hashLength: 32 });

async function hashPin(salt: string, pin: string): Promise<string> {
  const { pinDigest } = await import('./pin_digest');
  return pinDigest(pin, base64UrlDecode(salt), appLockPinCost);
}

/**
 * Wrong PIN entries since the last right one, when the last one was made (ms since the epoch, for the record only), and
 * how much of the wait they earned has been sat out with the app running (ms): the wait is counted down by that count,
 * not by the device's clock, which its owner can set.
 */
export interface PinAttempts {
  readonly failures: number;
  readonly lastFailureAt: number;
  readonly waitedMs: number;
}

const noPinAttempts: PinAttempts = Object.freeze({ failures: 0, lastFailureAt: 0, waitedMs: 0 });

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function parsePinAttempts(text: string | null): PinAttempts {
  if (!text) return noPinAttempts;
  try {
    const value = JSON.parse(text) as { failures?: unknown; lastFailureAt?: unknown; waitedMs?: unknown };
    const failures = typeof value.failures === 'number' && Number.isSafeInteger(value.failures) && value.failures > 0 ? value.failures : 0;
    const lastFailureAt = typeof value.lastFailureAt === 'number' && Number.isFinite(value.lastFailureAt) ? value.lastFailureAt : 0;
    return Object.freeze({ failures, lastFailureAt, waitedMs: count(value.waitedMs) });
  } catch {
    // A damaged record still counts as a wrong try.
    return Object.freeze({ failures: 1, lastFailureAt: 0, waitedMs: 0 });
  }
}

let platformStore: KeyValueStore | undefined;

/** The platform store shared by every `SecureStore.standard()` of this page or process. */
function standardBackend(): KeyValueStore {
  if (!platformStore) {
    const browser = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle;
    platformStore = browser ? new BrowserKeyValueStore() : new MemoryKeyValueStore();
  }
  return platformStore;
}

export class SecureStore {
  private passphraseInFlight: Promise<string> | undefined;

  constructor(private readonly store: KeyValueStore) {}

  static standard(): SecureStore {
    return new SecureStore(standardBackend());
  }

  /** Single flight within this page, and under a Web Lock across tabs, so every caller gets the one passphrase. */
  readOrCreateDatabasePassphrase(): Promise<string> {
    if (!this.passphraseInFlight) {
      const flight = withExclusiveLock('kesto:secure-store:' + K.databasePassphrase, () => this.readOrCreate(K.databasePassphrase));
      this.passphraseInFlight = flight;
      const clear = () => {
        if (this.passphraseInFlight === flight) this.passphraseInFlight = undefined;
      };
      flight.then(clear, clear);
    }
    return this.passphraseInFlight;
  }

  /** Whether a database passphrase is stored (a database file can be read with it). */
  async hasDatabasePassphrase(): Promise<boolean> {
    return Boolean(await this.store.read(K.databasePassphrase));
  }

  readOrCreatePickleKey(): Promise<string> {
    return this.readOrCreate(K.cryptoPickleKey);
  }

  async readOrCreateDeviceUuid(): Promise<string> {
    const stored = await this.store.read(K.deviceUuid);
    if (stored) return stored;
    const uuid = crypto.randomUUID();
    await this.store.write(K.deviceUuid, uuid);
    return uuid;
  }

  async writeTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.write(K.accessToken, accessToken);
    await this.store.write(K.refreshToken, refreshToken);
  }

  readAccessToken(): Promise<string | null> {
    return this.store.read(K.accessToken);
  }

  readRefreshToken(): Promise<string | null> {
    return this.store.read(K.refreshToken);
  }

  async clearTokens(): Promise<void> {
    await this.store.delete(K.accessToken);
    await this.store.delete(K.refreshToken);
  }

  async writePushAckCredential(credential: { deviceId: string; token: string }): Promise<void> {
    await this.store.write(K.pushAckDeviceId, credential.deviceId);
    await this.store.write(K.pushAckToken, credential.token);
  }

  async readPushAckCredential(): Promise<PushAckCredential | null> {
    const deviceId = await this.store.read(K.pushAckDeviceId);
    const token = await this.store.read(K.pushAckToken);
    if (!deviceId || !token) return null;
    return Object.freeze({ deviceId, token });
  }

  async clearPushAckCredential(): Promise<void> {
    await this.store.delete(K.pushAckDeviceId);
    await this.store.delete(K.pushAckToken);
  }

  /** This device's push token in this build: a random id, made on first use. */
  async readOrCreatePushToken(): Promise<string> {
    const stored = await this.store.read(K.pushToken);
    if (stored) return stored;
    const token = crypto.randomUUID();
    await this.store.write(K.pushToken, token);
    return token;
  }

  deletePushToken(): Promise<void> {
    return this.store.delete(K.pushToken);
  }

  async hasAppLockPin(): Promise<boolean> {
    const salt = await this.store.read(K.appLockPinSalt);
    const hash = await this.store.read(K.appLockPinHash);
    return salt !== null && hash !== null;
  }

  async writeAppLockPin(pin: string): Promise<void> {
    const salt = randomBase64(16);
    const hash = await hashPin(salt, pin);
    await this.store.write(K.appLockPinSalt, salt);
    await this.store.write(K.appLockPinHash, hash);
    await this.store.delete(K.appLockPinAttempts);
  }

  async verifyAppLockPin(pin: string): Promise<boolean> {
    const salt = await this.store.read(K.appLockPinSalt);
    const hash = await this.store.read(K.appLockPinHash);
    if (salt === null || hash === null) return false;
    return (await hashPin(salt, pin)) === hash;
  }

  /** Forgets the lock's PIN with everything kept beside it: the wrong-PIN count and the platform credential. */
  async clearAppLockPin(): Promise<void> {
    await this.store.delete(K.appLockPinHash);
    await this.store.delete(K.appLockPinSalt);
    await this.store.delete(K.appLockPinAttempts);
    await this.store.delete(K.appLockBiometricCredential);
  }

  /** The wrong-PIN count, kept beside the PIN so that a reload does not reset the wait it earns. */
  async readAppLockPinAttempts(): Promise<PinAttempts> {
    return parsePinAttempts(await this.store.read(K.appLockPinAttempts));
  }

  async writeAppLockPinAttempts(attempts: PinAttempts): Promise<void> {
    if (attempts.failures <= 0) await this.store.delete(K.appLockPinAttempts);
    else
      await this.store.write(
        K.appLockPinAttempts,
        JSON.stringify({ failures: attempts.failures, lastFailureAt: attempts.lastFailureAt, waitedMs: Math.max(0, Math.round(attempts.waitedMs)) }),
      );
  }

  /** The id of the platform credential that opens the app lock, base64url; null when none was made. */
  readAppLockBiometricCredential(): Promise<string | null> {
    return this.store.read(K.appLockBiometricCredential);
  }

  writeAppLockBiometricCredential(id: string): Promise<void> {
    return this.store.write(K.appLockBiometricCredential, id);
  }

  /** Never fails: any failed read gives the default appearance. */
  async readAppearance(): Promise<AppearanceValues> {
    let mode: string | null, contrast: string | null, locale: string | null;
    try {
      mode = await this.store.read(K.appThemeMode);
      contrast = await this.store.read(K.appHighContrast);
      locale = await this.store.read(K.appLocale);
    } catch (error) {
      debugFailure('Appearance not read', error);
      return defaultAppearanceValues;
    }
    return Object.freeze({
      themeMode: themeModes.find((m) => m === mode) ?? 'system',
      highContrast: contrast === 'true',
      localeCode: locale ? locale : null,
    });
  }

  async writeAppearance(appearance: AppearanceValues): Promise<void> {
    await this.store.write(K.appThemeMode, appearance.themeMode);
    await this.store.write(K.appHighContrast, appearance.highContrast ? 'true' : 'false');
    if (appearance.localeCode === null) await this.store.delete(K.appLocale);
    else await this.store.write(K.appLocale, appearance.localeCode);
  }

  /** Deletes, in order, the keys that belong to the account and its lock; the device UUID and appearance stay. */
  async clearForAccountDeletion(): Promise<void> {
    for (const key of accountDeletionOrder) await this.store.delete(key);
  }

  private async readOrCreate(key: string): Promise<string> {
    const stored = await this.store.read(key);
    if (stored) return stored;
    const value = randomBase64(32);
    await this.store.write(key, value);
    return value;
  }
}

const accountDeletionOrder = [
  K.accessToken,
  K.refreshToken,
  K.databasePassphrase,
  K.identityKey,
  K.cryptoPickleKey,
  K.appLockPinHash,
  K.appLockPinSalt,
  K.appLockPinAttempts,
  K.appLockBiometricCredential,
  K.pushAckDeviceId,
  K.pushAckToken,
] as const;

/** n bytes from the secure random generator, URL-safe Base64 with padding. */
function randomBase64(n: number): string {
  return base64UrlEncode(crypto.getRandomValues(new Uint8Array(n)));
}
