import type { ProviderContainer } from '../../../core/providers';
import { encryptedDatabaseProvider } from '../../../core/storage/providers';
import { deviceSettings, type DeviceSettingsCompanion } from '../../../core/storage/tables/device_settings';

type DeviceSettingChange = Parameters<typeof deviceSettings.update>[0];

/** A partial update of the device settings row: only the given columns are written, the others keep their values. */
export async function updateDeviceSetting(container: ProviderContainer, change: DeviceSettingChange): Promise<void> {
  const db = await container.read(encryptedDatabaseProvider).open();
  const record: DeviceSettingsCompanion = deviceSettings.update(change);
  await db.updateDeviceSettings(record);
}
