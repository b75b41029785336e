// The to-device sync and the key requester bind group encryption to the chat store, so they are composed here rather
// than in core, which never reaches a feature.
import { serverClockProvider } from '../../../core/api/api_providers';
import { cryptoStoreProvider } from '../../../core/crypto/crypto_store';
import { deviceCryptoProvider } from '../../../core/crypto/device_crypto';
import { KeyRequester } from '../../../core/crypto/key_requester';
import { megolmServiceProvider } from '../../../core/crypto/megolm_providers';
import { ToDeviceSync } from '../../../core/crypto/to_device_sync';
import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { liveSocketProvider, liveSocketTimersProvider } from '../../../core/ws/ws_providers';
import { chatStoreProvider } from '../data/chat_store';

/** The signed-in account's to-device sync, started; none without an account. */
export const toDeviceSyncProvider = provider<ToDeviceSync | null>('toDeviceSyncProvider', (ref) => {
  if (ref.watch(signedInAccountIdProvider) === null) return null;
  const container = ref.container;
  const recorder = ref.watch(diagnosticRecorderProvider);
  const cryptoStore = ref.watch(cryptoStoreProvider);
  const sync = new ToDeviceSync({
    socket: ref.watch(liveSocketProvider),
    deviceCrypto: ref.watch(deviceCryptoProvider),
    megolm: ref.watch(megolmServiceProvider),
    isKnownDevice: async (deviceId) => (await cryptoStore.readKnownDevice(deviceId)) !== null,
    readChatIds: () => container.read(chatStoreProvider).chats.chatIds(),
    decryptWaitingMessages: () => container.read(chatStoreProvider).intake.decryptWaitingMessages(),
    record: (name, fields) => void recorder.record(name, fields),
    serverClock: ref.watch(serverClockProvider),
    // The socket's timers: tests that hold the socket's time hold the handover barrier's too.
    timers: ref.read(liveSocketTimersProvider),
  });
  sync.start();
  ref.onDispose(() => void sync.dispose());
  return sync;
});

/** Watched by the root view, so the to-device sync runs whenever an account is signed in. */
export const toDeviceSyncSupervisorProvider = provider<void>('toDeviceSyncSupervisorProvider', (ref) => {
  ref.watch(toDeviceSyncProvider);
});

/** The one key requester; each run first lets the first keys after a connect land. */
export const keyRequesterProvider = provider('keyRequesterProvider', (ref) => {
  const container = ref.container;
  const store = ref.watch(chatStoreProvider);
  const requester = new KeyRequester({
    megolm: ref.watch(megolmServiceProvider),
    waitingSessions: (options) => store.intake.waitingSessions(options),
    beforeRun: async () => {
      await container.read(toDeviceSyncProvider)?.awaitInitialHandover();
    },
  });
  // The session's database closes after its providers: a run still waiting for the first keys must not read it then.
  ref.onDispose(() => requester.dispose());
  return requester;
});
