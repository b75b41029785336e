/*
 * Sends the two public sign-in requests on one client and the account's two-step and deletion
 * requests on the other, which the base class holds. Each call runs inside `guardApi`, so request
 * and decoding failures pass through one place. Snake-case bodies are built here, and answers go
 * through `asMap` before a decoder or a field check reads them.
 */
import type { AxiosInstance } from 'axios';
import '../../../core/api/request_options';
import { guardApi } from '../../../core/api/guard_api';
import { authSessionFromJson, type AuthSession } from '../../../core/session/auth_session';
import {
  deviceRegistrationToJson,
  otpChannelWire,
  otpRequestResultFromJson,
  type DeviceRegistration,
  type OtpChannel,
  type OtpRequestResult,
} from '../domain/otp';
import { asMap, type JsonObject } from '../../../core/api/wire';
import { SessionApi } from '../../../core/session/session_api';

/**
 * Travels as the axios config argument, beside the body rather than in it, so it is not sent as a
 * request field.
 */
const PLAIN = { kesto_skip_auth: true } as const;

export interface VerifyCodeArgs {
  channel: OtpChannel;
  code: string;
  destination: string;
  device: DeviceRegistration;
  pin?: string | null;
  replaceDeviceId?: string | null;
}

/** The account's REST calls: the public sign-in calls on the plain client, the rest authenticated. */
export class AuthRepository extends SessionApi {
  constructor(
    private readonly plain: AxiosInstance,
    api: AxiosInstance,
  ) {
    super(api);
  }

  requestCode(channel: OtpChannel, destination: string): Promise<OtpRequestResult> {
    return guardApi(async () => {
      const response = await this.plain.post('/auth/otp/request', { destination, channel: otpChannelWire(channel) }, PLAIN);
      return otpRequestResultFromJson(asMap(response.data));
    });
  }

  verifyCode(args: VerifyCodeArgs): Promise<AuthSession> {
    return guardApi(async () => {
      const body: JsonObject = {
        destination: args.destination,
        channel: otpChannelWire(args.channel),
        code: args.code,
        device: deviceRegistrationToJson(args.device),
      };
      // The loose comparison catches null and undefined alike, so an unset option leaves its key
      // out of the body. An empty string would still be sent.
      if (args.replaceDeviceId != null) body.replace_device_id = args.replaceDeviceId;
      if (args.pin != null) body.pin = args.pin;
      const response = await this.plain.post('/auth/otp/verify', body, PLAIN);
      return authSessionFromJson(asMap(response.data));
    });
  }

  getTwoStep(): Promise<boolean> {
    // The strict comparison reads a missing `enabled`, or a text such as 'true', as off.
    return guardApi(async () => asMap((await this.api.get('/account/two-step')).data).enabled === true);
  }

  putTwoStep(pin: string): Promise<void> {
    return guardApi(async () => {
      await this.api.put('/account/two-step', { pin });
    });
  }

  deleteTwoStep(): Promise<void> {
    return guardApi(async () => {
      await this.api.delete('/account/two-step');
    });
  }

  deleteAccount(destination: string): Promise<void> {
    return guardApi(async () => {
      // In axios, `delete` takes no body argument; the body has to go under `data` in the config.
      await this.api.delete('/account/me', { data: { destination } });
    });
  }
}
