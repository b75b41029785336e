/*
 * Tests the privacy settings from the parsing of JSON up to a whole app talking to a test server.
 * One helper starts an app with a restored session and another waits for the controller's first
 * answer. The tests then change fields, have the server refuse a change, or end the session. Each
 * test starts and disposes its own environment, which holds the server state that these changes
 * and faults go into.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { AsyncValue, type ProviderContainer } from '../../../core/providers';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { PrivacySettings, privacyUpdateToJson } from '../domain/privacy_settings';
import { privacyControllerProvider } from './privacy_controller';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Signs in through stored tokens instead of the sign-in steps: one container writes them into the
 * secure store, and a second one, started afterwards from the same env, restores its session from
 * them.
 */
async function signedInApp(): Promise<ProviderContainer> {
  const signedIn = env.server.state.createSignedInDevice();
  const setup = env.startApp();
  await setup.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  const app = env.startApp();
  expect((await restoredState(app)).kind).toBe('AuthSignedIn');
  return app;
}

/**
 * Reading the provider creates the controller, whose constructor starts the fetch. The wait ends
 * on an error as well as on data, so a test has to look at the value itself.
 */
const loaded = async (app: ProviderContainer) => {
  const controller = app.read(privacyControllerProvider);
  await new Promise<void>((resolve) => {
    // Checked before subscribing, because a controller that has already loaded may not report
    // again.
    if (controller.value.status !== 'loading') return resolve();
    // stop gets its value only when subscribe has returned; a listener called during subscribe
    // itself would throw here.
    const stop = controller.subscribe(() => {
      stop();
      resolve();
    });
  });
  return controller;
};

describe('the privacy settings', () => {
  it.each([
    [
      'without "about" and "read_receipts": about is everyone, receipts on',
      { find_by_phone: 'NOBODY', phone_number: 'CONTACTS', last_seen: 'EVERYONE', photo: 'EVERYONE', add_to_groups: 'EVERYONE' },
      { findByPhone: 'nobody', phoneNumber: 'contacts', about: 'everyone', readReceipts: true },
    ],
    [
      'with null for both',
      {
        find_by_phone: 'EVERYONE',
        phone_number: 'EVERYONE',
        last_seen: 'NOBODY',
        photo: 'EVERYONE',
        add_to_groups: 'EVERYONE',
        about: null,
        read_receipts: null,
      },
      { lastSeen: 'nobody', about: 'everyone', readReceipts: true },
    ],
  ])('read %s', (_, json, expected) => {
    // toMatchObject compares only the keys listed, so each case names just those it is about.
    expect(PrivacySettings.fromJson(json)).toMatchObject(expected);
  });

  // Each case spoils one thing in an otherwise complete body. Unlike about and read_receipts, a
  // missing last_seen has no default.
  it.each([
    ['"last_seen" missing', { find_by_phone: 'EVERYONE', phone_number: 'EVERYONE', photo: 'EVERYONE', add_to_groups: 'EVERYONE' }],
    ['an unknown word', { find_by_phone: 'FRIENDS', phone_number: 'EVERYONE', last_seen: 'EVERYONE', photo: 'EVERYONE', add_to_groups: 'EVERYONE' }],
    [
      '"read_receipts" as text',
      { find_by_phone: 'EVERYONE', phone_number: 'EVERYONE', last_seen: 'EVERYONE', photo: 'EVERYONE', add_to_groups: 'EVERYONE', read_receipts: 'no' },
    ],
  ])('refuse %s', (_, json) => {
    expect(() => PrivacySettings.fromJson(json)).toThrow(TypeError);
  });

  it('a change sends only its key and the state becomes the answer; a refused change keeps the old state', async () => {
    const app = await signedInApp();
    const controller = await loaded(app);
    expect(AsyncValue.valueOf(controller.value)?.phoneNumber).toBe('everyone');
    await controller.setField('phoneNumber', 'nobody');
    await controller.setReadReceipts(false);
    // Kept for the identity check at the end: toBe also rules out that the refused change set an
    // equal copy.
    const now = AsyncValue.valueOf(controller.value)!;
    expect([now.phoneNumber, now.readReceipts]).toEqual(['nobody', false]);
    // Added after the two accepted changes, so that the 500 meets the change of photo.
    env.server.state.faults.add({ method: 'PATCH', path: '/privacy', action: { kind: 'status', status: 500 }, times: 1 });
    await expect(controller.setField('photo', 'nobody')).rejects.toBeInstanceOf(KestoApiException);
    expect(AsyncValue.valueOf(controller.value)).toBe(now);
  });

  it('a change of one field is a body of that key alone', () => {
    // A visibility is sent in upper case, while the receipts stay a boolean.
    expect(privacyUpdateToJson({ phoneNumber: 'nobody' })).toEqual({ phone_number: 'NOBODY' });
    expect(privacyUpdateToJson({ readReceipts: false })).toEqual({ read_receipts: false });
  });

  it('the end of a session drops the state, so the next account fetches its own', async () => {
    const app = await signedInApp();
    const first = await loaded(app);
    const { sessionScopeProviderFor } = await import('../../../core/session/session_end_wipe');
    const { settingsWipeSteps } = await import('./settings_wipe_steps');
    // The result is not used; the provider is read for its effect, before the session ends.
    app.read(sessionScopeProviderFor('settingsScopeProvider', async () => Object.values(settingsWipeSteps)));
    const { authControllerProvider, sessionWipeProvider } = await import('../../../core/session/session_providers');
    await app.read(sessionWipeProvider).ready();
    await app.read(authControllerProvider).forceSignOut();
    // Without this wait the next read could come before the state is dropped and still return the
    // first controller.
    await app.read(sessionWipeProvider).settled();
    // A new instance is enough to show a new fetch, since the constructor makes one.
    expect(app.read(privacyControllerProvider)).not.toBe(first);
  });
});
