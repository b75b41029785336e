/*
 * Runs the sign-in, log-out, account deletion and profile endpoints over real HTTP against a
 * server started anew for each test. Requests go through `call`, while codes, devices and PINs are
 * prepared or checked directly in `server.state`. A typical sign-in asks for a code with
 * `codeFor`, which reads it from the server's state, and hands it to `verify`. Waiting times are
 * passed by replacing `server.state.now`, so no test sleeps. The `revoked` list tells a device
 * that was switched off, which raises an event, from one that was merely signed out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountStore, pendingCode } from '../account_store';
import { startServer, type RunningServer } from '../server';
import { apiCallFrom } from '../testing/api_call';

/**
 * Destination that `requestCode`, `codeFor` and `verify` use by default. A test that needs an
 * existing account behind the sign-in creates it with this number.
 */
const NUMBER = '+31612345678';

/**
 * A test with its own limits closes this server and assigns another, so `afterEach` closes
 * whichever one is current.
 */
let server: RunningServer;
/**
 * Ids from the `deviceRevoked` event, in order. The listener is attached in `beforeEach`, so a
 * server that a test starts itself adds nothing here.
 */
let revoked: string[];

beforeEach(async () => {
  // Port 0 lets the system pick a free port; `server.url` then holds the real address.
  server = await startServer({ port: 0, log: () => {} });
  revoked = [];
  server.state.events.on('deviceRevoked', (id) => revoked.push(id));
});

