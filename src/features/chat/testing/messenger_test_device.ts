// Node wiring for whole devices in tests and the soak: a signed-in device whose container builds the real to-device
// sync, key requester, chat store and chat sync with its outbox over its own encrypted database, with its live socket on the given
// timers. `restart` drops every service and builds them again over the same database and secure store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../../../../server/server';
import type { SignedInDevice } from '../../../../server/state';
import { apiClientProvider, serverClockProvider } from '../../../core/api/api_providers';
import { ServerClock } from '../../../core/api/server_clock';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { NodeAppDirectories } from '../../../core/media/app_directories_node';
import { AppConfig } from '../../../core/config/app_config';
import { appConfigProvider } from '../../../core/config/config_providers';
import { deviceCryptoProvider } from '../../../core/crypto/device_crypto';
import type { KeyRequester } from '../../../core/crypto/key_requester';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import type { MegolmService } from '../../../core/crypto/megolm_service';
import type { ToDeviceSync } from '../../../core/crypto/to_device_sync';
import type { DiagnosticFields, DiagnosticRecorder } from '../../../core/diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { ProviderContainer } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import type { AppDatabase } from '../../../core/storage/app_database';
import { MemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { NodeDatabaseDirectory } from '../../../core/storage/node_directory';
import { databaseDirectoryProvider, encryptedDatabaseProvider, secureStoreProvider } from '../../../core/storage/providers';
import { SecureStore } from '../../../core/storage/secure_store';
import type { Clock } from '../../../core/values/clock';
import type { LiveSocket } from '../../../core/ws/live_socket';
import type { Timers } from '../../../core/ws/timers';
import { liveSocketProvider, liveSocketTimersProvider } from '../../../core/ws/ws_providers';
import type { ChatSync } from '../application/chat_sync';
import { chatSyncProvider } from '../application/chat_sync_providers';
import { keyRequesterProvider, toDeviceSyncProvider } from '../application/key_exchange_providers';
import { chatStoreProvider, type ChatStore } from '../data/chat_store';

export interface MessengerTestDevice<T extends Timers = Timers> {
  signedIn: SignedInDevice;
  deviceId: string;
  accountId: string;
  /** The current container (a new one after each restart). */
  readonly container: ProviderContainer;
  readonly socket: LiveSocket;
  readonly megolm: MegolmService;
  readonly chats: ChatStore;
  readonly toDevice: ToDeviceSync;
  readonly keyRequester: KeyRequester;
  readonly chatSync: ChatSync;
  timers: T;
  /** Diagnostics events the device recorded, across restarts. */
  events: { name: string; fields: DiagnosticFields }[];
  database(): Promise<AppDatabase>;
  /** Starts the socket (again) and waits until it is connected. */
  connect(): Promise<void>;
  /** Closes the socket as a dropped network would; it stays down until `connect`. */
  disconnect(): Promise<void>;
  /** Drops every service and builds them again over the same storage, then connects. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MessengerDeviceOptions<T extends Timers> {
  /** A new account when none is named. */
  accountId?: string;
  displayName?: string;
  /** What the server clock reads its device time from; the system clock when none. */
  serverClock?: Clock;
  timers: T;
  /** Gives the device a real files directory (under its own temporary one), so it can send media. */
  withFiles?: boolean;
}

/** A device of the account with its services built by the container, connected. */
export async function startMessengerDevice<T extends Timers>(server: RunningServer, options: MessengerDeviceOptions<T>): Promise<MessengerTestDevice<T>> {
  const accountId = options.accountId ?? server.state.createAccount({ displayName: options.displayName ?? 'Test User' }).id;
  const signedIn = server.state.createSignedInDevice({ accountId });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-device-'));
  const secureStore = new SecureStore(new MemoryKeyValueStore());
  await secureStore.writeTokens(signedIn.accessToken, signedIn.refreshToken);
  const events: MessengerTestDevice['events'] = [];
  const recorder = { record: async (name: string, fields: DiagnosticFields = {}) => void events.push({ name, fields }) };

  const build = () =>
    new ProviderContainer({
      overrides: [
        appConfigProvider.overrideWithValue(new AppConfig(`${server.url}/api/v1`)),
        secureStoreProvider.overrideWithValue(secureStore),
        databaseDirectoryProvider.overrideWithValue(new NodeDatabaseDirectory(dir)),
        liveSocketTimersProvider.overrideWithValue(options.timers),
        signedInAccountIdProvider.overrideWith(() => accountId),
        diagnosticRecorderProvider.overrideWithValue(recorder as unknown as DiagnosticRecorder),
        ...(options.serverClock ? [serverClockProvider.overrideWithValue(new ServerClock(options.serverClock))] : []),
        ...(options.withFiles ? [appDirectoriesProvider.overrideWithValue(new NodeAppDirectories(path.join(dir, 'files')))] : []),
      ],
    });

  let container = build();
  /** The services, read before the socket connects so that they see its first frames. */
  const startServices = async () => {
    // Loads the crypto library and publishes the keys before anyone asks for them.
    await container.read(deviceCryptoProvider).publishKeys();
    container.read(toDeviceSyncProvider);
    container.read(keyRequesterProvider);
    container.read(chatSyncProvider);
  };
  const closeContainer = async () => {
    const db = await container
      .read(encryptedDatabaseProvider)
      .open()
      .catch(() => null);
    await container.read(liveSocketProvider).dispose();
    container.dispose();
    await db?.close().catch(() => {});
  };

  const device: MessengerTestDevice<T> = {
    signedIn,
    deviceId: signedIn.device.id,
    accountId,
    get container() {
      return container;
    },
    get socket() {
      return container.read(liveSocketProvider);
    },
    get megolm() {
      return container.read(megolmServiceProvider);
    },
    get chats() {
      return container.read(chatStoreProvider);
    },
    get toDevice() {
      return container.read(toDeviceSyncProvider)!;
    },
    get keyRequester() {
      return container.read(keyRequesterProvider);
    },
    get chatSync() {
      return container.read(chatSyncProvider)!;
    },
    timers: options.timers,
    events,
    database: () => container.read(encryptedDatabaseProvider).open(),
    async connect() {
      const socket = container.read(liveSocketProvider);
      socket.start();
      await waitUntil(() => socket.connected.value && socket.deviceId !== null, 'the socket to connect');
    },
    async disconnect() {
      const socket = container.read(liveSocketProvider);
      await socket.stop();
      await waitUntil(() => !socket.connected.value && !server.hub.isConnected(signedIn.device.id), 'the socket to close');
    },
    async restart() {
      await closeContainer();
      container = build();
      await startServices();
      await device.connect();
    },
    async dispose() {
      await closeContainer();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await startServices();
  await device.connect();
  return device;
}

/** Polls `check` until it holds; fails after `timeoutMs`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Opens (or finds) the direct chat of two devices' accounts on the server; its id. */
export async function openDirectChat(from: MessengerTestDevice, to: { accountId: string }): Promise<string> {
  const response = await from.container.read(apiClientProvider).post('/chats', { participant_account_id: to.accountId });
  return (response.data as { id: string }).id;
}
