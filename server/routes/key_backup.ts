import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject, requireString } from '../router';
import type { ServerState } from '../state';
import type { Section, SectionRow } from '../storage/section';
import { TrackedMap } from '../storage/tracked_map';

/** The one stored backup of an account: the sealed text and what is needed to open it, both opaque to the server. */
interface StoredBackup {
  revision: number;
  salt: string;
  memoryKib: number;
  iterations: number;
  parallelism: number;
  blob: string;
  updatedAt: Date;
  updatedByDeviceId: string;
  lastDownload: { deviceId: string; clientName: string | null; platform: string; downloadedAt: Date } | null;
}

const backups = new WeakMap<ServerState, TrackedMap<string, StoredBackup>>();

/** The backups of this server state by account id (tests read them). */
export function keyBackupsOf(state: ServerState): TrackedMap<string, StoredBackup> {
  let map = backups.get(state);
  if (!map) {
    map = new TrackedMap();
    backups.set(state, map);
  }
  return map;
}

/** The backups for the data file, each blob beside its record so it is not encoded again after every request. */
export function keyBackupSection(state: ServerState): Section {
  const map = keyBackupsOf(state);
  const rowOf = (key: string, backup: StoredBackup): SectionRow => ({ key, value: { ...backup, blob: '' }, bytes: backup.blob });
  return {
    table: 'key_backups',
    *rows() {
      for (const [key, backup] of map) yield rowOf(key, backup);
    },
    row(key) {
      const backup = map.peek(key);
      return backup && rowOf(key, backup);
    },
    watch(changed) {
      map.watch((key) => changed(key));
    },
    load(rows) {
      map.clear();
      for (const row of rows) map.set(row.key, { ...(row.value as StoredBackup), blob: String(row.bytes ?? '') });
    },
  };
}

/** Key-derivation bounds a stored backup must meet: the same the app accepts when it downloads one. */
const KDF_BOUNDS = {
  memory_kib: [8, 524288],
  iterations: [1, 64],
  parallelism: [1, 16],
} as const;

const MAX_SALT_CHARS = 256;
/** Room in the request body for the members beside the blob. */
const BODY_OVERHEAD_BYTES = 64 * 1024;

function requireInteger(input: Record<string, unknown>, key: string, low: number, high: number): number {
  const value = input[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be an integer from ${low} to ${high}`);
  }
  return value;
}

function metaOf(backup: StoredBackup): Record<string, unknown> {
  return {
    revision: backup.revision,
    updated_at: backup.updatedAt.toISOString(),
    updated_by_device_id: backup.updatedByDeviceId,
    blob_bytes: Buffer.byteLength(backup.blob),
    ...(backup.lastDownload
      ? {
          last_download: {
            device_id: backup.lastDownload.deviceId,
            ...(backup.lastDownload.clientName !== null ? { client_name: backup.lastDownload.clientName } : {}),
            platform: backup.lastDownload.platform,
            downloaded_at: backup.lastDownload.downloadedAt.toISOString(),
          },
        }
      : {}),
  };
}

export function keyBackupRoutes({ router, state, limits }: ServerContext): void {
  const stored = keyBackupsOf(state);
  const tooLarge = `The backup blob is larger than ${limits.maxKeyBackupBlobBytes} bytes`;

  const requireBackup = (accountId: string): StoredBackup => {
    const backup = stored.get(accountId);
    if (!backup) throw new ApiError(404, 'NOT_FOUND', 'This account has no key backup');
    return backup;
  };

  /** Seconds until the device may read or replace the backup; 0 once it may. */
  const lockedSeconds = (auth: Caller) => {
    const unlocksAt = auth.device.createdAt.getTime() + limits.keyBackupDownloadLockSeconds * 1000;
    return Math.max(0, Math.ceil((unlocksAt - state.now()) / 1000));
  };

  /** A device signed in moments ago may neither read the backup nor replace it: a stolen code gains nothing at once. */
  const requireSettled = (auth: Caller) => {
    const wait = lockedSeconds(auth);
    if (wait > 0) {
      throw new ApiError(403, 'BACKUP_DOWNLOAD_LOCKED', 'A device may download or replace the key backup only some time after it signed in', {
        retry_after_seconds: wait,
      });
    }
  };

  // The description tells a device still waiting how long, so that it can say so before it asks for the password.
  router.get<Caller>(
    '/key-backup',
    ({ auth }) => {
      const wait = lockedSeconds(auth);
      return { ...metaOf(requireBackup(auth.account.id)), ...(wait > 0 ? { download_locked_seconds: wait } : {}) };
    },
    { auth: true },
  );

  router.put<Caller>(
    '/key-backup',
    ({ auth, body }) => {
      const input = requireObject(body);
      const expected = requireInteger(input, 'expected_revision', 0, Number.MAX_SAFE_INTEGER);
      const salt = requireString(input, 'salt');
      if (salt.length > MAX_SALT_CHARS) throw new ApiError(422, 'VALIDATION_FAILED', `"salt" is longer than ${MAX_SALT_CHARS} characters`);
      if (input.kdf !== 'argon2id') throw new ApiError(422, 'VALIDATION_FAILED', '"kdf" must be "argon2id"');
      const memoryKib = requireInteger(input, 'memory_kib', ...KDF_BOUNDS.memory_kib);
      const iterations = requireInteger(input, 'iterations', ...KDF_BOUNDS.iterations);
      const parallelism = requireInteger(input, 'parallelism', ...KDF_BOUNDS.parallelism);
      const blob = requireString(input, 'blob');
      if (Buffer.byteLength(blob) > limits.maxKeyBackupBlobBytes) throw new ApiError(413, 'VALIDATION_FAILED', tooLarge);
      const current = stored.get(auth.account.id);
      const revision = current?.revision ?? 0;
      if (expected !== revision) {
        throw new ApiError(409, 'BACKUP_REVISION_CONFLICT', `The backup is at revision ${revision}`, { revision });
      }
      const backup: StoredBackup = {
        revision: revision + 1,
        salt,
        memoryKib,
        iterations,
        parallelism,
        blob,
        updatedAt: new Date(state.now()),
        updatedByDeviceId: auth.device.id,
        lastDownload: current?.lastDownload ?? null,
      };
      stored.set(auth.account.id, backup);
      return metaOf(backup);
    },
    // A body past this can only be a blob past the cap.
    {
      auth: true,
      maxBodyBytes: limits.maxKeyBackupBlobBytes + BODY_OVERHEAD_BYTES,
      tooLargeDetail: tooLarge,
      // Checked before the body is read; the first backup of an account replaces nothing.
      admit: ({ auth }: { auth: Caller }) => {
        if (stored.has(auth.account.id)) requireSettled(auth);
        return undefined;
      },
    },
  );

  router.get<Caller>(
    '/key-backup/blob',
    ({ auth }) => {
      const backup = requireBackup(auth.account.id);
      requireSettled(auth);
      const now = state.now();
      backup.lastDownload = {
        deviceId: auth.device.id,
        clientName: auth.device.clientName,
        platform: auth.device.platform,
        downloadedAt: new Date(now),
      };
      return {
        blob: backup.blob,
        salt: backup.salt,
        revision: backup.revision,
        kdf: 'argon2id',
        memory_kib: backup.memoryKib,
        iterations: backup.iterations,
        parallelism: backup.parallelism,
      };
    },
    { auth: true },
  );
}
