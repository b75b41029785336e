/*
 * Runs whole sign-ins against a local server that is started before each case and closed after it.
 * A case drives the sign-in controller through its own harness, while it reads or changes the
 * server's state directly to fetch codes, prepare accounts and move the clock. The expectations
 * cover both ends: the controller and session state on the client, and the devices, keys and log
 * lines on the server. Accounts and PINs have to be prepared before the code is submitted, since
 * the server's answer depends on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore, pendingCode } from '../../../../server/account_store';
import { startServer, type RunningServer } from '../../../../server/server';
import { pinRequired } from '../domain/sign_in_state';
import { signInHarness } from '../testing/sign_in_harness';

const NUMBER = '+31612345678';
const PIN = '424242';

let server: RunningServer;
let lines: string[];

beforeEach(async () => {
  // Replaced for each case, so counting or searching log lines never sees those of an earlier one.
  lines = [];
  // Port 0 lets the system pick a free port, which is why the harness takes its address from
  // server.url.
  server = await startServer({ port: 0, log: (line) => lines.push(line) });
});

afterEach(async () => {
  await server.close();
});

type Harness = ReturnType<typeof signInHarness>;

/**
 * Fills one account with five signed-in devices: the first call creates the account and the loop
 * adds four more under its id. With five in place the server refuses a further one.
 */
function withFullDeviceList(phoneNumber = NUMBER): string[] {
  const first = server.state.createSignedInDevice({ account: { phoneNumber } });
  const ids = [first.device.id];
  for (let i = 0; i < 4; i++) ids.push(server.state.createSignedInDevice({ accountId: first.account.id }).device.id);
  return ids;
}

/**
 * Prepares an account with a PIN but a single device, so the PIN refusal is not mixed with the
 * device limit.
 */
function withPin(phoneNumber = NUMBER): string {
  const { account, device } = server.state.createSignedInDevice({ account: { phoneNumber } });
  accountStore(server.state).setPin(account.id, PIN);
  return device.id;
}

/**
 * Takes the code from the server's state in place of a received message. The pattern check fails
 * when no code is pending, which is what makes the non-null assertion after it hold.
 */
