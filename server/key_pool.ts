import type { ServerState } from './state';
import { mapSection, type Section } from './storage/section';
import { TrackedMap } from './storage/tracked_map';

export interface PooledKey {
  keyId: string;
  key: string;
}

export interface FallbackKey {
  key: string;
  signature: string;
}

/**
 * The published keys of every device: unclaimed one-time keys (oldest first) and the current fallback key, both
 * for the identity key they were published with. Keys of an identity key the device no longer has are dropped.
 */
export class KeyPool {
  private readonly oneTimeKeys = new TrackedMap<string, PooledKey[]>();
  private readonly fallbacks = new TrackedMap<string, FallbackKey>();
  private readonly identities = new TrackedMap<string, string>();
  /** When each caller account claimed one-time keys of each device ("<account> <device>"). */
  readonly claimTimes = new TrackedMap<string, number[]>();

  sections(): Section[] {
    return [
      mapSection('one_time_keys', this.oneTimeKeys),
      mapSection('fallback_keys', this.fallbacks),
      mapSection('device_identities', this.identities),
      mapSection('key_claims', this.claimTimes),
    ];
  }

  /** Makes `identityKey` the device's current one, dropping keys published under another. */
  useIdentity(deviceId: string, identityKey: string): void {
    if (this.identities.get(deviceId) === identityKey) return;
    this.identities.set(deviceId, identityKey);
    this.oneTimeKeys.delete(deviceId);
    this.fallbacks.delete(deviceId);
  }

  /** Forgets every key of a device that is gone. */
  dropDevice(deviceId: string): void {
    this.identities.delete(deviceId);
    this.oneTimeKeys.delete(deviceId);
    this.fallbacks.delete(deviceId);
  }

  /** How many unclaimed keys the device's pool would hold with `keys` added (under its current identity key). */
  countWith(deviceId: string, identityKey: string, keys: readonly PooledKey[]): number {
    const pool = this.identities.get(deviceId) === identityKey ? (this.oneTimeKeys.peek(deviceId) ?? []) : [];
    const ids = new Set(pool.map((k) => k.keyId));
    for (const key of keys) ids.add(key.keyId);
    return ids.size;
  }

  /** Adds keys whose ids the device has not put in the pool yet; returns the unclaimed count. */
  add(deviceId: string, keys: readonly PooledKey[]): number {
    const pool = this.oneTimeKeys.get(deviceId) ?? [];
    const ids = new Set(pool.map((k) => k.keyId));
    for (const key of keys) {
      if (ids.has(key.keyId)) continue;
      ids.add(key.keyId);
      pool.push(key);
    }
    this.oneTimeKeys.set(deviceId, pool);
    return pool.length;
  }

  setFallback(deviceId: string, fallback: FallbackKey): void {
    this.fallbacks.set(deviceId, fallback);
  }

  count(deviceId: string, identityKey: string | undefined): number {
    if (identityKey === undefined || this.identities.get(deviceId) !== identityKey) return 0;
    return this.oneTimeKeys.peek(deviceId)?.length ?? 0;
  }

  /**
   * Hands out the oldest unclaimed one-time key, else the fallback key (which stays), else nothing. Without
   * `oneTime` it skips the one-time keys.
   */
  claim(deviceId: string, identityKey: string, oneTime = true): ({ fallback: false } & PooledKey) | ({ fallback: true } & FallbackKey) | null {
    if (this.identities.get(deviceId) !== identityKey) return null;
    const key = oneTime ? this.oneTimeKeys.get(deviceId)?.shift() : undefined;
    if (key) return { fallback: false, ...key };
    const fallback = this.fallbacks.get(deviceId);
    return fallback ? { fallback: true, ...fallback } : null;
  }
}

const pools = new WeakMap<ServerState, KeyPool>();

export function keyPool(state: ServerState): KeyPool {
  let pool = pools.get(state);
  if (!pool) {
    pool = new KeyPool();
    pools.set(state, pool);
  }
  return pool;
}
