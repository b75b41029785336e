import { provider } from '../providers';

// Apart from the API clients, so that start-up can override them without loading a client.

type SessionCallback = () => Promise<void>;

/** Overridden at start-up to force a sign-out. */
export const onSessionExpiredProvider = provider<SessionCallback>('onSessionExpiredProvider', () => async () => {});

/** Overridden at start-up to force a sign-out with reason deviceRevoked. */
export const onDeviceRevokedProvider = provider<SessionCallback>('onDeviceRevokedProvider', () => async () => {});

/**
 * The server holds other identity keys for this device: the keys it signed in with are gone here. Overridden at
 * start-up to force a sign-out with reason deviceKeysLost, so the next sign-in makes it a new device.
 */
export const onDeviceKeysLostProvider = provider<SessionCallback>('onDeviceKeysLostProvider', () => async () => {});
