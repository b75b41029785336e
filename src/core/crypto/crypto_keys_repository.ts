// The key directory's REST calls: publishing this device's keys, claiming keys of peer devices, a chat's devices.
import type { AxiosInstance } from 'axios';
import '../api/request_options';
import { apiClientProvider } from '../api/api_providers';
import { apiPath } from '../api/api_path';
import { guardApi } from '../api/guard_api';
import { KestoApiException } from '../api/kesto_api_exception';
import { provider } from '../providers';
import type { PublicKey } from './crypto_binding';

/** One device of one chat member, as the chat's device directory lists it. */
export interface ChatDevice {
  readonly deviceId: string;
  /** Empty when the server gave none. */
  readonly accountId: string;
  readonly identityKey: string;
  readonly oneTimeKeyCount: number;
  readonly joinedAt: Date;
}

/** A key the server handed out for one device (a one-time key, or its fallback key), with its identity key. */
export interface ClaimedKey {
  readonly deviceId: string;
  readonly identityKey: string;
  readonly key: string;
}

export interface ClaimedKeysBatch {
  readonly claimed: readonly ClaimedKey[];
  /** Devices the server had no key for. */
  readonly unavailable: readonly string[];
}

/** Device ids one claim request may carry. */
export const MAX_CLAIM_BATCH = 200;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function jsonObject(body: unknown): Json {
  if (!isObject(body)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  return body;
}

/** A member that may be missing (or null) but has to be of its kind when present. */
function optional(o: Json, key: string, kind: 'string' | 'number' | 'boolean'): unknown {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`"${key}" is not a ${kind === 'string' ? 'text' : kind}`);
  }
  return value;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function readTime(text: string): Date | null {
  if (!ISO_DATE_TIME.test(text)) return null;
  // Date.parse refuses an offset of hours alone ("+01"), which ISO 8601 allows.
  const ms = Date.parse(text.replace(/([+-]\d{2})$/, '$1:00'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class CryptoKeysRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** Uploads this device's keys; returns how many of its one-time keys the server now holds. */
  publishKeys(identityKey: string, oneTimeKeys: readonly PublicKey[], signedPrekey: string, signedPrekeySignature: string): Promise<number> {
    return guardApi(async () => {
      const response = await this.client.post('/devices/keys', {
        identity_key: identityKey,
        signed_prekey: signedPrekey,
        signed_prekey_signature: signedPrekeySignature,
        one_time_keys: oneTimeKeys.map((k) => ({ key_id: k.keyId, key: k.key })),
      });
      const count = optional(jsonObject(response.data), 'one_time_key_count', 'number') as number | undefined;
      return count === undefined ? 0 : Math.trunc(count);
    });
  }

  /** Claims one key for each device; send at most `MAX_CLAIM_BATCH` ids. */
  claimKeysBatch(deviceIds: readonly string[]): Promise<ClaimedKeysBatch> {
    return guardApi(async () => {
      const response = await this.client.post('/devices/keys/claim-batch', { device_ids: [...deviceIds] });
      const body = jsonObject(response.data);
      const { claimed, unavailable } = body;
      if (!Array.isArray(claimed) || !Array.isArray(unavailable)) {
        throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a claim-batch result');
      }
      const keys: ClaimedKey[] = [];
      for (const entry of claimed) {
        if (!isObject(entry)) continue;
        const { device_id: deviceId, key, identity_key: identity } = entry;
        if (typeof deviceId !== 'string' || typeof key !== 'string' || typeof identity !== 'string') continue;
        optional(entry, 'key_id', 'string');
        optional(entry, 'signature', 'string');
        optional(entry, 'fallback', 'boolean');
        keys.push({ deviceId, identityKey: identity, key });
      }
      return { claimed: keys, unavailable: unavailable.filter((id): id is string => typeof id === 'string') };
    });
  }

  /** Every device of every member of the chat, in the server's order. */
  chatDevices(chatId: string): Promise<ChatDevice[]> {
    return guardApi(async () => {
      const response = await this.client.get(apiPath`/chats/${chatId}/devices`);
      const { devices } = jsonObject(response.data);
      if (!Array.isArray(devices)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a device list');
      const result: ChatDevice[] = [];
      for (const entry of devices) {
        if (!isObject(entry)) continue;
        const accountId = optional(entry, 'account_id', 'string') as string | undefined;
        const joined = optional(entry, 'joined_at', 'string') as string | undefined;
        const count = optional(entry, 'one_time_key_count', 'number') as number | undefined;
        const { device_id: deviceId, identity_key: identityKey } = entry;
        if (typeof deviceId !== 'string' || typeof identityKey !== 'string' || joined === undefined) continue;
        const joinedAt = readTime(joined);
        if (!joinedAt) continue;
        result.push({
          deviceId,
          accountId: accountId ?? '',
          identityKey,
          oneTimeKeyCount: count === undefined ? 0 : Math.trunc(count),
          joinedAt,
        });
      }
      return result;
    });
  }
}

export const cryptoKeysRepositoryProvider = provider('cryptoKeysRepositoryProvider', (ref) => new CryptoKeysRepository(ref.watch(apiClientProvider)));
