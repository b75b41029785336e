// The key backup's REST calls: the stored backup's description, storing a sealed backup, downloading it.
import type { AxiosInstance } from 'axios';
import '../api/request_options';
import { apiClientProvider } from '../api/api_providers';
import { guardApi } from '../api/guard_api';
import { KestoApiException } from '../api/kesto_api_exception';
import { provider } from '../providers';
import type { KdfProfile } from './crypto_binding';
import { BackupMalformed } from './crypto_failures';

/** The profile every upload seals with and announces. */
export const KEY_BACKUP_SEALING_PROFILE: KdfProfile = Object.freeze({ memoryKib: 19456, iterations: 2, parallelism: 1 });

/** What a downloaded backup may ask of the key derivation, bounds included; past them it is refused unopened. */
export const KEY_BACKUP_KDF_BOUNDS = Object.freeze({
  memoryKib: Object.freeze({ member: 'memory_kib', fallback: 19456, lowest: 8, highest: 524288 }),
  iterations: Object.freeze({ member: 'iterations', fallback: 2, lowest: 1, highest: 64 }),
  parallelism: Object.freeze({ member: 'parallelism', fallback: 1, lowest: 1, highest: 16 }),
});

/** The last download of the backup, by any device of the account. */
export interface KeyBackupDownloadInfo {
  readonly deviceId: string;
  readonly downloadedAt: Date | null;
  readonly clientName: string | null;
  readonly platform: string | null;
}

/** The server's description of the stored backup. */
export interface KeyBackupMeta {
  readonly revision: number;
  readonly updatedAt: Date | null;
  readonly lastDownload: KeyBackupDownloadInfo | null;
  /** Seconds this device still waits before it may read or replace the backup; none when it may now. */
  readonly downloadLockedSeconds: number | null;
}

/** A downloaded sealed backup with what opens it. */
export interface KeyBackupBlob {
  readonly salt: string;
  readonly profile: KdfProfile;
  readonly blob: string;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function jsonObject(body: unknown): Json {
  if (!isObject(body)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  return body;
}

/** A member that may be missing or null but is of its kind when present. */
function optional(o: Json, key: string, kind: 'string' | 'number'): unknown {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`"${key}" is not a ${kind === 'string' ? 'text' : 'number'}`);
  }
  return value;
}

function readTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function toDownload(value: unknown): KeyBackupDownloadInfo | null {
  if (!isObject(value) || typeof value.device_id !== 'string') return null;
  return Object.freeze({
    deviceId: value.device_id,
    downloadedAt: readTime(value.downloaded_at),
    clientName: (optional(value, 'client_name', 'string') as string | undefined) ?? null,
    platform: (optional(value, 'platform', 'string') as string | undefined) ?? null,
  });
}

function toMeta(body: unknown): KeyBackupMeta {
  const o = jsonObject(body);
  if (typeof o.revision !== 'number' || !Number.isFinite(o.revision)) {
    throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected backup metadata');
  }
  optional(o, 'blob_bytes', 'number');
  optional(o, 'updated_by_device_id', 'string');
  const locked = optional(o, 'download_locked_seconds', 'number') as number | undefined;
  return Object.freeze({
    revision: Math.trunc(o.revision),
    updatedAt: readTime(o.updated_at),
    lastDownload: toDownload(o.last_download),
    downloadLockedSeconds: locked !== undefined && locked > 0 ? Math.ceil(locked) : null,
  });
}

function bounded(o: Json, bound: (typeof KEY_BACKUP_KDF_BOUNDS)[keyof typeof KEY_BACKUP_KDF_BOUNDS]): number {
  const given = optional(o, bound.member, 'number') as number | undefined;
  const value = given === undefined ? bound.fallback : Math.trunc(given);
  if (value < bound.lowest || value > bound.highest) throw new BackupMalformed('the backup names parameters this app refuses');
  return value;
}

function profileOf(o: Json): KdfProfile {
  return Object.freeze({
    memoryKib: bounded(o, KEY_BACKUP_KDF_BOUNDS.memoryKib),
    iterations: bounded(o, KEY_BACKUP_KDF_BOUNDS.iterations),
    parallelism: bounded(o, KEY_BACKUP_KDF_BOUNDS.parallelism),
  });
}

export class KeyBackupRepository {
  constructor(private readonly client: AxiosInstance) {}

  /** The stored backup's description; none when the account has none. */
  async meta(): Promise<KeyBackupMeta | null> {
    try {
      return await guardApi(async () => {
        const response = await this.client.get('/key-backup', { kesto_expected_statuses: [404] });
        return toMeta(response.data);
      });
    } catch (error) {
      if (error instanceof KestoApiException && error.status === 404) return null;
      throw error;
    }
  }

  /** Stores a sealed backup over the revision it builds on (0 for none). */
  store(blob: string, expectedRevision: number, salt: string): Promise<KeyBackupMeta> {
    return guardApi(async () => {
      const response = await this.client.put('/key-backup', {
        expected_revision: expectedRevision,
        salt,
        kdf: 'argon2id',
        memory_kib: KEY_BACKUP_SEALING_PROFILE.memoryKib,
        iterations: KEY_BACKUP_SEALING_PROFILE.iterations,
        parallelism: KEY_BACKUP_SEALING_PROFILE.parallelism,
        blob,
      });
      return toMeta(response.data);
    });
  }

  /** The sealed backup; its key-derivation parameters are checked against the bounds before anything derives a key. */
  blob(): Promise<KeyBackupBlob> {
    return guardApi(async () => {
      const response = await this.client.get('/key-backup/blob');
      const o = jsonObject(response.data);
      if (typeof o.blob !== 'string' || typeof o.salt !== 'string') {
        throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a backup blob');
      }
      optional(o, 'revision', 'number');
      return Object.freeze({ salt: o.salt, profile: profileOf(o), blob: o.blob });
    });
  }
}

/** Built on the authenticated client; kept for the life of the container. */
export const keyBackupRepositoryProvider = provider('keyBackupRepositoryProvider', (ref) => new KeyBackupRepository(ref.watch(apiClientProvider)));
