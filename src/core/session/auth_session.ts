/*
 * Turns the server's sign-in answer into a frozen session and back into JSON or text. The tokens
 * are wrapped as soon as they are read, and the nested account and device go through their own
 * converters in account_dto.ts.
 */
import { RedactedString, RedactedStringConverter } from '../api/redacted_string';
import {
  accountDtoFromJson,
  accountDtoText,
  accountDtoToJson,
  deviceDtoFromJson,
  deviceDtoText,
  deviceDtoToJson,
  type AccountDto,
  type DeviceDto,
} from './account_dto';
import { readObject, recordText, reqInt, reqObject, reqString, type JsonObject } from '../api/wire';

/** The answer to a successful code verification. */
export interface AuthSession {
  /**
   * Code that needs the real token reads .value, as AuthController does when it stores both
   * tokens.
   */
  readonly accessToken: RedactedString;
  readonly tokenType: string;
  /**
   * Kept as the number the server sent; no expiry time is worked out here.
   */
  readonly expiresIn: number;
  readonly refreshToken: RedactedString;
  readonly account: AccountDto;
  /** This device as registered. */
  readonly device: DeviceDto;
}

export function authSessionFromJson(value: unknown): AuthSession {
  const o = readObject(value, 'Session');
  return Object.freeze({
    accessToken: RedactedStringConverter.fromJson(reqString(o, 'access_token')),
    tokenType: reqString(o, 'token_type'),
    expiresIn: reqInt(o, 'expires_in'),
    refreshToken: RedactedStringConverter.fromJson(reqString(o, 'refresh_token')),
    account: accountDtoFromJson(reqObject(o, 'account')),
    device: deviceDtoFromJson(reqObject(o, 'device')),
  });
}

export function authSessionToJson(s: AuthSession): JsonObject {
  return {
    access_token: RedactedStringConverter.toJson(s.accessToken),
    token_type: s.tokenType,
    expires_in: s.expiresIn,
    refresh_token: RedactedStringConverter.toJson(s.refreshToken),
    account: accountDtoToJson(s.account),
    device: deviceDtoToJson(s.device),
  };
}

/** Log form; the tokens show as "***". */
export function authSessionText(s: AuthSession): string {
  // The wrapped tokens are passed without .value, which keeps their real text out of the result.
  // The account and device are turned into text first and nested as strings.
  return recordText('AuthSession', [
    ['accessToken', s.accessToken],
    ['tokenType', s.tokenType],
    ['expiresIn', s.expiresIn],
    ['refreshToken', s.refreshToken],
    ['account', accountDtoText(s.account)],
    ['device', deviceDtoText(s.device)],
  ]);
}
