// Node test wiring: one signed-in device with its own encrypted database and secure store, against a local server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiClientProvider } from '../../api/api_providers';
import { AppConfig } from '../../config/app_config';
import { appConfigProvider } from '../../config/config_providers';
import { ProviderContainer, type Override } from '../../providers';
import { MemoryKeyValueStore } from '../../storage/key_value_store';
import { NodeDatabaseDirectory } from '../../storage/node_directory';
import { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } from '../../storage/providers';
import { SecureStore } from '../../storage/secure_store';
import type { AppDatabase } from '../../storage/app_database';
import { startServer, type RunningServer, type ServerOptions } from '../../../../server/server';
import type { SignedInDevice } from '../../../../server/state';
import { cryptoKeysRepositoryProvider, type ChatDevice, type CryptoKeysRepository } from '../crypto_keys_repository';
import { cryptoStoreProvider, type CryptoStore } from '../crypto_store';
import { deviceCryptoProvider, type DeviceCrypto } from '../device_crypto';
import { trustStoreProvider, type TrustStore } from '../trust_store';

/**
 * One device as the tests see it: the services come from a single container and so share its
 * configuration, tokens and database directory.
 */
export interface CryptoTestDevice {
  signedIn: SignedInDevice;
  deviceId: string;
  accountId: string;
  container: ProviderContainer;
  crypto: DeviceCrypto;
  store: CryptoStore;
  keys: CryptoKeysRepository;
  trust: TrustStore;
  /**
   * Opens the database on demand through the container, so it must not be called after dispose.
   */
  database(): Promise<AppDatabase>;
  /** Reads the chat's directory and records it in the trust store, as the callers of the directory do. */
  readDirectory(chatId: string): Promise<ChatDevice[]>;
  dispose(): Promise<void>;
}

/** A device signed in on the server (a new account unless `accountId` names one), with empty local storage. */
export async function startCryptoDevice(
  server: RunningServer,
  options: { accountId?: string; displayName?: string; overrides?: Override[] } = {},
): Promise<CryptoTestDevice> {
  // With an accountId the new device joins that account and displayName is ignored; an empty
  // accountId counts as none.
  const signedIn = options.accountId
    ? server.state.createSignedInDevice({ accountId: options.accountId })
    : server.state.createSignedInDevice({ account: { displayName: options.displayName ?? 'Test User' } });
  // A fresh directory per device keeps two devices of one test from sharing database files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-crypto-'));
  const secureStore = new SecureStore(new MemoryKeyValueStore());
  // The tokens are stored before the container exists, so whatever is read from it finds a
  // signed-in device.
  await secureStore.writeTokens(signedIn.accessToken, signedIn.refreshToken);
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(new AppConfig(`${server.url}/api/v1`)),
      secureStoreProvider.overrideWithValue(secureStore),
      databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
      ...(options.overrides ?? []),
    ],
  });
  // A function rather than an opened database, so that starting a device does not itself open one
  // here.
  const database = () => container.read(encryptedDatabaseProvider).open();
  const trust = container.read(trustStoreProvider);
  const keys = container.read(cryptoKeysRepositoryProvider);
  return {
    signedIn,
    deviceId: signedIn.device.id,
    accountId: signedIn.account.id,
    container,
    crypto: container.read(deviceCryptoProvider),
    store: container.read(cryptoStoreProvider),
    keys,
    trust,
    database,
    async readDirectory(chatId) {
      // Resolves only after the trust store has recorded the devices, so a test can rely on them
      // at once; a failed read records nothing.
      const devices = await keys.chatDevices(chatId);
      await trust.recordDirectory(devices);
      return devices;
    },
    async dispose() {
      // The handle is fetched while the container can still be read. This opens the database if
      // the test never did, and a failed open becomes null so that the cleanup goes on.
      const db = await database().catch(() => null);
      container.dispose();
      // A failed close is ignored, because the directory still has to be removed.
      await db?.close().catch(() => {});
      // Runs last, since the database files live in this directory; force makes an already missing
      // directory no error.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens (or creates) the direct chat of two devices' accounts; returns its id. */
export async function openDirectChat(from: CryptoTestDevice, to: CryptoTestDevice): Promise<string> {
  // The request is made with the first device's API client, so the chat is opened in the name of
  // its account.
  const response = await from.container.read(apiClientProvider).post('/chats', { participant_account_id: to.accountId });
  return (response.data as { id: string }).id;
}

/** A local server and the devices a test starts on it; `close` disposes the devices, then stops the server. */
export interface CryptoTestBed {
  server: RunningServer;
  device(options?: Parameters<typeof startCryptoDevice>[1]): Promise<CryptoTestDevice>;
  close(): Promise<void>;
}

export async function startCryptoTestBed(options: { limits?: ServerOptions['limits'] } = {}): Promise<CryptoTestBed> {
  // Port 0 lets the system pick a free port, so test beds can run side by side; devices take the
  // address from server.url.
  const server = await startServer({ port: 0, log: () => {}, limits: options.limits });
  const devices: CryptoTestDevice[] = [];
  return {
    server,
    async device(options = {}) {
      const device = await startCryptoDevice(server, options);
      // Registered only once started, so close never meets a half-built device.
      devices.push(device);
      return device;
    },
    async close() {
      try {
        // splice(0) empties the list while handing over its devices, so a second close does not
        // dispose them again. They are disposed one by one while the server still runs.
        for (const device of devices.splice(0)) await device.dispose();
      } finally {
        // In finally, so a device that fails to dispose does not leave the server listening.
        await server.close();
      }
    },
  };
}
