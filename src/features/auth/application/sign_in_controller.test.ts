/*
 * Exercises the sign-in controller alone, with hand-made repositories that answer or reject call
 * by call and a fixed device identity. The cases look at the state the controller publishes after
 * a code request, a voice request, a verification and its device or PIN follow-ups, and at the
 * arguments that reach the repository. Outcomes are read as booleans, because the controller turns
 * failures into state instead of rejecting. Several cases depend on the order of calls, since a
 * later step reuses what an earlier one left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { AuthRepository } from '../data/auth_repository';
import { UnknownWireWordError } from '../../../core/api/wire';
import { SignInController, type DeviceIdentityLike } from './sign_in_controller';

// Restores the console.debug spies, so that a log silenced in one case is not silenced in the
// next.
afterEach(() => vi.restoreAllMocks());

const identity: DeviceIdentityLike = { deviceUuid: async () => 'u', clientName: async () => 'n', identityKey: async () => 'k' };
const device = (id: string) => ({ id, device_uuid: `uuid-${id}`, platform: 'ANDROID' });
const limit = (devices: Record<string, unknown>[]) => new KestoApiException('DEVICE_LIMIT_REACHED', 409, null, null, null, devices);

/**
 * The cast lets a case supply just the repository methods it needs. Calling one that was left out
 * throws a TypeError inside the controller's try block, which shows up as the generic client error
 * rather than as a crash.
 */
function controller(repository: Partial<AuthRepository>, deviceIdentity = identity) {
  return new SignInController({
    repository: () => repository as AuthRepository,
    deviceIdentity: () => deviceIdentity,
    completeSignIn: async () => {},
  });
}

