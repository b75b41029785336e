/*
 * Pins the wire format of the auth, profile and device repositories: the client, method, path and
 * body keys of a call, and which response bodies are accepted. Two axios instances with a
 * recording adapter take the place of the network and push into one shared list, which shows both
 * the order of the calls and the client each one chose. The answer is supplied as a function by
 * the case and comes back with status 200, so refusals here stem from the body alone.
 */
import axios, { type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { DeviceRepository } from '../../devices/data/device_repository';
import { ProfileRepository } from '../../profile/data/profile_repository';
import { deviceRegistration } from '../domain/otp';
import { AuthRepository } from './auth_repository';

interface Sent {
  client: string;
  method: string;
  url: string;
  /**
   * Undefined when the request had no body, which is not the same as an empty object.
   */
  body: Record<string, unknown> | undefined;
  skipAuth: boolean | undefined;
}

/** A client that answers every request with `answer` and records what was sent. */
function recordingClient(client: string, sent: Sent[], answer: () => unknown): AxiosInstance {
  // Replacing just the adapter keeps axios's own merging of settings and serialising of the body
  // in play, without opening a connection.
  return axios.create({
    adapter: async (config: InternalAxiosRequestConfig) => {
      // By the time the adapter runs, axios has turned an object body into JSON text. Parsing it
      // back keeps the order of the keys, which some cases check.
      sent.push({
        client,
        method: config.method ?? '',
        url: config.url ?? '',
        body: typeof config.data === 'string' ? (JSON.parse(config.data) as Record<string, unknown>) : undefined,
        skipAuth: config.kesto_skip_auth,
      });
      // The answer goes back as an object instead of text, and axios's default response parsing
      // leaves that as it is.
      return { data: answer(), status: 200, statusText: 'OK', headers: {}, config };
    },
  });
}

/**
 * The auth repository gets both clients and the other two just the authenticated one. The client
 * label in a record therefore tells which one a method used.
 */
function repositories(answer: () => unknown = () => ({})) {
  const sent: Sent[] = [];
  const plain = recordingClient('plain', sent, answer);
  const api = recordingClient('api', sent, answer);
  return { sent, auth: new AuthRepository(plain, api), profile: new ProfileRepository(api), devices: new DeviceRepository(api) };
}

const device = deviceRegistration('uuid-1', 'Google Pixel 8', 'identity-key');
/**
 * Has enough fields for verifyCode to resolve; the case that uses it looks at the requests, not at
 * the session.
 */
const session = {
  access_token: 'a',
  token_type: 'Bearer',
  expires_in: 900,
  refresh_token: 'r',
  account: { id: 'acc' },
  device: { id: 'd', device_uuid: 'uuid-1', platform: 'ANDROID' },
};

describe('what the account repositories send', () => {
  it('sends the sign-in calls on the plain client, keys in order, the optional ones only when given', async () => {
    const { sent, auth } = repositories(() => session);
    await auth.verifyCode({ channel: 'voice', code: '123456', destination: '+31612345678', device, pin: '424242', replaceDeviceId: 'old' });
    await auth.verifyCode({ channel: 'sms', code: '123456', destination: '+31612345678', device });
    const [withBoth, plain] = sent;
    expect(withBoth).toMatchObject({ client: 'plain', method: 'post', url: '/auth/otp/verify', skipAuth: true });
    // Comparing the key list checks the order, which toMatchObject ignores. replace_device_id
    // comes before pin although the call above names them the other way round.
    expect(Object.keys(withBoth.body!)).toEqual(['destination', 'channel', 'code', 'device', 'replace_device_id', 'pin']);
    expect(withBoth.body).toMatchObject({ channel: 'VOICE', replace_device_id: 'old', pin: '424242' });
    expect(withBoth.body!.device).toEqual({ device_uuid: 'uuid-1', platform: 'ANDROID', client_name: 'Google Pixel 8', identity_key: 'identity-key' });
    // Options that were not given must be missing from the body altogether, not sent as null.
    expect(Object.keys(plain.body!)).toEqual(['destination', 'channel', 'code', 'device']);
  });

  it('sends the code request on the plain client', async () => {
    const { sent, auth } = repositories(() => ({ expires_in_seconds: 300, resend_after_seconds: 60, code_length: 6, channel: 'SMS' }));
    await auth.requestCode('sms', '+31612345678');
    expect(sent).toEqual([
      { client: 'plain', method: 'post', url: '/auth/otp/request', body: { destination: '+31612345678', channel: 'SMS' }, skipAuth: true },
    ]);
  });

  // The changes are listed in another order than the expected keys, so the repository has to
  // impose its own. Empty strings must be sent too: an empty avatarMediaId removes the photo, and
  // a check for truthy values would drop it.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'every field, in order',
      { avatarMediaId: 'm', username: 'Ab_cd', statusText: '', displayName: 'Ann' },
      ['display_name', 'status_text', 'avatar_media_id', 'username'],
    ],
    ['only the photo', { avatarMediaId: 'm' }, ['avatar_media_id']],
    ['the photo removed', { avatarMediaId: '' }, ['avatar_media_id']],
  ])('sends a profile edit with %s', async (_name, changes, keys) => {
    const { sent, profile } = repositories(() => ({ id: 'acc' }));
    await profile.update(changes);
    expect(sent[0]).toMatchObject({ client: 'api', method: 'patch', url: '/profile/me' });
    expect(Object.keys(sent[0].body!)).toEqual(keys);
  });

  it('sends the account calls on the authenticated client', async () => {
    const { sent, auth, devices } = repositories(() => ({ device_id: 'd', token: 't' }));
    // Each call is awaited before the next, so the shared list holds them in the order written
    // here.
    await auth.logout('refresh-1');
    await auth.putTwoStep('424242');
    await auth.deleteTwoStep();
    await auth.deleteAccount('+31612345678');
    // The slash in the id has to arrive as %2F; left as it is, it would split the path into one
    // more segment.
    await devices.revoke('a/b');
    await devices.updatePushToken('push-1');
    await devices.mintPushAckToken();
    expect(sent.map(({ client, method, url, body }) => [client, method, url, body])).toEqual([
      ['api', 'post', '/auth/logout', { refresh_token: 'refresh-1' }],
      ['api', 'put', '/account/two-step', { pin: '424242' }],
      ['api', 'delete', '/account/two-step', undefined],
      ['api', 'delete', '/account/me', { destination: '+31612345678' }],
      ['api', 'delete', '/devices/a%2Fb', undefined],
      ['api', 'put', '/devices/me/push-token', { push_token: 'push-1' }],
      ['api', 'post', '/devices/me/push-ack-token', undefined],
    ]);
  });
});

