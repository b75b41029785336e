/*
 * Stores the key material a device uploads and hands it out to callers who ask for it by device
 * id. Both routes work on the same identity keys and key pool, so later claims draw on what an
 * upload put there. An upload is checked in full before the first write, then the identity, the
 * fallback key and the one-time keys go in, in that order. A claim sorts its ids into claimed and
 * unavailable, and gives out either a one-time key or the signed prekey as fallback.
 */
import { accountStore, takeSlot } from '../account_store';
import type { Caller, ServerContext } from '../context';
import { keyPool, type PooledKey } from '../key_pool';
import { ApiError, requireObject, requireString } from '../router';

const MAX_ONE_TIME_KEYS_PER_UPLOAD = 100;
const MAX_CLAIM_BATCH = 200;
/** Longest key, key id or signature text accepted; the app's are base64 of at most 64 bytes. */
export const MAX_KEY_CHARS = 128;

function invalid(detail: string): ApiError {
  return new ApiError(422, 'VALIDATION_FAILED', detail);
}

function keyText(input: Record<string, unknown>, name: string): string {
  const value = requireString(input, name);
  if (value.length > MAX_KEY_CHARS) throw invalid(`"${name}" is longer than ${MAX_KEY_CHARS} characters`);
  return value;
}

function readOneTimeKeys(value: unknown): PooledKey[] {
  // Leaving the list out is a valid upload: it brings the identity key and signed prekey and adds
  // no one-time keys.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid('"one_time_keys" must be a list');
  if (value.length > MAX_ONE_TIME_KEYS_PER_UPLOAD) throw invalid(`At most ${MAX_ONE_TIME_KEYS_PER_UPLOAD} one-time keys per upload`);
  return value.map((entry) => {
    const key = requireObject(entry, 'A one-time key');
    return { keyId: keyText(key, 'key_id'), key: keyText(key, 'key') };
  });
}

export function deviceKeyRoutes({ router, state, limits }: ServerContext): void {
  const identityKeys = accountStore(state).identityKeys;
  const pool = keyPool(state);

  router.post<Caller>(
    '/devices/keys',
    ({ auth, body }) => {
      const request = requireObject(body);
      const identityKey = keyText(request, 'identity_key');
      const signedPrekey = keyText(request, 'signed_prekey');
      const signature = keyText(request, 'signed_prekey_signature');
      const oneTimeKeys = readOneTimeKeys(request.one_time_keys);
      // The first identity key a device registers sticks. Sending the same one again passes, while
      // another is answered with 409 before the pool is touched.
      const known = identityKeys.get(auth.device.id);
      if (known !== undefined && known !== identityKey) {
        throw new ApiError(409, 'IDENTITY_KEY_CHANGED', 'This device registered another identity key');
      }
      // Refused whole, so a refused upload publishes nothing.
      if (pool.countWith(auth.device.id, identityKey, oneTimeKeys) > limits.maxOneTimeKeysPerDevice) {
        throw invalid(`A device keeps at most ${limits.maxOneTimeKeysPerDevice} unclaimed one-time keys on the server`);
      }
      identityKeys.set(auth.device.id, identityKey);
      pool.useIdentity(auth.device.id, identityKey);
      pool.setFallback(auth.device.id, { key: signedPrekey, signature });
      const count = pool.add(auth.device.id, oneTimeKeys);
      // The device record carries a copy of the pool's count, written here and again after a
      // successful claim, so both places have to change together.
      auth.device.oneTimeKeyCount = count;
      return { one_time_key_count: count };
    },
    { auth: true },
  );

  router.post<Caller>(
    '/devices/keys/claim-batch',
    ({ auth, body }) => {
      const request = requireObject(body);
      const ids = request.device_ids;
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw invalid('"device_ids" must be a list of texts');
      if (ids.length > MAX_CLAIM_BATCH) throw invalid(`At most ${MAX_CLAIM_BATCH} device ids per claim`);
      const claimed: Record<string, unknown>[] = [];
      const unavailable: string[] = [];
      // One clock reading serves the whole batch, so its claims are all judged against the same
      // moment.
      const now = state.now();
      // One caller may take only so many of a device's one-time keys; beyond that it gets the fallback key, so no
      // caller can drain another device's pool.
      const mayTakeOneTime = (deviceId: string, identityKey: string) =>
        pool.count(deviceId, identityKey) > 0 &&
        takeSlot(pool.claimTimes, `${auth.account.id} ${deviceId}`, now, limits.maxOneTimeKeyClaimsPerTarget, limits.claimWindowSeconds) === null;
      // The Set drops repeated ids: asking for a, a and b gives two answers and claims for a once.
      for (const deviceId of new Set(ids as string[])) {
        const device = state.devices.get(deviceId);
        const identityKey = identityKeys.get(deviceId);
        // Unknown, revoked and keyless devices never reach the pool and end up in unavailable
        // without a reason. The permission is worked out before the claim runs, and it looks at
        // the count first, so a device with no one-time keys left asks for no slot.
        const key = device && !device.revoked && identityKey !== undefined ? pool.claim(deviceId, identityKey, mayTakeOneTime(deviceId, identityKey)) : null;
        if (!device || identityKey === undefined || !key) {
          unavailable.push(deviceId);
          continue;
        }
        device.oneTimeKeyCount = pool.count(deviceId, identityKey);
        claimed.push(
          key.fallback
            ? { device_id: deviceId, key: key.key, signature: key.signature, identity_key: identityKey, fallback: true }
            : { device_id: deviceId, key_id: key.keyId, key: key.key, identity_key: identityKey },
        );
      }
      return { claimed, unavailable };
    },
    { auth: true },
  );
}