afterEach(async () => {
  await server.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are read field by field
type Json = Record<string, any>;

/**
 * Sends one API request and returns its status with the parsed reply. Without a body no content
 * type is sent, and without a bearer token no authorization header, so the same helper serves
 * signed-in and anonymous calls. An error status does not throw; the tests inspect it.
 */
async function call(method: string, path: string, body?: unknown, bearer?: string): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await fetch(`${server.url}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  // A 204 reply has no text, and `JSON.parse('')` would throw, so an empty reply becomes an empty
  // object.
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Json) };
}

const requestCode = (destination = NUMBER, channel = 'SMS') => call('POST', '/auth/otp/request', { destination, channel });

/**
 * Signs in to `NUMBER` with the given code. `extra` is spread last and replaces whole top-level
 * fields, so a test that passes its own `device` must give all the device fields it needs.
 */
function verify(code: string, extra: Json = {}, deviceUuid = 'uuid-new') {
  return call('POST', '/auth/otp/verify', {
    destination: NUMBER,
    channel: 'SMS',
    code,
    device: { device_uuid: deviceUuid, platform: 'ANDROID', client_name: 'Test Phone', identity_key: 'key' },
    ...extra,
  });
}

/**
 * Asks for a code and reads it from the server's state. It expects status 200, so a second call
 * for the same number must first move the clock past the resend wait.
 */
async function codeFor(destination = NUMBER): Promise<string> {
  expect((await requestCode(destination)).status).toBe(200);
  return pendingCode(server.state, destination)!;
}

/**
 * Stops the server's clock at a point counted from the real present. Calls do not add up:
 * `later(61)` followed by `later(122)` leaves the clock about 122 seconds ahead, not 183.
 */
const later = (seconds: number) => {
  const at = Date.now() + seconds * 1000;
  server.state.now = () => at;
};

describe('code requests', () => {
  // The destination is checked before the channel, so the two channel rows carry a valid number to
  // get that far. The last row has 16 digits, one more than the pattern takes.
  it.each<[string, Json, number, string]>([
    ['an e-mail channel', { destination: NUMBER, channel: 'EMAIL' }, 400, 'EMAIL_CHANNEL_CLOSED'],
    ['an unknown channel', { destination: NUMBER, channel: 'FAX' }, 422, 'VALIDATION_FAILED'],
    ['a number that is not E.164', { destination: '0612345678', channel: 'SMS' }, 422, 'VALIDATION_FAILED'],
    ['a number over 15 digits', { destination: '+3161234567890123', channel: 'SMS' }, 422, 'VALIDATION_FAILED'],
  ])('refuses %s', async (_name, body, status, errorCode) => {
    const answer = await call('POST', '/auth/otp/request', body);
    expect(answer).toMatchObject({ status, body: { error_code: errorCode } });
  });

  it('answers a new request within 60 s with the seconds left, and a sixth request within the hour with the wait', async () => {
    await codeFor();
    // 45 of the 60 seconds have passed. The few milliseconds that the test itself takes are
    // rounded up with the rest, which gives exactly 15.
    later(45);
    expect(await requestCode()).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED', retry_after_seconds: 15 } });
    for (let i = 1; i < 5; i++) {
      // Steps of 61 seconds clear the resend wait each time. With the first code this makes five
      // accepted requests; the early one at 45 seconds was refused before it could use up a place
      // in the hourly window.
      later(61 * i);
      expect((await requestCode()).status).toBe(200);
    }
    later(61 * 5);
    const sixth = await requestCode();
    expect(sixth).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED' } });
    // The resend wait can't exceed 60 seconds, so a longer one shows that the hourly window gave
    // this refusal.
    expect(sixth.body.retry_after_seconds).toBeGreaterThan(60);
    expect(sixth.body.retry_after_seconds).toBeLessThanOrEqual(3600);
  });
});

describe('code requests from one address', () => {
  it('are limited whatever the numbers, with the wait until a slot frees', async () => {
    // The server from `beforeEach` has to be closed here, because the assignment below drops the
    // last reference to it.
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits: { maxCodeRequestsPerAddress: 3, codeRequestAddressWindowSeconds: 600 } });
    const start = Date.now();
    // With the clock standing still, all requests fall in the same millisecond and the expected
    // wait is the full window of 600 seconds.
    server.state.now = () => start;
    // Three different numbers, so neither the resend wait nor the window per number can cause the
    // refusal that follows.
    for (let i = 0; i < 3; i++) expect((await requestCode(`+3161000000${i}`)).status).toBe(200);
    const refused = await requestCode('+316100000099');
    expect(refused).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED', retry_after_seconds: 600 } });
    // The refused request must not have created a code.
    expect(pendingCode(server.state, '+316100000099')).toBeNull();
    // One second past the window, when the places taken at `start` are free again.
    server.state.now = () => start + 601_000;
    expect((await requestCode('+316100000099')).status).toBe(200);
  });
});

describe('code verification', () => {
  it('refuses further attempts after five wrong codes, even the right one', async () => {
    const code = await codeFor();
    // The generated code could happen to be 000000; the guess then switches to 111111 so that it
    // is wrong in every run.
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong code is still answered as wrong. The limit shows at the next attempt, where
    // the count is tested before the code is compared, so even the right one is refused.
    for (let i = 0; i < 5; i++) expect((await verify(wrong)).body.error_code).toBe('INVALID_CODE');
    const sixth = await verify(code);
    expect(sixth).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED' } });
    expect(sixth.body.retry_after_seconds).toBeGreaterThan(0);
    expect(sixth.body.retry_after_seconds).toBeLessThanOrEqual(600);
  });

  it('keeps the right code working for its owner however often another address guessed wrong', async () => {
    const code = await codeFor();
    const wrong = code === '000000' ? '111111' : '000000';
    // The same sign-in as `verify`, sent from a chosen loopback address so that the server counts
    // its guesses apart from those of `call`.
    const guess = (from: string, value: string) =>
      apiCallFrom(from, server.url, null, 'POST', '/auth/otp/verify', {
        destination: NUMBER,
        channel: 'SMS',
        code: value,
        device: { device_uuid: 'uuid-new', platform: 'ANDROID', client_name: 'Test Phone', identity_key: 'key' },
      });
    for (let i = 0; i < 5; i++) expect((await guess('127.0.0.2', wrong)).body.error_code).toBe('INVALID_CODE');
    // This address has used up its five guesses, and the right code no longer helps it. The same
    // code then works from the owner's address, which has no wrong guess against it.
    expect((await guess('127.0.0.2', code)).body.error_code).toBe('RATE_LIMITED');
    expect((await verify(code)).status).toBe(200);
  });

  it('limits the verifications from one address whatever the numbers, with the wait until a slot frees', async () => {
    await server.close();
    server = await startServer({ port: 0, log: () => {}, limits: { maxVerifyAttemptsPerAddress: 3, verifyAddressWindowSeconds: 600 } });
    const start = Date.now();
    server.state.now = () => start;
    const code = await codeFor();
    // Each attempt is for another number and fails as a wrong code, yet all three use the
    // address's places, since a place is taken before the code is looked up.
    for (let i = 0; i < 3; i++) {
      const other = `+3161000000${i}`;
      await requestCode(other);
      expect(
        (
          await call('POST', '/auth/otp/verify', {
            destination: other,
            channel: 'SMS',
            code: '999999x',
            device: { device_uuid: 'u', platform: 'ANDROID', identity_key: 'k' },
          })
        ).status,
      ).toBe(400);
    }
    // The code is right and this number had no wrong guess; the three attempts on other numbers
    // alone cause the refusal.
    expect(await verify(code)).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED', retry_after_seconds: 600 } });
    // From another address the same code still signs in, so the refusal above did not use it up.
    // This device also leaves out `client_name`, which is optional.
    expect(
      (
        await apiCallFrom('127.0.0.3', server.url, null, 'POST', '/auth/otp/verify', {
          destination: NUMBER,
          channel: 'SMS',
          code,
          device: { device_uuid: 'uuid-new', platform: 'ANDROID', identity_key: 'key' },
        })
      ).status,
    ).toBe(200);
  });

  it.each<[string, Json]>([
    ['a code', { code: '1'.repeat(200_000) }],
    ['a PIN', { pin: '1'.repeat(200_000) }],
    ['a device UUID', { device: { device_uuid: 'u'.repeat(200_000), platform: 'ANDROID', identity_key: 'key' } }],
    ['a platform', { device: { device_uuid: 'u', platform: 'A'.repeat(200_000), identity_key: 'key' } }],
    ['a client name', { device: { device_uuid: 'u', platform: 'ANDROID', client_name: 'c'.repeat(200_000), identity_key: 'key' } }],
    ['an identity key', { device: { device_uuid: 'u', platform: 'ANDROID', identity_key: 'k'.repeat(200_000) } }],
    ['a device to switch off', { replace_device_id: 'd'.repeat(200_000) }],
  ])('refuses %s of 200 000 characters', async (_name, change) => {
    // Outside the first row the code sent is the right one, so the refusal can come only from the
    // oversized field. No device may be left behind.
    const code = await codeFor();
    expect(await verify(code, change)).toMatchObject({ status: 422, body: { error_code: 'VALIDATION_FAILED' } });
    expect(server.state.devices.size).toBe(0);
  });

  it('refuses a push token of 200 000 characters', async () => {
    const { accessToken } = server.state.createSignedInDevice();
    expect((await call('PUT', '/devices/me/push-token', { push_token: 't'.repeat(200_000) }, accessToken)).status).toBe(422);
    expect(accountStore(server.state).pushTokens.size).toBe(0);
  });

  it('lets a device signing in again under its UUID replace its own registration, without the revocation signal', async () => {
    const first = await verify(await codeFor());
    expect(first.status).toBe(200);
    // The comma expression moves the clock past the resend wait first and then asks for the second
    // code.
    const again = await verify(await (later(61), codeFor()));
    expect(again.status).toBe(200);
    const accountId = first.body.account.id;
    // One registration remains, under a new id. The tokens of the earlier one stop working, both
    // for access and for refresh.
    expect(server.state.devicesOf(accountId).map((d) => d.id)).toEqual([again.body.device.id]);
    expect((await call('GET', '/profile/me', undefined, first.body.access_token)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refresh_token: first.body.refresh_token })).status).toBe(401);
    // The earlier registration is signed out, not revoked, so no event is raised.
    expect(revoked).toEqual([]);
  });

  it('does not count a device signing in again under its UUID against a full device list', async () => {
    // This device has the UUID that `verify` sends by default. With the four below the account
    // holds five, but only those four count as others, so the sign-in passes and the total stays
    // five.
    const { account } = server.state.createSignedInDevice({ account: { phoneNumber: NUMBER }, device: { deviceUuid: 'uuid-new' } });
    for (let i = 0; i < 4; i++) server.state.createSignedInDevice({ accountId: account.id });
    expect((await verify(await codeFor())).status).toBe(200);
    expect(server.state.devicesOf(account.id)).toHaveLength(5);
  });

  it('lists the other devices at the limit, keeps the code for the switch-off, and refuses an unknown device to switch off', async () => {
    // None of these five devices has the UUID that `verify` sends, so all of them count against
    // the limit.
    const { account } = server.state.createSignedInDevice({ account: { phoneNumber: NUMBER } });
    for (let i = 0; i < 4; i++) server.state.createSignedInDevice({ accountId: account.id });
    const code = await codeFor();
    const limit = await verify(code);
    expect(limit).toMatchObject({ status: 409, body: { error_code: 'DEVICE_LIMIT_REACHED' } });
    expect(limit.body.devices).toHaveLength(5);
    expect(limit.body.devices.every((d: Json) => d.is_current === false)).toBe(true);
    // The same code is sent three times in this test. Neither the 409 nor this 404 uses it up, so
    // the last call can still sign in.
    expect(await verify(code, { replace_device_id: 'not-a-device' })).toMatchObject({ status: 404, body: { error_code: 'NOT_FOUND' } });
    const target = limit.body.devices[1].id;
    const signedIn = await verify(code, { replace_device_id: target });
    expect(signedIn.status).toBe(200);
    // Switching a device off does raise the event, unlike a device replacing itself. One leaves
    // and one joins, so the count stays at five.
    expect(revoked).toEqual([target]);
    expect(server.state.devicesOf(account.id)).toHaveLength(5);
  });

  it('asks for the PIN with its reset date, and after seven days lets the number in without it', async () => {
    const { account } = server.state.createSignedInDevice({ account: { phoneNumber: NUMBER } });
    accountStore(server.state).setPin(account.id, '424242');
    const asked = await verify(await codeFor());
    expect(asked).toMatchObject({ status: 403, body: { error_code: 'TWO_STEP_REQUIRED' } });
    const resetAt = Date.parse(asked.body.reset_available_at);
    // The reset date was set a moment before `Date.now()` is read here, so the difference is
    // slightly under seven days; a minute of slack covers that.
    expect(resetAt - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);
    // Seven days and a minute from now lies past the reset date. The sign-in below sends no PIN
    // and succeeds, and the stored PIN is gone afterwards.
    later(7 * 86_400 + 60);
    expect((await verify(await codeFor())).status).toBe(200);
    expect(accountStore(server.state).pinOf(account.id)).toBeUndefined();
  });
});

describe('ending sessions on the server', () => {
  it('logs the caller out without the revocation signal', async () => {
    const me = server.state.createSignedInDevice();
    const other = server.state.createSignedInDevice({ accountId: me.account.id });
    expect((await call('POST', '/auth/logout', { refresh_token: me.refreshToken }, me.accessToken)).status).toBe(204);
    expect((await call('GET', '/profile/me', undefined, me.accessToken)).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { refresh_token: me.refreshToken })).status).toBe(401);
    // Logging out ends one device's session; the account's other device stays registered.
    expect(server.state.devicesOf(me.account.id).map((d) => d.id)).toEqual([other.device.id]);
    expect(revoked).toEqual([]);
  });

  it('deletes the account, signing the caller out and switching the other devices off', async () => {
    const me = server.state.createSignedInDevice();
    const other = server.state.createSignedInDevice({ accountId: me.account.id });
    expect((await call('DELETE', '/account/me', { destination: NUMBER }, me.accessToken)).status).toBe(204);
    // Only the other device is reported as revoked. The caller, who asked for the deletion, is
    // signed out without an event.
    expect(revoked).toEqual([other.device.id]);
    expect((await call('GET', '/devices/me', undefined, me.accessToken)).status).toBe(401);
    // The number starts afresh with a new account.
    const fresh = await verify(await codeFor());
    expect(fresh.status).toBe(200);
    expect(fresh.body.account.id).not.toBe(me.account.id);
  });
});

describe('profile edits', () => {
  // Takes a picture through the whole upload: ask for a slot, send the bytes, mark it complete.
  // Returns the media id. The announced size is the length of the same array, 11 bytes.
  async function uploadedAvatar(accessToken: string): Promise<string> {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const slot = await call('POST', '/media/upload-url', { kind: 'AVATAR', content_type: 'image/png', size_bytes: png.length }, accessToken);
    const id = slot.body.media_object_id;
    // `new URL` with a base accepts an `upload_url` that is either relative or absolute.
    await fetch(new URL(slot.body.upload_url, server.url), { method: 'PUT', body: png, headers: { 'content-type': 'image/png' } });
    expect((await call('POST', `/media/${id}/complete`, undefined, accessToken)).status).toBe(200);
    return id;
  }

  it('takes a photo the account uploaded, and refuses one it did not', async () => {
    const me = server.state.createSignedInDevice();
    const stranger = server.state.createSignedInDevice({ account: { phoneNumber: '+31622222222' } });
    const theirs = await uploadedAvatar(stranger.accessToken);
    const mine = await uploadedAvatar(me.accessToken);
    // A missing id and one uploaded by another account get the same answer, and neither changes
    // the profile.
    for (const id of ['no-such-media', theirs]) {
      expect(await call('PATCH', '/profile/me', { avatar_media_id: id }, me.accessToken)).toMatchObject({
        status: 422,
        body: { error_code: 'VALIDATION_FAILED' },
      });
    }
    expect(me.account.avatarUrl).toBeNull();
    const saved = await call('PATCH', '/profile/me', { avatar_media_id: mine }, me.accessToken);
    expect(saved.status).toBe(200);
    expect(saved.body.avatar_url).toMatch(new RegExp(`/api/v1/media/${mine}$`));
    // An empty id removes the photo; the URL then reads null.
    const removed = await call('PATCH', '/profile/me', { avatar_media_id: '' }, me.accessToken);
    expect(removed.body.avatar_url).toBeNull();
  });

  // Each emoji here takes two UTF-16 units, so 40 of them have a `length` of 80 and still fit a
  // name of 40 characters. The rows with 41 and 81 sit one past the limits.
  it.each<[string, Record<string, string>, number]>([
    ['30 emoji as the name', { display_name: '\u{1F600}'.repeat(30) }, 200],
    ['40 emoji as the name', { display_name: '\u{1F600}'.repeat(40) }, 200],
    ['41 letters as the name', { display_name: 'a'.repeat(41) }, 422],
    ['80 emoji as the status', { status_text: '\u{1F600}'.repeat(80) }, 200],
    ['81 emoji as the status', { status_text: '\u{1F600}'.repeat(81) }, 422],
  ])('counts characters as the app does: %s', async (_name, body, status) => {
    const me = server.state.createSignedInDevice();
    expect((await call('PATCH', '/profile/me', body, me.accessToken)).status).toBe(status);
  });

  it('keeps usernames unique without regard to letter case, and clears a text sent empty', async () => {
    server.state.createAccount({ phoneNumber: '+31622222222', username: 'Jan_devries' });
    const me = server.state.createSignedInDevice({ account: { statusText: 'Hi' } });
    // The wanted name differs from the stored one in letter case alone and still counts as taken.
    expect(await call('PATCH', '/profile/me', { username: 'jan_DEVRIES' }, me.accessToken)).toMatchObject({
      status: 409,
      body: { error_code: 'USERNAME_TAKEN' },
    });
    // The empty status is stored as null, while the username keeps the capitals it was sent with.
    const saved = await call('PATCH', '/profile/me', { status_text: '', username: 'Ann_Smith' }, me.accessToken);
    expect(saved.body).toMatchObject({ status_text: null, username: 'Ann_Smith' });
  });
});
