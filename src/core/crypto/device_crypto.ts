// This device's crypto account: creation and restore, key publication, and pairwise sealing and opening.
import { KestoApiException } from '../api/kesto_api_exception';
import { onDeviceKeysLostProvider } from '../api/session_end_callbacks';
import { initialiseCrypto } from '../crypto_native/bridge';
import { debugFailure } from '../diagnostics/debug_line';
import type { DiagnosticFields } from '../diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../diagnostics/diagnostics_providers';
import { provider } from '../providers';
import { base64UrlDecode } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/providers';
import type { CryptoAccountHandle, CryptoBinding, OlmSessionHandle, PublicKey } from './crypto_binding';
import { cryptoBindingProvider } from './crypto_binding_provider';
import { cryptoKeysRepositoryProvider, type ClaimedKey, type CryptoKeysRepository } from './crypto_keys_repository';
import { cryptoStoreProvider, type CryptoStore } from './crypto_store';
import {
  DeviceSealDeferred,
  DeviceUnreachable,
  PairwiseMessageAlreadyOpened,
  decodePairwiseEnvelope,
  deviceSealed,
  encodePairwiseEnvelope,
  type DeviceSealOutcome,
} from './device_seal_outcome';
import { systemClock, type Clock } from '../values/clock';

/** The server pool of one-time keys: what publishing fills it to, when it refills, and the most sent at once. */
const ONE_TIME_KEY_TARGET = 50;
const ONE_TIME_KEY_REFILL_BELOW = 20;
const MAX_KEYS_PER_UPLOAD = 100;

/** A one-time key kept out of the server pool, handed to one device directly. */
export interface HandoverKey {
  readonly identityKey: string;
  readonly key: string;
  readonly keyId: string;
}

/** An operation called before `forget` that would otherwise write into the next session's store. */
export class DeviceCryptoForgotten extends Error {
  constructor() {
    super('The device account was forgotten while this operation ran');
    this.name = 'DeviceCryptoForgotten';
  }
}

export interface DeviceCryptoDeps {
  binding: CryptoBinding;
  store: CryptoStore;
  /** The 32-byte key every pickle is made with. */
  pickleKey(): Promise<Uint8Array>;
  keys?: Pick<CryptoKeysRepository, 'publishKeys'>;
  record?(name: string, fields?: DiagnosticFields): unknown;
  /** Non-fatal report to the crash reporter, which is switched off in this build. */
  reportError?(error: unknown): void;
  /** The server knows other identity keys for this device: its own are gone from here. */
  keysLost?(): unknown;
  /** Starts the crypto library (once per process). */
  initialise?(): Promise<void>;
  clock?: Clock;
}

interface FoundSession {
  session: OlmSessionHandle;
  createdAt: Date;
}

const REPORTED_PUBLISH_FAILURES = new Set(['IDENTITY_KEY_CHANGED', 'VALIDATION_FAILED']);

/**
 * Holds the device account; every operation but `forget` runs in one serial chain, in call order. Operations
 * called before a `forget` write nothing once it has happened, so the sign-out wipe cannot be undone by them.
 */
export class DeviceCrypto {
  private account: CryptoAccountHandle | null = null;
  private pickleKeyBytes: Uint8Array | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** Raised by `forget`; an operation belongs to the generation it was called in. */
  private generation = 0;

  constructor(private readonly deps: DeviceCryptoDeps) {}

  private get now(): Date {
    return (this.deps.clock ?? systemClock).now();
  }

