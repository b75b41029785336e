/*
 * Translates between the app's sign-in values and the JSON words and keys used on the wire.
 * Outgoing channels and registrations are mapped to server spelling; incoming code-request answers
 * are checked field by field and frozen. The channel mapping is written once per direction, so a
 * new channel has to be added to both.
 */
import { readObject, reqInt, UnknownWireWordError, type JsonObject } from '../../../core/api/wire';

/** How a one-time code is delivered. */
export type OtpChannel = 'sms' | 'voice';

/**
 * Shares its name with the type, so `OtpChannel.sms` works as a value while `OtpChannel` still
 * serves as a type.
 */
export const OtpChannel = Object.freeze({ sms: 'sms', voice: 'voice' } as const);

const WIRE_WORDS: Readonly<Record<OtpChannel, string>> = { sms: 'SMS', voice: 'VOICE' };

export function otpChannelWire(channel: OtpChannel): string {
  return WIRE_WORDS[channel];
}

export function otpChannelText(channel: OtpChannel): string {
  return `OtpChannel.${channel}`;
}

/**
 * Matching is exact: 'sms' in lower case, or an absent channel, throws just like an unknown word.
 */
function otpChannelFromWire(word: unknown): OtpChannel {
  if (word === 'SMS') return 'sms';
  if (word === 'VOICE') return 'voice';
  throw new UnknownWireWordError('channel', word);
}

/** The answer to a code request. */
export interface OtpRequestResult {
  readonly expiresInSeconds: number;
  readonly resendAfterSeconds: number;
  readonly codeLength: number;
  readonly channel: OtpChannel;
}

export function otpRequestResultFromJson(value: unknown): OtpRequestResult {
  const o = readObject(value, 'Code request answer');
  return Object.freeze({
    expiresInSeconds: reqInt(o, 'expires_in_seconds'),
    resendAfterSeconds: reqInt(o, 'resend_after_seconds'),
    codeLength: reqInt(o, 'code_length'),
    channel: otpChannelFromWire(o.channel),
  });
}

const REGISTRATION_PLATFORM = 'ANDROID';

/** This device as it is registered with a code. */
export interface DeviceRegistration {
  readonly deviceUuid: string;
  readonly platform: string;
  readonly clientName: string;
  readonly identityKey: string;
  /** Never set by the sign-in; neither sent nor compared. */
  readonly pushToken: string | null;
}

export function deviceRegistration(deviceUuid: string, clientName: string, identityKey: string): DeviceRegistration {
  return Object.freeze({ deviceUuid, platform: REGISTRATION_PLATFORM, clientName, identityKey, pushToken: null });
}

/**
 * Writes the platform from the constant rather than from `r.platform`, and leaves out the push
 * token.
 */
export function deviceRegistrationToJson(r: DeviceRegistration): JsonObject {
  return {
    device_uuid: r.deviceUuid,
    platform: REGISTRATION_PLATFORM,
    client_name: r.clientName,
    identity_key: r.identityKey,
  };
}
