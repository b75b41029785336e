/*
 * Sends the device requests and turns their replies into typed, frozen values. Every method runs
 * inside guardApi, so HTTP failures and the errors thrown here while checking a body leave by the
 * same route. Bodies are checked field by field before use, because the wire types are unknown.
 */
import type { AxiosInstance } from 'axios';
import { apiPath } from '../../../core/api/api_path';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { deviceDtoFromJson, type DeviceDto } from '../../../core/session/account_dto';
import { asMap } from '../../../core/api/wire';
import { isJsonObject } from '../../../core/api/wire';
import { DEFAULT_MAX_DEVICES, deviceList, type DeviceList, type PushAckCredential } from '../domain/device_list';

/** The account's linked devices, and this device's push registration. */
export class DeviceRepository {
  constructor(private readonly api: AxiosInstance) {}

  list(): Promise<DeviceList> {
    return guardApi(async () => {
      const body = asMap((await this.api.get('/devices/me')).data);
      const raw = body.devices;
      if (!Array.isArray(raw)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a device list');
      // Entries that are not objects are dropped silently, but an object that deviceDtoFromJson
      // rejects fails the whole list.
      const devices: DeviceDto[] = raw.filter(isJsonObject).map((entry) => deviceDtoFromJson(entry));
      const max = body.max_devices;
      // A missing or null limit is allowed and falls back to the default. The finite check matters
      // because JSON such as 1e999 parses to Infinity.
      if (max !== undefined && max !== null && (typeof max !== 'number' || !Number.isFinite(max))) {
        throw new TypeError('"max_devices" is not a number');
      }
      // Fractions are cut towards zero, so 3.9 becomes 3.
      return deviceList(devices, typeof max === 'number' ? Math.trunc(max) : DEFAULT_MAX_DEVICES);
    });
  }

  revoke(deviceId: string): Promise<void> {
    return guardApi(async () => {
      await this.api.delete(apiPath`/devices/${deviceId}`);
    });
  }

  updatePushToken(token: string): Promise<void> {
    return guardApi(async () => {
      await this.api.put('/devices/me/push-token', { push_token: token });
    });
  }

  mintPushAckToken(): Promise<PushAckCredential> {
    return guardApi(async () => {
      const body = asMap((await this.api.post('/devices/me/push-ack-token')).data);
      const { device_id: deviceId, token } = body;
      if (typeof deviceId !== 'string' || typeof token !== 'string') {
        throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected device_id and token');
      }
      return Object.freeze({ deviceId, token });
    });
  }
}