  private chained<T>(operation: (generation: number) => Promise<T>): Promise<T> {
    const generation = this.generation;
    const result = this.tail.then(() => {
      if (generation !== this.generation) throw new DeviceCryptoForgotten();
      return operation(generation);
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Runs a store write only while the operation's generation is current, checked inside the transaction. */
  private async write(generation: number, action: (store: CryptoStore) => Promise<void>): Promise<void> {
    await this.deps.store.transaction(async (store) => {
      if (generation !== this.generation) throw new DeviceCryptoForgotten();
      await action(store);
    });
  }

  private async pickleKey(): Promise<Uint8Array> {
    this.pickleKeyBytes ??= await this.deps.pickleKey();
    return this.pickleKeyBytes;
  }

  private async loadAccount(generation: number): Promise<CryptoAccountHandle> {
    if (this.account && generation === this.generation) return this.account;
    await (this.deps.initialise ?? initialiseCrypto)();
    const row = await this.deps.store.readAccount();
    const key = await this.pickleKey();
    let account: CryptoAccountHandle;
    if (row) {
      account = this.deps.binding.accountFromPickle(key, row.pickle);
    } else {
      account = this.deps.binding.createAccount();
      await this.storeAccount(generation, account, false);
    }
    if (generation !== this.generation) throw new DeviceCryptoForgotten();
    this.account = account;
    return account;
  }

  private async storeAccount(generation: number, account: CryptoAccountHandle, published: boolean): Promise<void> {
    const pickle = account.pickle(await this.pickleKey());
    await this.write(generation, (store) => store.writeAccount(pickle, published));
  }

  private async storedPublished(): Promise<boolean> {
    return (await this.deps.store.readAccount())?.published ?? false;
  }

  private record(name: string, fields: DiagnosticFields): void {
    void this.deps.record?.(name, fields);
  }

  /** This device's identity key; the account is created and stored on first use. */
  identityKey(): Promise<string> {
    return this.chained(async (generation) => (await this.loadAccount(generation)).identityKeys().identityKey);
  }

  /**
   * Keeps the server's pool of this device's one-time keys filled, with a signed fallback key. `serverCount` is
   * the server's count of unclaimed keys; without it a published account is taken as full.
   */
  publishKeys(serverCount?: number | null): Promise<void> {
    return this.chained(async (generation) => {
      const account = await this.loadAccount(generation);
      const published = await this.storedPublished();
      const count = serverCount ?? (published ? ONE_TIME_KEY_TARGET : 0);
      if (published && count >= ONE_TIME_KEY_REFILL_BELOW) return;

      const unpublished = account.unpublishedOneTimeKeys();
      const shortfall = ONE_TIME_KEY_TARGET - count - unpublished.length;
      let keys: PublicKey[] = shortfall > 0 ? account.generateOneTimeKeys(shortfall) : unpublished;
      keys = keys.slice(0, MAX_KEYS_PER_UPLOAD);
      const fallback = account.fallbackKey() ?? account.generateFallbackKey();
      if (!fallback) throw new Error('This device could not mint its fallback key.');
      await this.storeAccount(generation, account, published);

      const repository = this.deps.keys;
      if (!repository) throw new Error('No key directory to publish to');
      let pool: number;
      try {
        pool = await repository.publishKeys(account.identityKeys().identityKey, keys, fallback.key, account.sign(fallback.key));
      } catch (error) {
        if (error instanceof KestoApiException && REPORTED_PUBLISH_FAILURES.has(error.errorCode)) {
          this.record('keys_publish_failed', { code: error.status, reason: error.errorCode });
          this.deps.reportError?.(error);
        }
        // Never a new identity under the old device: the session ends, and the next sign-in is a new device.
        if (error instanceof KestoApiException && error.errorCode === 'IDENTITY_KEY_CHANGED') {
          try {
            await this.deps.keysLost?.();
          } catch (ended) {
            debugFailure('Session with lost device keys not ended', ended);
          }
        }
        throw error;
      }
      account.markKeysAsPublished();
      await this.storeAccount(generation, account, true);
      this.record('keys_published', { code: pool });
      console.debug(`Device keys published, pool now ${pool}`);
    });
  }

  /**
   * Seals `payload` for one device: with a stored session for the directory's identity key, else with a new one
   * from the claimed key when that key belongs to the same identity key.
   */
  encryptForDevice(
    claimed: ClaimedKey | null | undefined,
    deviceId: string,
    identityKey: string,
    payload: string,
    unavailable: boolean,
  ): Promise<DeviceSealOutcome> {
    return this.chained(async (generation) => {
      const found = await this.findSession(generation, claimed ?? null, deviceId, identityKey);
      if (!found) return claimed ? DeviceSealDeferred : unavailable ? DeviceUnreachable : DeviceSealDeferred;
      const message = found.session.encrypt(payload);
      const pickle = found.session.pickle(await this.pickleKey());
      const sessionId = found.session.sessionId();
      const now = this.now;
      await this.write(generation, (store) => store.writeOlmSession({ createdAt: found.createdAt, deviceId, identityKey, lastUsedAt: now, pickle, sessionId }));
      return deviceSealed(encodePairwiseEnvelope(message.type, message.body));
    });
  }

  private async findSession(generation: number, claimed: ClaimedKey | null, deviceId: string, identityKey: string): Promise<FoundSession | null> {
    const key = await this.pickleKey();
    for (const row of await this.deps.store.readOlmSessions(deviceId)) {
      if (row.identityKey !== identityKey) continue;
      try {
        return { session: this.deps.binding.sessionFromPickle(key, row.pickle), createdAt: row.createdAt };
      } catch (error) {
        debugFailure('Skipping an unreadable Olm session', error);
      }
    }
    if (!claimed) return null;
    if (claimed.identityKey !== identityKey) {
      console.debug('Refusing a claimed key whose identity key does not match');
      return null;
    }
    const account = await this.loadAccount(generation);
    return { session: account.createOutboundSession(claimed.identityKey, claimed.key), createdAt: this.now };
  }

  /** Opens a pairwise envelope from a known device; null when it cannot be read or opened. */
  decryptFromDevice(ciphertext: string, senderDeviceId: string): Promise<string | null> {
    return this.chained(async (generation) => {
      const known = await this.deps.store.readKnownDevice(senderDeviceId);
      if (!known) return null;
      const envelope = decodePairwiseEnvelope(ciphertext);
      if (!envelope) return null;
      const key = await this.pickleKey();
      let openedHere = false;
      for (const row of await this.deps.store.readOlmSessions(senderDeviceId)) {
        let plaintext: string;
        let session: OlmSessionHandle | undefined;
        try {
          session = this.deps.binding.sessionFromPickle(key, row.pickle);
          plaintext = session.decrypt(envelope.body, envelope.type);
        } catch {
          if (session && (envelope.type === 0 ? session.matchesPreKeyMessage(envelope.body) : session.hasSpentMessageKey(envelope.body))) {
            openedHere = true;
          }
          continue;
        }
        const pickle = session.pickle(key);
        const now = this.now;
        await this.write(generation, (store) =>
          store.writeOlmSession({
            createdAt: row.createdAt,
            deviceId: senderDeviceId,
            identityKey: known.identityKey,
            lastUsedAt: now,
            pickle,
            sessionId: session.sessionId(),
          }),
        );
        return plaintext;
      }
      // A pre-key message opened again would fail on its used one-time key, or copy a fallback key's session.
      if (openedHere) throw new PairwiseMessageAlreadyOpened();
      if (envelope.type !== 0) return null;
      const account = await this.loadAccount(generation);
      const inbound = account.createInboundSession(envelope.body, known.identityKey);
      const accountPickle = account.pickle(key);
      const sessionPickle = inbound.session.pickle(key);
      const sessionId = inbound.session.sessionId();
      const now = this.now;
      await this.write(generation, async (store) => {
        await store.writeAccount(accountPickle, true);
        await store.writeOlmSession({
          createdAt: now,
          deviceId: senderDeviceId,
          identityKey: known.identityKey,
          lastUsedAt: now,
          pickle: sessionPickle,
          sessionId,
        });
      });
      return inbound.plaintext;
    });
  }

  /** One fresh one-time key that never goes to the server pool; null when the account made none. */
  mintHandoverKey(): Promise<HandoverKey | null> {
    return this.chained(async (generation) => {
      const account = await this.loadAccount(generation);
      account.markKeysAsPublished();
      const keys = account.generateOneTimeKeys(1);
      if (keys.length === 0) return null;
      if (keys.length > 1) throw new Error(`Expected one new one-time key, got ${keys.length}`);
      const published = await this.storedPublished();
      account.markKeysAsPublished();
      await this.storeAccount(generation, account, published);
      return { identityKey: account.identityKeys().identityKey, key: keys[0].key, keyId: keys[0].keyId };
    });
  }

  /**
   * Drops the cached account at once. Operations called before it fail instead of writing, so the wipe that
   * follows cannot be undone by them; the next operation loads the account afresh, or creates a new one.
   */
  forget(): void {
    this.account = null;
    this.generation += 1;
  }
}

export const deviceCryptoProvider = provider('deviceCryptoProvider', (ref) => {
  const secureStore = ref.watch(secureStoreProvider);
  const recorder = ref.watch(diagnosticRecorderProvider);
  const crypto = new DeviceCrypto({
    binding: ref.watch(cryptoBindingProvider),
    store: ref.watch(cryptoStoreProvider),
    keys: ref.watch(cryptoKeysRepositoryProvider),
    pickleKey: async () => base64UrlDecode(await secureStore.readOrCreatePickleKey()),
    record: (name, fields) => recorder.record(name, fields),
    keysLost: () => ref.read(onDeviceKeysLostProvider)(),
  });
  // A replaced instance's operations still in its chain write nothing more.
  ref.onDispose(() => crypto.forget());
  return crypto;
});