async function requestAndGetCode(h: Harness): Promise<string> {
  expect(await h.signIn.requestCode(NUMBER)).toBe(true);
  const code = pendingCode(server.state, NUMBER);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

interface Case {
  name: string;
  run(h: Harness): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'SMS code signs a new account in',
    async run(h) {
      const code = await requestAndGetCode(h);
      expect(h.signIn.state.request).toEqual({ expiresInSeconds: 300, resendAfterSeconds: 60, codeLength: 6, channel: 'sms' });
      // The server's log line has to name the number, the channel and the code together; finding
      // them on separate lines would not do.
      expect(lines.some((l) => l.includes(NUMBER) && l.includes('SMS') && l.includes(code))).toBe(true);
      expect(await h.signIn.submitCode(code)).toBe(true);
      const state = h.auth.state;
      expect(state.kind).toBe('AuthSignedIn');
      // The condition narrows the state's type so that account can be read. It cannot hide a
      // failure, because the expectation before it has already checked the kind.
      if (state.kind === 'AuthSignedIn') expect(state.account.phoneNumber).toBe(NUMBER);
      // Being signed in is not enough: the refresh token and the account must have been stored as
      // well.
      expect(await h.secureStore.readRefreshToken()).toBeTruthy();
      expect(h.accountCache.account?.phoneNumber).toBe(NUMBER);
      expect(h.signIn.state).toMatchObject({ busy: false, lastCode: '', errorCode: null, replaceAttempted: false });
      // Had the sign-in stored no uuid, this call would create a new one, no device on the server
      // would match it, and the check below would fail.
      const uuid = await h.secureStore.readOrCreateDeviceUuid();
      const registered = [...server.state.devices.values()].find((d) => d.deviceUuid === uuid);
      expect(registered).toMatchObject({ clientName: 'Test Phone', platform: 'ANDROID' });
      expect(accountStore(server.state).identityKeys.get(registered!.id)).toBe('identity-key-of-this-device');
    },
  },
  {
    name: 'voice code',
    async run(h) {
      h.signIn.chooseChannel('voice');
      const code = await requestAndGetCode(h);
      expect(h.signIn.state.request?.channel).toBe('voice');
      expect(lines.some((l) => l.includes('VOICE') && l.includes(code))).toBe(true);
      expect(await h.signIn.submitCode(code)).toBe(true);
      expect(h.auth.state.kind).toBe('AuthSignedIn');
    },
  },
  {
    name: 'wrong code',
    async run(h) {
      const code = await requestAndGetCode(h);
      // Makes sure the code is wrong: 000000 normally, and 111111 in the one case where the real
      // code is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      expect(await h.signIn.submitCode(wrong)).toBe(false);
      expect(h.signIn.state).toMatchObject({ busy: false, errorCode: 'INVALID_CODE', lastCode: wrong });
      // The refusal came before completeSignIn, so the session state has not moved.
      expect(h.auth.state.kind).toBe('AuthUnknown');
      // The right code still works afterwards, and clears the error.
      expect(await h.signIn.submitCode(code)).toBe(true);
      expect(h.signIn.state.errorCode).toBeNull();
    },
  },
  {
    name: 'expired code',
    async run(h) {
      const code = await requestAndGetCode(h);
      const start = Date.now();
      // The code lives for 300 s, so setting the server's clock 301 s ahead puts it just past its
      // end without any waiting.
      server.state.now = () => start + 301_000;
      expect(await h.signIn.submitCode(code)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('CODE_EXPIRED');
    },
  },
  {
    name: 'a second request within 60 s is rate limited and counts as sent',
    async run(h) {
      const first = await requestAndGetCode(h);
      const start = Date.now();
      // With 20 s of the 60 s resend wait gone, about 40 remain. The range of 39 to 41 allows for
      // rounding and for the time between the request and the reading of the clock.
      server.state.now = () => start + 20_000;
      expect(await h.signIn.requestCode(NUMBER)).toBe(true);
      const { request, errorCode } = h.signIn.state;
      expect(errorCode).toBeNull();
      expect(request?.resendAfterSeconds).toBeGreaterThanOrEqual(39);
      expect(request?.resendAfterSeconds).toBeLessThanOrEqual(41);
      expect(request).toMatchObject({ expiresInSeconds: 300, codeLength: 6, channel: 'sms' });
      // The code of the first request stays valid.
      expect(pendingCode(server.state, NUMBER)).toBe(first);
      expect(await h.signIn.submitCode(first)).toBe(true);
    },
  },
  {
    name: 'rate limited for longer than 60 s is an error',
    async run(h) {
      // With one request allowed per window and the clock 61 s on, the 60 s resend wait is over.
      // The window limit is what refuses the second request, with a wait too long to count as
      // sent.
      accountStore(server.state).maxRequestsPerWindow = 1;
      await requestAndGetCode(h);
      const start = Date.now();
      server.state.now = () => start + 61_000;
      expect(await h.signIn.requestCode(NUMBER)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('RATE_LIMITED');
      expect(h.signIn.state.retryAfterSeconds).toBeGreaterThan(60);
    },
  },
  {
    name: 'a request while one runs joins it instead of sending another',
    async run(h) {
      // Both calls are made before either is awaited, so the second finds the first still running.
      // Two true results alone prove little, since a rate-limited request counts as sent too;
      // hence the count of log lines.
      const [a, b] = await Promise.all([h.signIn.requestCode(NUMBER), h.signIn.requestCode(NUMBER)]);
      expect([a, b]).toEqual([true, true]);
      expect(lines.filter((l) => l.includes(NUMBER))).toHaveLength(1);
      expect(h.signIn.state.request?.resendAfterSeconds).toBe(60);
    },
  },
  {
    name: 'device limit, then switching one off signs in',
    async run(h) {
      const existing = withFullDeviceList();
      const code = await requestAndGetCode(h);
      expect(await h.signIn.submitCode(code)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('DEVICE_LIMIT_REACHED');
      // Sorted because the order of the list does not matter here. The copy is needed as sort()
      // works in place and would change which device existing[2] names below.
      expect(h.signIn.state.capDevices.map((d) => d.id).sort()).toEqual([...existing].sort());
      // The controller sends the same code again, so a refusal for the device limit must not use
      // the code up.
      expect(await h.signIn.replaceDeviceAndSignIn(existing[2])).toBe(true);
      expect(server.state.devices.get(existing[2])?.revoked).toBe(true);
      expect(h.auth.state.kind).toBe('AuthSignedIn');
      expect(h.signIn.state).toMatchObject({ capDevices: [], replaceAttempted: false });
    },
  },
  {
    name: 'two-step PIN, right',
    async run(h) {
      withPin();
      const code = await requestAndGetCode(h);
      expect(await h.signIn.submitCode(code)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('TWO_STEP_REQUIRED');
      expect(pinRequired(h.signIn.state)).toBe(true);
      // Six days are 518,400,000 ms, a lower bound for how far ahead the reset time lies.
      expect(h.signIn.state.twoStepResetAt?.getTime()).toBeGreaterThan(Date.now() + 6 * 86_400_000);
      expect(await h.signIn.submitTwoStepPin(PIN)).toBe(true);
      expect(h.auth.state.kind).toBe('AuthSignedIn');
    },
  },
  {
    name: 'two-step PIN, wrong',
    async run(h) {
      withPin();
      const code = await requestAndGetCode(h);
      await h.signIn.submitCode(code);
      expect(await h.signIn.submitTwoStepPin('000000')).toBe(false);
      expect(h.signIn.state.errorCode).toBe('TWO_STEP_PIN_INVALID');
      expect(pinRequired(h.signIn.state)).toBe(true);
      expect(h.signIn.state.lastCode).toBe(code);
    },
  },
  {
    name: 'two-step PIN, locked after too many attempts, even for the right PIN',
    async run(h) {
      withPin();
      const code = await requestAndGetCode(h);
      await h.signIn.submitCode(code);
      // Four wrong PINs are still answered as invalid; the fifth, below, brings the lock.
      for (let i = 0; i < 4; i++) await h.signIn.submitTwoStepPin('000000');
      expect(h.signIn.state.errorCode).toBe('TWO_STEP_PIN_INVALID');
      expect(await h.signIn.submitTwoStepPin('000000')).toBe(false);
      expect(h.signIn.state.errorCode).toBe('TWO_STEP_LOCKED');
      expect(h.signIn.state.twoStepResetAt).not.toBeNull();
      expect(await h.signIn.submitTwoStepPin(PIN)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('TWO_STEP_LOCKED');
      expect(h.auth.state.kind).toBe('AuthUnknown');
    },
  },
  {
    name: 'two-step PIN and a full device list together',
    async run(h) {
      const existing = withFullDeviceList();
      // The PIN is set on the account that owns the five devices. Calling withPin() instead would
      // create yet another device.
      const accountId = server.state.devices.get(existing[0])!.accountId;
      accountStore(server.state).setPin(accountId, PIN);
      const code = await requestAndGetCode(h);
      expect(await h.signIn.submitCode(code)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('TWO_STEP_REQUIRED');
      // Moving from the PIN error to the device limit shows that the PIN was accepted. The
      // switch-off below names no PIN and relies on the controller having kept it.
      expect(await h.signIn.submitTwoStepPin(PIN)).toBe(false);
      expect(h.signIn.state.errorCode).toBe('DEVICE_LIMIT_REACHED');
      expect(pinRequired(h.signIn.state)).toBe(false);
      expect(h.signIn.state.capDevices).toHaveLength(5);
      expect(await h.signIn.replaceDeviceAndSignIn(existing[0])).toBe(true);
      expect(h.auth.state.kind).toBe('AuthSignedIn');
      expect(server.state.devices.get(existing[0])?.revoked).toBe(true);
    },
  },
];

describe('sign-in against the local server', () => {
  it.each(cases)('$name', async ({ run }) => {
    await run(signInHarness(server.url));
  });
});
