/*
 * Runs the registrar with the app's real device repository and secure store against the test
 * server, while the push service and the clock are replaced. Each case checks the outcome on
 * several sides: the server's token tables, the stored credential, the recorded events, the debug
 * lines and the timers still pending. Server faults are limited by a count, which decides whether
 * the first attempt, both attempts or neither fails. As the retry waits on manual timers, a case
 * that expects one must not await start() before it has advanced them or disposed of the
 * registrar.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore } from '../../../../server/account_store';
import { tokenDigest } from '../../../../server/state';
import type { ProviderContainer } from '../../../core/providers';
import { LocalPushMessaging, type PushMessaging } from '../../../core/push/push_messaging';
import type { PushData } from '../../../core/push/push_data';
import { secureStoreProvider } from '../../../core/storage/providers';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { startAppTestEnv, type AppTestEnv } from '../../auth/testing/app_test_env';
import { deviceRepositoryProvider } from '../../devices/application/devices_providers';
import { PushRegistrar } from './push_registrar';

/**
 * A push service under the test's control: permission and currentToken are read at call time, so a
 * case can change them before start(), and renewals pushes a new token to whoever is subscribed at
 * that moment.
 */
class FakePushMessaging implements PushMessaging {
  permission = true;
  currentToken: string | null = 'token-1';
  readonly renewals = new Subject<string>();
  readonly tokenRefreshes = this.renewals.asObservable();
  /**
   * Never emits, because the registrar does not listen to opens.
   */
  readonly opens = new Subject<PushData>().asObservable();
  async token() {
    return this.currentToken;
  }
  async requestPermission() {
    return this.permission;
  }
  async initialOpen() {
    return null;
  }
  async forgetToken() {}
}

let env: AppTestEnv;
let app: ProviderContainer;
let signedIn: ReturnType<AppTestEnv['server']['state']['createSignedInDevice']>;
let timers: ManualTimers;
let events: { name: string; reason?: unknown }[];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  env = await startAppTestEnv();
  signedIn = env.server.state.createSignedInDevice();
  app = env.startApp();
  // The tokens must be stored before a registrar starts, since its requests to the server are made
  // as this signed-in device.
  await app.read(secureStoreProvider).writeTokens(signedIn.accessToken, signedIn.refreshToken);
  timers = new ManualTimers();
  events = [];
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  debug.mockRestore();
  await env.dispose();
});

const registrar = (messaging: PushMessaging) =>
  new PushRegistrar({
    messaging,
    devices: app.read(deviceRepositoryProvider),
    writePushAckCredential: (credential) => app.read(secureStoreProvider).writePushAckCredential(credential),
    // Only the name and, when there is one, the reason are kept. Leaving the key out instead of
    // setting it to undefined keeps the expected events short.
    record: (name, fields) => void events.push({ name, ...(fields?.reason === undefined ? {} : { reason: fields.reason }) }),
    timers,
  });

const store = () => accountStore(env.server.state);
const storedCredential = () => app.read(secureStoreProvider).readPushAckCredential();
const debugLines = () => debug.mock.calls.map((call: unknown[]) => call[0]);

/** Lets the registrar's requests finish until it waits on a timer or is done. */
async function settleUntil(done: () => boolean) {
  // Polls in real time, because the requests are real asynchronous work that the manual timers do
  // not drive.
  await vi.waitFor(() => expect(done()).toBe(true));
}

