import type { DeviceDto } from '../../../core/session/account_dto';

export const DEFAULT_MAX_DEVICES = 5;

/** The account's linked devices in the server's order, and how many it may have. */
export interface DeviceList {
  readonly devices: readonly DeviceDto[];
  readonly maxDevices: number;
}

export function deviceList(devices: readonly DeviceDto[], maxDevices: number = DEFAULT_MAX_DEVICES): DeviceList {
  return Object.freeze({ devices: Object.freeze([...devices]), maxDevices });
}

/** The credential with which the background push handler acknowledges deliveries. */
export interface PushAckCredential {
  readonly deviceId: string;
  readonly token: string;
}
