import { diagnosticRecorderProvider } from '../../../core/diagnostics/diagnostics_providers';
import { provider } from '../../../core/providers';
import { pushMessagingProvider } from '../../../core/push/push_messaging';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { deviceRepositoryProvider } from '../../devices/application/devices_providers';
import { PushRegistrar } from './push_registrar';

/** One registrar per signed-in account, started at once; none while nobody is signed in. */
export const pushRegistrarProvider = provider<PushRegistrar | null>('pushRegistrarProvider', (ref) => {
  if (ref.watch(signedInAccountIdProvider) === null) return null;
  const container = ref.container;
  const registrar = new PushRegistrar({
    messaging: ref.read(pushMessagingProvider),
    devices: ref.read(deviceRepositoryProvider),
    writePushAckCredential: (credential) => container.read(secureStoreProvider).writePushAckCredential(credential),
    record: (name, fields) => void container.read(diagnosticRecorderProvider).record(name, fields),
  });
  void registrar.start();
  ref.onDispose(() => registrar.dispose());
  return registrar;
});

/** Watched by the root view, so that every signed-in session has its registrar. */
export const pushSupervisorProvider = provider<void>('pushSupervisorProvider', (ref) => {
  ref.watch(pushRegistrarProvider);
});
