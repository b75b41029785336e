/*
 * Runs the real repositories against a test server whose state the tests can inspect and change.
 * Each test gets a fresh environment with one signed-in device, whose tokens are put in the app's
 * secure store so that requests go out as that device. Some tests follow a call through to the
 * server's own records, while others replace the reply of one path to see how the client handles a
 * body the server would not normally send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore } from '../../../../server/account_store';
import { tokenDigest } from '../../../../server/state';
import { secureStoreProvider } from '../../../core/storage/providers';
import type { ProviderContainer } from '../../../core/providers';
import { authRepositoryProvider } from '../../auth/application/auth_providers';
import { startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { deviceRepositoryProvider } from './devices_providers';

let env: AppTestEnv;
let app: ProviderContainer;
let signedIn: ReturnType<AppTestEnv['server']['state']['createSignedInDevice']>;

beforeEach(async () => {
  env = await startAppTestEnv();
  signedIn = env.server.state.createSignedInDevice();
  app = env.startApp();
  // The tokens must be stored before a test makes its first request, otherwise the app has no
  // session to send.
  await app.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
});

afterEach(async () => {
  await env.dispose();
});

describe('DeviceRepository', () => {
  // The expected object lists only the fields that matter: the first two rows also pin the detail
  // text, while the last two settle for the error code.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a body that is not an object', [1, 2], { errorCode: 'MALFORMED_RESPONSE', detail: 'Expected a JSON object' }],
    ['no device list', { max_devices: 5 }, { errorCode: 'MALFORMED_RESPONSE', detail: 'Expected a device list' }],
    ['a limit that is not a number', { devices: [], max_devices: '5' }, { errorCode: 'MALFORMED_RESPONSE' }],
    ['a device without its uuid', { devices: [{ id: 'd', platform: 'WEB' }] }, { errorCode: 'MALFORMED_RESPONSE' }],
  ])('rejects %s', async (_name, body, expected) => {
    // The prepared reply has status 200, so the rejection comes from the client's reading of the
    // body and not from an HTTP failure.
    env.server.state.faults.answer('/devices/me', 200, body, { method: 'GET' });
    await expect(app.read(deviceRepositoryProvider).list()).rejects.toMatchObject(expected);
  });

  it('skips entries that are not objects and counts against 5 without a limit', async () => {
    // The entries 7 and null are filtered out, leaving 'd'; with no max_devices in the body the
    // default limit applies.
    env.server.state.faults.answer('/devices/me', 200, { devices: [7, { id: 'd', device_uuid: 'u', platform: 'android' }, null] }, { method: 'GET' });
    const list = await app.read(deviceRepositoryProvider).list();
    expect(list.devices.map((d) => d.id)).toEqual(['d']);
    expect(list.maxDevices).toBe(5);
  });

  it('lists the account devices in server order with the limit, marking this one', async () => {
    accountStore(env.server.state).maxDevices = 3;
    // Adds a second device to the same account. The app still holds the first device's tokens, so
    // only the first entry is marked current.
    env.server.state.createSignedInDevice({ accountId: signedIn.account.id });
    const list = await app.read(deviceRepositoryProvider).list();
    expect(list.maxDevices).toBe(3);
    expect(list.devices.map((d) => d.isCurrent)).toEqual([true, false]);
  });

  it('refuses to switch off a device of another account', async () => {
    // Without an account id the new device belongs to a different account; the server reports it
    // as not found and leaves it switched on.
    const stranger = env.server.state.createSignedInDevice({ account: { phoneNumber: '+31611111111' } });
    await expect(app.read(deviceRepositoryProvider).revoke(stranger.device.id)).rejects.toMatchObject({ errorCode: 'NOT_FOUND' });
    expect(env.server.state.devices.get(stranger.device.id)?.revoked).toBe(false);
  });

  it('registers the push token and mints a push acknowledgement credential for this device', async () => {
    const repository = app.read(deviceRepositoryProvider);
    await repository.updatePushToken('push-1');
    expect(accountStore(env.server.state).pushTokens.get(signedIn.device.id)).toBe('push-1');
    const credential = await repository.mintPushAckToken();
    expect(credential.deviceId).toBe(signedIn.device.id);
    // The map is keyed by digest, so the returned token has to be hashed before it can be looked
    // up.
    expect(accountStore(env.server.state).pushAckTokens.get(tokenDigest(credential.token))).toBe(signedIn.device.id);
    // The server keeps only the credential's digest.
    expect(accountStore(env.server.state).pushAckTokens.has(credential.token)).toBe(false);
    // This reply has a device id but no token, and the repository refuses half a credential.
    env.server.state.faults.answer('/devices/me/push-ack-token', 200, { device_id: 'd' });
    await expect(repository.mintPushAckToken()).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE', detail: 'Expected device_id and token' });
  });
});

describe('two-step PIN and account deletion', () => {
  it('switches the PIN on and off', async () => {
    const auth = app.read(authRepositoryProvider);
    expect(await auth.getTwoStep()).toBe(false);
    // Five digits are refused and six are accepted; the refused attempt leaves the PIN off.
    await expect(auth.putTwoStep('12345')).rejects.toMatchObject({ errorCode: 'VALIDATION_FAILED' });
    await auth.putTwoStep('123456');
    expect(await auth.getTwoStep()).toBe(true);
    await auth.deleteTwoStep();
    expect(await auth.getTwoStep()).toBe(false);
  });

  it('rate limits two-step changes', async () => {
    // Switching on uses up the single allowed change, so switching off, which counts as a change
    // too, is the call that gets limited.
    accountStore(env.server.state).maxTwoStepChanges = 1;
    const auth = app.read(authRepositoryProvider);
    await auth.putTwoStep('123456');
    await expect(auth.deleteTwoStep()).rejects.toMatchObject({ errorCode: 'RATE_LIMITED', retryAfterSeconds: expect.any(Number) });
  });

  it('deletes the account only with its own number, switching its other devices off', async () => {
    const other = env.server.state.createSignedInDevice({ accountId: signedIn.account.id });
    const auth = app.read(authRepositoryProvider);
    // The refused call must leave the account in place, because the next call deletes it with the
    // right number.
    await expect(auth.deleteAccount('+31600000000')).rejects.toMatchObject({ errorCode: 'VALIDATION_FAILED' });
    await auth.deleteAccount(signedIn.account.phoneNumber!);
    expect(env.server.state.accounts.has(signedIn.account.id)).toBe(false);
    // Switched off and removed with the account: its tokens work no more.
    expect(env.server.state.devices.has(other.device.id)).toBe(false);
    expect(env.server.state.authenticate(other.accessToken).kind).not.toBe('ok');
    // The device that asked for the deletion loses its session as well, not just the other one.
    await expect(auth.fetchProfile()).rejects.toMatchObject({ errorCode: 'UNAUTHORIZED' });
  });
});
