import { initialiseCrypto } from '../crypto_native/bridge';
import { provider } from '../providers';
import { base64UrlDecode } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/providers';
import type { CryptoAccountHandle, CryptoBinding } from './crypto_binding';
import { cryptoBindingProvider } from './crypto_binding_provider';
import { cryptoStoreProvider, type CryptoStore } from './crypto_store';

export interface DeviceCryptoDeps {
  binding: CryptoBinding;
  store: CryptoStore;
  /** The 32-byte key that seals the stored account. */
  pickleKey(): Promise<Uint8Array>;
  /** Starts the crypto library (once per process). */
  initialise?(): Promise<void>;
}

/** Holds this device's crypto account; its operations run one after another. */
export class DeviceCrypto {
  private account: CryptoAccountHandle | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DeviceCryptoDeps) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** This device's published identity key; the account is made and stored on first use. */
  identityKey(): Promise<string> {
    return this.serial(async () => (await this.loadAccount()).identityKeys().identityKey);
  }

  /** Drops the account held in memory; the next operation loads it again, or makes a new one. */
  forget(): void {
    this.account = null;
  }

  private async loadAccount(): Promise<CryptoAccountHandle> {
    if (this.account) return this.account;
    await (this.deps.initialise ?? initialiseCrypto)();
    const key = await this.deps.pickleKey();
    const pickle = await this.deps.store.readAccountPickle();
    let account: CryptoAccountHandle;
    if (pickle !== null) {
      account = this.deps.binding.accountFromPickle(key, pickle);
    } else {
      account = this.deps.binding.createAccount();
      await this.deps.store.storeNewAccount(account.pickle(key));
    }
    this.account = account;
    return account;
  }
}

export const deviceCryptoProvider = provider('deviceCryptoProvider', (ref) => {
  const secureStore = ref.read(secureStoreProvider);
  return new DeviceCrypto({
    binding: ref.read(cryptoBindingProvider),
    store: ref.read(cryptoStoreProvider),
    pickleKey: async () => base64UrlDecode(await secureStore.readOrCreatePickleKey()),
  });
});
