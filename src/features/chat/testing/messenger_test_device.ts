// Node test wiring for whole devices: a signed-in device whose container builds the real to-device sync, key
// requester and chat store over its own encrypted database, with its live socket on manual timers.
import type { RunningServer } from '../../../../server/server';
import { serverClockProvider } from '../../../core/api/api_providers';
import { ServerClock } from '../../../core/api/server_clock';
import type { KeyRequester } from '../../../core/crypto/key_requester';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import type { MegolmService } from '../../../core/crypto/megolm_service';
import { startCryptoDevice, type CryptoTestDevice } from '../../../core/crypto/testing/crypto_test_device';
import type { ToDeviceSync } from '../../../core/crypto/to_device_sync';
import type { DiagnosticFields, DiagnosticRecorder } from '../../../core/diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { ManualTimers } from '../../../core/testing/manual_timers';
import type { Clock } from '../../../core/values/clock';
import type { LiveSocket } from '../../../core/ws/live_socket';
import { liveSocketProvider, liveSocketTimersProvider } from '../../../core/ws/ws_providers';
import { keyRequesterProvider, toDeviceSyncProvider } from '../application/key_exchange_providers';
import { chatStoreProvider, type ChatStore } from '../data/chat_store';

export interface MessengerTestDevice extends CryptoTestDevice {
  socket: LiveSocket;
  timers: ManualTimers;
  megolm: MegolmService;
  chats: ChatStore;
  toDevice: ToDeviceSync;
  keyRequester: KeyRequester;
  /** Diagnostics events the device recorded. */
  events: { name: string; fields: DiagnosticFields }[];
  /** Starts the socket (again) and waits until it is connected. */
  connect(): Promise<void>;
  /** Cuts the socket as a dropped network would; it stays down until `connect`. */
  disconnect(): Promise<void>;
}

/** A device of the account (a new account when none is named) with its services built by the container. */
export async function startMessengerDevice(
  server: RunningServer,
  options: { accountId?: string; displayName?: string; serverClock?: Clock } = {},
): Promise<MessengerTestDevice> {
  const accountId = options.accountId ?? server.state.createAccount({ displayName: options.displayName ?? 'Test User' }).id;
  const timers = new ManualTimers();
  const events: MessengerTestDevice['events'] = [];
  const recorder = { record: async (name: string, fields: DiagnosticFields = {}) => void events.push({ name, fields }) };
  const base = await startCryptoDevice(server, {
    accountId,
    overrides: [
      liveSocketTimersProvider.overrideWithValue(timers),
      signedInAccountIdProvider.overrideWith(() => accountId),
      diagnosticRecorderProvider.overrideWithValue(recorder as unknown as DiagnosticRecorder),
      ...(options.serverClock ? [serverClockProvider.overrideWithValue(new ServerClock(options.serverClock))] : []),
    ],
  });
  const { container } = base;
  // Loads the crypto library and publishes the keys before anyone asks for them.
  await base.crypto.publishKeys();
  const socket = container.read(liveSocketProvider);
  const toDevice = container.read(toDeviceSyncProvider)!;
  const device: MessengerTestDevice = {
    ...base,
    socket,
    timers,
    megolm: container.read(megolmServiceProvider),
    chats: container.read(chatStoreProvider),
    toDevice,
    keyRequester: container.read(keyRequesterProvider),
    events,
    async connect() {
      socket.start();
      await waitUntil(() => socket.connected.value && socket.deviceId !== null, 'the socket to connect');
    },
    async disconnect() {
      await socket.stop();
      await waitUntil(() => !socket.connected.value && !server.hub.isConnected(base.deviceId), 'the socket to close');
    },
    async dispose() {
      await socket.dispose();
      await base.dispose();
    },
  };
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