describe('PushRegistrar', () => {
  it('stores the acknowledgement credential and registers the token, without a retry', async () => {
    await registrar(new FakePushMessaging()).start();
    expect(store().pushTokens.get(signedIn.device.id)).toBe('token-1');
    const credential = await storedCredential();
    expect(credential?.deviceId).toBe(signedIn.device.id);
    // The server keys its table by the digest of the credential, so the plain token from the
    // device is hashed before the lookup.
    expect(store().pushAckTokens.get(tokenDigest(credential!.token))).toBe(signedIn.device.id);
    expect(events).toEqual([{ name: 'push_token_registered' }]);
    // An empty timer list shows that no retry was scheduled.
    expect(timers.pending()).toEqual([]);
  });

  // These are outcomes, not failures: the attempt ends with the credential stored and returns
  // true, so neither an event nor a retry follows.
  it.each([
    ['refused permission', (m: FakePushMessaging) => (m.permission = false)],
    ['no token', (m: FakePushMessaging) => (m.currentToken = null)],
    ['an empty token', (m: FakePushMessaging) => (m.currentToken = '')],
  ])('with %s still obtains the credential, sends no token and does not retry', async (_name, arrange) => {
    const messaging = new FakePushMessaging();
    arrange(messaging);
    await registrar(messaging).start();
    expect(await storedCredential()).not.toBeNull();
    expect(store().pushTokens.size).toBe(0);
    expect(events).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });

  it('tries once more 5 s after the server refuses the token, and not a third time', async () => {
    // Two refusals cover the first attempt and the retry. A third attempt would get through and
    // show up as a push_token_registered event.
    env.server.state.faults.answer('/devices/me/push-token', 503, { error_code: 'INTERNAL_ERROR' }, { method: 'PUT', times: 2 });
    const started = registrar(new FakePushMessaging()).start();
    // start() is still pending here, and a waiting timer is the sign that the first attempt has
    // ended.
    await settleUntil(() => timers.nextTimeout() !== null);
    expect(timers.nextTimeout()).toBe(5000);
    expect(events).toEqual([{ name: 'push_token_failed', reason: 'KestoApiException' }]);
    // 4999 ms leaves the timer 1 ms short, so there is still one event; the next 1 ms completes
    // the 5000 and starts the second attempt.
    timers.advance(4999);
    await Promise.resolve();
    expect(events).toHaveLength(1);
    timers.advance(1);
    await started;
    expect(events).toEqual([
      { name: 'push_token_failed', reason: 'KestoApiException' },
      { name: 'push_token_failed', reason: 'KestoApiException' },
    ]);
    expect(timers.pending()).toEqual([]);
    expect(debugLines()).toEqual([
      'Registering the push token failed (KestoApiException: INTERNAL_ERROR)',
      'Registering the push token failed (KestoApiException: INTERNAL_ERROR)',
    ]);
  });

  it('runs no second attempt when disposed of during the wait', async () => {
    env.server.state.faults.answer('/devices/me/push-token', 503, { error_code: 'INTERNAL_ERROR' }, { method: 'PUT', times: 1 });
    const subject = registrar(new FakePushMessaging());
    const started = subject.start();
    await settleUntil(() => timers.nextTimeout() !== null);
    // Disposing clears the timer and also wakes the waiting start(), without which the next line
    // would never finish.
    subject.dispose();
    await started;
    expect(timers.pending()).toEqual([]);
    // The fault covers one request only, so a second attempt would have stored the token and added
    // an event.
    expect(events).toEqual([{ name: 'push_token_failed', reason: 'KestoApiException' }]);
    expect(store().pushTokens.size).toBe(0);
  });

  it('sends a token renewed after a failed start, and none once disposed of', async () => {
    // Both refusals are used up by the two attempts, which leaves the request for token-2 to
    // succeed.
    env.server.state.faults.answer('/devices/me/push-token', 503, { error_code: 'INTERNAL_ERROR' }, { method: 'PUT', times: 2 });
    const messaging = new FakePushMessaging();
    const subject = registrar(messaging);
    const started = subject.start();
    await settleUntil(() => timers.nextTimeout() !== null);
    timers.advance(5000);
    await started;
    // The subscription made in the first attempt outlives the failed start, so a renewal is sent
    // without another call to start().
    messaging.renewals.next('token-2');
    await settleUntil(() => store().pushTokens.get(signedIn.device.id) === 'token-2');
    subject.dispose();
    messaging.renewals.next('token-3');
    // A short real wait gives a wrongly sent token-3 time to reach the server before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store().pushTokens.get(signedIn.device.id)).toBe('token-2');
  });

  it('fails the attempt on a credential answer without its texts, stores nothing, and still registers the token', async () => {
    // The status is 200 but device_id is a number instead of a text, so the failure comes from
    // reading the answer and not from the request.
    env.server.state.faults.answer('/devices/me/push-ack-token', 200, { device_id: 7, token: 'x' }, { method: 'POST', times: 1 });
    const started = registrar(new FakePushMessaging()).start();
    await settleUntil(() => timers.nextTimeout() !== null);
    expect(await storedCredential()).toBeNull();
    // The token was registered in the same attempt, yet the failed credential alone makes the
    // attempt count as failed and brings the retry.
    expect(store().pushTokens.get(signedIn.device.id)).toBe('token-1');
    expect(debugLines()).toEqual(['Registering the push token failed (KestoApiException: MALFORMED_RESPONSE)']);
    timers.advance(5000);
    await started;
    expect(await storedCredential()).not.toBeNull();
  });

  it('without a push service still requests the credential', async () => {
    // With no app behind it the messaging yields no token, so start() ends after the credential
    // step and can be awaited directly.
    await registrar(new LocalPushMessaging({ app: () => null, workerMessages: new Subject(), launchAddress: () => null })).start();
    expect(await storedCredential()).not.toBeNull();
    expect(store().pushTokens.size).toBe(0);
  });
});