describe('what the account repositories accept', () => {
  // Takes the repositories as an argument, so each case can build its own set around the answer it
  // wants to test.
  type Call = (r: ReturnType<typeof repositories>) => Promise<unknown>;
  const calls: Array<[string, Call]> = [
    ['requestCode', (r) => r.auth.requestCode('sms', '+31612345678')],
    ['verifyCode', (r) => r.auth.verifyCode({ channel: 'sms', code: '1', destination: '+31612345678', device })],
    ['fetchProfile', (r) => r.auth.fetchProfile()],
    ['getTwoStep', (r) => r.auth.getTwoStep()],
    ['ProfileRepository.update', (r) => r.profile.update({ displayName: 'Ann' })],
    ['DeviceRepository.list', (r) => r.devices.list()],
    ['mintPushAckToken', (r) => r.devices.mintPushAckToken()],
  ];

  // For typeof an array is an object as well, so that test alone would let it through. The entry
  // inside looks like an account, yet it must not be unwrapped and used.
  it.each(calls)('%s refuses a body that is a JSON array', async (_name, call) => {
    await expect(call(repositories(() => [{ id: 'acc' }]))).rejects.toMatchObject({
      errorCode: 'MALFORMED_RESPONSE',
      detail: 'Expected a JSON object',
      devices: [],
    });
  });

  // Just the boolean true means on. The text 'true' and the number 1 are truthy but read as off,
  // and a missing field gives false instead of an error.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads two-step "enabled" %j as %s', async (enabled, expected) => {
    expect(await repositories(() => ({ enabled })).auth.getTwoStep()).toBe(expected);
  });
});
