/*
 * Converts account and device records between the server's snake_case JSON and frozen objects in
 * camelCase. On the way in, a parser reads each field by its JSON key and hands the result to a
 * builder, which fills absent fields with null or false and freezes the object. On the way out, a
 * writer puts the same keys back, so a renamed key has to change in both directions. Nothing here
 * keeps state; auth_session.ts nests both records inside a whole session.
 */
import { optBool, optDateTime, optString, putOptional, readObject, recordText, reqString, type JsonObject } from '../api/wire';

/** The signed-in account as the server describes it. */
export interface AccountDto {
  readonly id: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly statusText: string | null;
  readonly avatarUrl: string | null;
  readonly username: string | null;
  readonly profileComplete: boolean;
}

/**
 * Only the id must be given. The ?? operator replaces null and undefined but keeps an empty string
 * as it is. For example, { id: 'a' } gives six null fields and profileComplete false.
 */
export function accountDto(fields: Partial<AccountDto> & { id: string }): AccountDto {
  return Object.freeze({
    id: fields.id,
    phoneNumber: fields.phoneNumber ?? null,
    email: fields.email ?? null,
    displayName: fields.displayName ?? null,
    statusText: fields.statusText ?? null,
    avatarUrl: fields.avatarUrl ?? null,
    username: fields.username ?? null,
    profileComplete: fields.profileComplete ?? false,
  });
}

/**
 * JSON keys that are not named here are dropped, so they do not come back from accountDtoToJson.
 */
export function accountDtoFromJson(value: unknown): AccountDto {
  const o = readObject(value, 'Account');
  return accountDto({
    id: reqString(o, 'id'),
    phoneNumber: optString(o, 'phone_number'),
    email: optString(o, 'email'),
    displayName: optString(o, 'display_name'),
    statusText: optString(o, 'status_text'),
    avatarUrl: optString(o, 'avatar_url'),
    username: optString(o, 'username'),
    profileComplete: optBool(o, 'profile_complete'),
  });
}

export function accountDtoToJson(a: AccountDto): JsonObject {
  const out: JsonObject = { id: a.id };
  putOptional(out, 'phone_number', a.phoneNumber);
  putOptional(out, 'email', a.email);
  putOptional(out, 'display_name', a.displayName);
  putOptional(out, 'status_text', a.statusText);
  putOptional(out, 'avatar_url', a.avatarUrl);
  putOptional(out, 'username', a.username);
  // Written directly, so false is sent as an explicit value.
  out.profile_complete = a.profileComplete;
  return out;
}

/**
 * Two parses of the same JSON give different objects, so === on the accounts themselves would
 * report a change. A new field has to be added here too, or accounts differing only in it would
 * count as equal.
 */
export function accountDtoEquals(a: AccountDto, b: AccountDto): boolean {
  return (
    a.id === b.id &&
    a.phoneNumber === b.phoneNumber &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.statusText === b.statusText &&
    a.avatarUrl === b.avatarUrl &&
    a.username === b.username &&
    a.profileComplete === b.profileComplete
  );
}

export function accountDtoText(a: AccountDto): string {
  return recordText('AccountDto', [
    ['id', a.id],
    ['phoneNumber', a.phoneNumber],
    ['email', a.email],
    ['displayName', a.displayName],
    ['statusText', a.statusText],
    ['avatarUrl', a.avatarUrl],
    ['username', a.username],
    ['profileComplete', a.profileComplete],
  ]);
}

/** One linked device of the account. */
export interface DeviceDto {
  readonly id: string;
  readonly deviceUuid: string;
  readonly platform: string;
  readonly clientName: string | null;
  readonly createdAt: Date | null;
  readonly lastSeenAt: Date | null;
  readonly isCurrent: boolean;
}

/**
 * The freeze fixes the fields but not the Date objects they hold, so callers must not use setters
 * on those dates.
 */
export function deviceDto(fields: Partial<DeviceDto> & { id: string; deviceUuid: string; platform: string }): DeviceDto {
  return Object.freeze({
    id: fields.id,
    deviceUuid: fields.deviceUuid,
    platform: fields.platform,
    clientName: fields.clientName ?? null,
    createdAt: fields.createdAt ?? null,
    lastSeenAt: fields.lastSeenAt ?? null,
    isCurrent: fields.isCurrent ?? false,
  });
}

export function deviceDtoFromJson(value: unknown): DeviceDto {
  const o = readObject(value, 'Device');
  return deviceDto({
    id: reqString(o, 'id'),
    deviceUuid: reqString(o, 'device_uuid'),
    platform: reqString(o, 'platform'),
    clientName: optString(o, 'client_name'),
    createdAt: optDateTime(o, 'created_at'),
    lastSeenAt: optDateTime(o, 'last_seen_at'),
    isCurrent: optBool(o, 'is_current'),
  });
}

export function deviceDtoToJson(d: DeviceDto): JsonObject {
  const out: JsonObject = { id: d.id, device_uuid: d.deviceUuid, platform: d.platform };
  putOptional(out, 'client_name', d.clientName);
  // An absent date is passed on as null, not undefined. A present one is written in UTC, and
  // toISOString throws a RangeError for an invalid Date.
  putOptional(out, 'created_at', d.createdAt?.toISOString() ?? null);
  putOptional(out, 'last_seen_at', d.lastSeenAt?.toISOString() ?? null);
  out.is_current = d.isCurrent;
  return out;
}

export function deviceDtoText(d: DeviceDto): string {
  return recordText('DeviceDto', [
    ['id', d.id],
    ['deviceUuid', d.deviceUuid],
    ['platform', d.platform],
    ['clientName', d.clientName],
    ['createdAt', d.createdAt],
    ['lastSeenAt', d.lastSeenAt],
    ['isCurrent', d.isCurrent],
  ]);
}
