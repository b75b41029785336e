/*
 * Checks, against a test server, that a rate-limited privacy change is shown with the server's own
 * wait. A fresh environment is started before each test and disposed after it. The helpers sign an
 * app in and wait for its privacy settings, and the change then runs through the screen's own
 * function with a snack bar that records its texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import type { ProviderContainer } from '../../../core/providers';
import { secureStoreProvider } from '../../../core/storage/secure_store_provider';
import { restoredState, startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { privacyControllerProvider } from '../application/privacy_controller';
import { runPrivacyChange } from './privacy_screen';

let env: AppTestEnv;

beforeEach(async () => {
  env = await startAppTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

async function signedInApp(): Promise<ProviderContainer> {
  const signedIn = env.server.state.createSignedInDevice();
  // This first app just stores the tokens; the second one restores its session from them, as after
  // a restart.
  const setup = env.startApp();
  await setup.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  const app = env.startApp();
  expect((await restoredState(app)).kind).toBe('AuthSignedIn');
  return app;
}

const loaded = async (app: ProviderContainer) => {
  const controller = app.read(privacyControllerProvider);
  await new Promise<void>((resolve) => {
    // If loading is already over, waiting for another change could hang.
    if (controller.value.status !== 'loading') return resolve();
    const stop = controller.subscribe(() => {
      stop();
      resolve();
    });
  });
  return controller;
};

describe('a privacy change from the screen', () => {
  it('a rate-limited change names the wait the server gave', async () => {
    const app = await signedInApp();
    const controller = await loaded(app);
    // Set after loading; a maximum of 0 refuses the first change.
    env.server.limits.maxPrivacyChangesPerAccount = 0;
    env.server.limits.privacyChangeWindowSeconds = 7;
    const shown: string[] = [];
    await runPrivacyChange(
      englishLocalizations,
      { show: (text) => shown.push(text), clear: () => {} },
      () => true,
      () => controller.setField('photo', 'nobody'),
    );
    expect(shown).toEqual(['Too many attempts. Try again in 7 seconds.']);
  });
});
