import { randomBytes } from 'node:crypto';
import type { Caller, ServerContext } from '../context';
import { accountStore } from '../account_store';
import { ApiError, requireObject, requireString } from '../router';
import { deviceDto, tokenDigest } from '../state';

/** Longest push token kept; real ones are a few hundred characters. */
const MAX_PUSH_TOKEN = 4096;

export function deviceRoutes({ router, state }: ServerContext): void {
  const store = accountStore(state);

  router.get<Caller>(
    '/devices/me',
    ({ auth }) => ({
      devices: state.devicesOf(auth.account.id).map((d) => deviceDto(d, auth.device.id)),
      max_devices: store.maxDevices,
    }),
    { auth: true },
  );

  router.put<Caller>(
    '/devices/me/push-token',
    ({ auth, body }) => {
      store.pushTokens.set(auth.device.id, requireString(requireObject(body), 'push_token', MAX_PUSH_TOKEN));
      return undefined;
    },
    { auth: true },
  );

  router.post<Caller>(
    '/devices/me/push-ack-token',
    ({ auth }) => {
      for (const token of store.pushAckTokensOf(auth.device.id)) store.pushAckTokens.delete(token);
      const token = randomBytes(32).toString('base64url');
      // Only the digest is kept, so stored state holds no usable credential.
      store.pushAckTokens.set(tokenDigest(token), auth.device.id);
      return { device_id: auth.device.id, token };
    },
    { auth: true },
  );

  // Registered after the fixed "/devices/me/…" paths so that "me" never reads as a device id.
  router.delete<Caller>(
    '/devices/:deviceId',
    ({ auth, params }) => {
      const device = state.devices.get(params.deviceId);
      if (!device || device.revoked || device.accountId !== auth.account.id) {
        throw new ApiError(404, 'NOT_FOUND', 'No such device on this account');
      }
      state.revokeDevice(device.id);
      return undefined;
    },
    { auth: true },
  );
}
