/*
 * Builds the group encryption service from the account, storage, keys, socket and other
 * collaborators, and exposes its skipped devices separately. Each collaborator is watched, so a
 * change in one disposes the service and builds another; the second provider watches the service
 * and therefore follows to the new instance's object.
 */
import { serverClockProvider } from '../api/api_providers';
import { diagnosticRecorderProvider } from '../diagnostics/diagnostics_providers';
import { provider } from '../providers';
import { secureStoreProvider } from '../storage/providers';
import { liveSocketProvider } from '../ws/ws_providers';
import { signedInAccountIdProvider } from '../session/session_providers';
import { cryptoBindingProvider } from './crypto_binding_provider';
import { cryptoKeysRepositoryProvider } from './crypto_keys_repository';
import { cryptoStoreProvider } from './crypto_store';
import { deviceCryptoProvider } from './device_crypto';
import { MegolmService } from './megolm_service';
import { trustStoreProvider } from './trust_store';

/** The signed-in account's group encryption; rebuilt, with empty in-memory state, when any collaborator is. */
export const megolmServiceProvider = provider('megolmServiceProvider', (ref) => {
  const accountId = ref.watch(signedInAccountIdProvider);
  const secureStore = ref.watch(secureStoreProvider);
  const deviceCrypto = ref.watch(deviceCryptoProvider);
  const keys = ref.watch(cryptoKeysRepositoryProvider);
  const socket = ref.watch(liveSocketProvider);
  const recorder = ref.watch(diagnosticRecorderProvider);
  const clock = ref.watch(serverClockProvider);
  const service = new MegolmService({
    binding: ref.watch(cryptoBindingProvider),
    store: ref.watch(cryptoStoreProvider),
    trustStore: ref.watch(trustStoreProvider),
    // Passed as a function, so the pickle key is read from storage when the service asks for it
    // and not while the provider is built.
    readPickleKey: () => secureStore.readOrCreatePickleKey(),
    deviceCrypto,
    keys,
    socket,
    // The void drops the recorder's result, so the service has nothing to wait for.
    record: (name, fields) => void recorder.record(name, fields),
    serverClock: clock,
    accountId: accountId ?? '',
  });
  // Ends the old instance when the provider is rebuilt or the container goes away.
  ref.onDispose(() => service.dispose());
  return service;
});

/** Chat id → devices the chat's last session handover could not reach. */
export const skippedDevicesProvider = provider('skippedDevicesProvider', (ref) => ref.watch(megolmServiceProvider).skippedDevices);
