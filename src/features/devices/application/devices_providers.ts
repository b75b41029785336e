import { apiClientProvider } from '../../../core/api/api_providers';
import { provider } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import { DeviceRepository } from '../data/device_repository';
import { DevicesController } from './devices_controller';

export const deviceRepositoryProvider = provider('deviceRepositoryProvider', (ref) => new DeviceRepository(ref.read(apiClientProvider)));

// The last known device limit outlives the list itself, so a signed-out page still counts against it.
const deviceLimitMemoryProvider = provider('deviceLimitMemoryProvider', () => ({ maxDevices: null as number | null }));

/** Rebuilt for each signed-in account; the session scope also drops it when a session ends. */
export const devicesControllerProvider = provider('devicesControllerProvider', (ref) => {
  const container = ref.container;
  const memory = ref.read(deviceLimitMemoryProvider);
  const controller = new DevicesController({
    repository: () => container.read(deviceRepositoryProvider),
    accountId: ref.watch(signedInAccountIdProvider),
    previousMaxDevices: memory.maxDevices,
    rememberMaxDevices: (max) => {
      memory.maxDevices = max;
    },
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