describe('SignInController', () => {
  // The limit is 60 s: a wait of 30 counts as a code already sent, while 61 or no wait at all
  // stays an error. With no earlier request to copy from, the lifetime and code length fall back
  // to 300 and 6.
  it.each<[string, KestoApiException, { request: object | null; result: boolean; errorCode: string | null }]>([
    [
      '30 s counts as sent, with defaults',
      new KestoApiException('RATE_LIMITED', 429, null, 30),
      {
        result: true,
        errorCode: null,
        request: { expiresInSeconds: 300, resendAfterSeconds: 30, codeLength: 6, channel: 'voice' },
      },
    ],
    ['61 s is an error', new KestoApiException('RATE_LIMITED', 429, null, 61), { result: false, errorCode: 'RATE_LIMITED', request: null }],
    ['no retry-after is an error', new KestoApiException('RATE_LIMITED', 429), { result: false, errorCode: 'RATE_LIMITED', request: null }],
  ])('a rate-limited code request: %s', async (_name, failure, expected) => {
    const signIn = controller({ requestCode: () => Promise.reject(failure) });
    // Chosen first, because the request built from the refusal has to carry the chosen channel.
    signIn.chooseChannel('voice');
    expect(await signIn.requestCode('+31612345678')).toBe(expected.result);
    expect(signIn.state).toMatchObject({ busy: false, errorCode: expected.errorCode, request: expected.request, destination: '+31612345678' });
  });

  it.each<[string, KestoApiException, boolean]>([
    ['a wait of 45 s', new KestoApiException('RATE_LIMITED', 429, null, 45), true],
    ['a wait of 10 minutes', new KestoApiException('RATE_LIMITED', 429, null, 600), false],
    ['a server failure', new KestoApiException('INTERNAL_ERROR', 503), false],
  ])('a call asked for after an SMS code but refused with %s keeps the SMS channel', async (_name, failure, countsAsSent) => {
    // The first call succeeds by SMS and the second is refused, so the state already holds a sent
    // code when the failure arrives.
    const requestCode = vi
      .fn<AuthRepository['requestCode']>()
      .mockResolvedValueOnce({ expiresInSeconds: 300, resendAfterSeconds: 60, codeLength: 6, channel: 'sms' })
      .mockRejectedValueOnce(failure);
    const signIn = controller({ requestCode });
    await signIn.requestCode('+31612345678');
    expect(await signIn.requestVoiceInstead()).toBe(countsAsSent);
    // The repository really was asked for a voice call; it is the state that goes back to SMS
    // afterwards.
    expect(requestCode.mock.calls[1][0]).toBe('voice');
    expect(signIn.state.channel).toBe('sms');
    expect(signIn.state.request?.channel).toBe('sms');
    // The wait comes from the refusal, so 45 replaces the 60 of the SMS request.
    if (countsAsSent) expect(signIn.state.request?.resendAfterSeconds).toBe(45);
  });

  it('ends a code request whose answer names an unknown channel with an unexpected client error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const signIn = controller({ requestCode: () => Promise.reject(new UnknownWireWordError('channel', 'EMAIL')) });
    expect(await signIn.requestCode('+31612345678')).toBe(false);
    expect(signIn.state).toMatchObject({ busy: false, errorCode: 'UNEXPECTED_CLIENT_ERROR' });
    // The exact text pins that the log names the error's class and repeats nothing of its message.
    expect(debug).toHaveBeenCalledWith('Sign-in step failed (UnknownWireWordError)');
  });

  it('fills the device list only for the device limit, and keeps it on a client failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // One answer per submission, taken in order by shift(). The entry without a uuid and platform
    // cannot be decoded and is skipped, which leaves a and b.
    const answers: unknown[] = [limit([device('a'), { id: 'broken' }, device('b')]), new RangeError('bug'), new KestoApiException('INVALID_CODE', 400)];
    const signIn = controller({ verifyCode: () => Promise.reject(answers.shift()) });
    expect(await signIn.submitCode('123456')).toBe(false);
    expect(signIn.state.capDevices.map((d) => d.id)).toEqual(['a', 'b']);
    expect(signIn.state.busy).toBe(false);
    expect(await signIn.replaceDeviceAndSignIn('a')).toBe(false);
    // A failure that is not an API error changes just busy and errorCode, so the code and the
    // device list survive and another choice stays possible.
    expect(signIn.state).toMatchObject({ errorCode: 'UNEXPECTED_CLIENT_ERROR', replaceAttempted: true, lastCode: '123456' });
    expect(signIn.state.capDevices).toHaveLength(2);
    expect(await signIn.submitCode('654321')).toBe(false);
    // An API error other than the device limit empties the list, and a submission without a device
    // resets replaceAttempted.
    expect(signIn.state).toMatchObject({ errorCode: 'INVALID_CODE', capDevices: [], replaceAttempted: false });
    expect(debug).toHaveBeenCalledWith('Sign-in step failed (RangeError)');
  });

  it('sends a switch-off that the server answered with a PIN request again together with the PIN', async () => {
    const verifyCode = vi
      .fn<AuthRepository['verifyCode']>()
      .mockRejectedValueOnce(new KestoApiException('TWO_STEP_REQUIRED', 403))
      .mockRejectedValueOnce(new KestoApiException('TWO_STEP_PIN_INVALID', 403));
    const signIn = controller({ verifyCode });
    await signIn.replaceDeviceAndSignIn('old');
    // The PIN step names no device itself. The controller has to remember 'old' from the refused
    // switch-off and add it here.
    await signIn.submitTwoStepPin('111111');
    expect(verifyCode.mock.calls[1][0]).toMatchObject({ pin: '111111', replaceDeviceId: 'old' });
  });

  it('ends the step with the generic failure when the device identity fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const verifyCode = vi.fn();
    // The key is the last of the three identity values to be read, so the rejection comes after
    // the other two and before the repository is called.
    const failing = { ...identity, identityKey: () => Promise.reject(new TypeError('no key')) };
    const signIn = controller({ verifyCode }, failing);
    expect(await signIn.submitCode('123456')).toBe(false);
    expect(signIn.state).toMatchObject({ busy: false, errorCode: 'UNEXPECTED_CLIENT_ERROR' });
    expect(verifyCode).not.toHaveBeenCalled();
  });

  it('asks for the device identity only once the previous session is wiped, one value after the other', async () => {
    const order: string[] = [];
    let finishWipe!: () => void;
    // A promise's executor runs synchronously, so finishWipe is set before anything can call it.
    const wipe = new Promise<void>((resolve) => (finishWipe = resolve));
    // Records its start and its end around a short wait. Reads started in parallel would show up
    // as 'uuid', 'name' before 'uuid done'.
    const step = (name: string, value: string) => async () => {
      order.push(name);
      await new Promise((r) => setTimeout(r, 1));
      order.push(`${name} done`);
      return value;
    };
    const recording: DeviceIdentityLike = { deviceUuid: step('uuid', 'u'), clientName: step('name', 'n'), identityKey: step('key', 'k') };
    const verifyCode = vi.fn<AuthRepository['verifyCode']>().mockRejectedValue(new KestoApiException('INVALID_CODE', 400));
    const signIn = new SignInController({
      repository: () => ({ verifyCode }) as unknown as AuthRepository,
      deviceIdentity: () => recording,
      completeSignIn: async () => {},
      wipeSettled: () => wipe,
    });
    const submitted = signIn.submitCode('123456');
    // Gives the submission a full timer turn to get ahead of the wipe if it could. It must be busy
    // by now, yet have read nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(signIn.state.busy).toBe(true);
    expect(order).toEqual([]);
    finishWipe();
    expect(await submitted).toBe(false);
    expect(order).toEqual(['uuid', 'uuid done', 'name', 'name done', 'key', 'key done']);
    expect(verifyCode.mock.calls[0][0].device).toMatchObject({ deviceUuid: 'u', clientName: 'n', identityKey: 'k', platform: 'ANDROID' });
  });
});
