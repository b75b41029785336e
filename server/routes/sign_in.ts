/*
 * Registers the endpoints that sign a device in by phone number and one-time code, and the one
 * that logs it out. A code request passes the resend wait and the limits per address and per
 * number, then puts a pending code in the account store. Verification reads that entry, checks the
 * code, any PIN and the device limit, and then creates the device with its tokens. The entry is
 * removed only after the last check, so a caller asked for a PIN or a device to switch off can
 * repeat the request with the same code.
 */
import type { Caller, ServerContext } from '../context';
import { accountStore, signOutDevice, takeSlot } from '../account_store';
import { contactBook } from '../contact_book';
import { ApiError, requireObject, requireString } from '../router';
import { accountDto, deviceDto, type Account } from '../state';

/**
 * A plus sign, a first digit that is not zero, and 7 to 14 more: 8 to 15 digits in all.
 * "+31612345678" has 11.
 */
const E164 = /^\+[1-9][0-9]{7,14}$/;

/** Longest texts a sign-in takes; each is stored with the device or compared, so none may be unbounded. */
export const MAX_LENGTH = {
  code: 32,
  pin: 32,
  device_uuid: 128,
  platform: 32,
  client_name: 256,
  identity_key: 1024,
  replace_device_id: 128,
} as const;

/**
 * Returns the channel, or throws. E-mail has its own error code, so a client can tell a closed
 * channel from a mistaken value.
 */
function requireChannel(body: Record<string, unknown>): 'SMS' | 'VOICE' {
  const channel = body.channel;
  if (channel === 'SMS' || channel === 'VOICE') return channel;
  if (channel === 'EMAIL') throw new ApiError(400, 'EMAIL_CHANNEL_CLOSED', 'Sign-in uses a phone number');
  throw new ApiError(422, 'VALIDATION_FAILED', '"channel" must be "SMS" or "VOICE"');
}

/**
 * Returns the number exactly as sent. It is the key of the pending code, so both requests of a
 * sign-in must carry the same text.
 */
function requireDestination(body: Record<string, unknown>): string {
  const destination = body.destination;
  if (typeof destination !== 'string' || !E164.test(destination)) {
    throw new ApiError(422, 'VALIDATION_FAILED', '"destination" must be an E.164 phone number');
  }
  return destination;
}

/**
 * Turns epoch milliseconds into UTC text: `iso(0)` gives "1970-01-01T00:00:00.000Z".
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function signInRoutes({ router, state, limits, log }: ServerContext): void {
  const store = accountStore(state);

  router.post('/auth/otp/request', ({ body, raw }) => {
    const input = requireObject(body);
    const destination = requireDestination(input);
    const channel = requireChannel(input);
    const now = state.now();
    const pending = store.codes.get(destination);
    // Tested before any slot is taken, so asking again too early costs nothing in the two windows
    // below.
    if (pending && now < pending.sentAt + store.resendAfterSeconds * 1000) {
      // Rounded up, so that a client waiting this long is not early: 14.2 seconds left become 15.
      const wait = Math.ceil((pending.sentAt + store.resendAfterSeconds * 1000 - now) / 1000);
      throw new ApiError(429, 'RATE_LIMITED', 'A code was sent moments ago', { retry_after_seconds: wait });
    }
    // One caller asking codes for many numbers is limited by its address as well.
    const address = raw.socket.remoteAddress ?? 'unknown';
    // `takeSlot` gives null when the request may go on, otherwise the seconds to wait.
    const addressWait = takeSlot(store.codeRequestsByAddress, address, now, limits.maxCodeRequestsPerAddress, limits.codeRequestAddressWindowSeconds);
    if (addressWait !== null) {
      throw new ApiError(429, 'RATE_LIMITED', 'Too many codes requested from this address', { retry_after_seconds: addressWait });
    }
    const windowWait = takeSlot(store.codeRequests, destination, now, store.maxRequestsPerWindow, store.requestWindowSeconds);
    if (windowWait !== null) {
      throw new ApiError(429, 'RATE_LIMITED', 'Too many codes requested', { retry_after_seconds: windowWait });
    }
    const code = store.newCode();
    // Replaces any earlier entry for the number, and with it the wrong guesses counted there, so a
    // new code starts with a clean count.
    store.codes.set(destination, { code, channel, sentAt: now, expiresAt: now + store.codeLifetimeSeconds * 1000 });
    log(`One-time code for ${destination} by ${channel}: ${code}`);
    return {
      expires_in_seconds: store.codeLifetimeSeconds,
      resend_after_seconds: store.resendAfterSeconds,
      code_length: store.codeLength,
      channel,
    };
  });

  // All fields are checked before any state is touched, so a malformed request uses up no attempt.
  router.post('/auth/otp/verify', ({ body, raw }) => {
    const input = requireObject(body);
    const destination = requireDestination(input);
    requireChannel(input);
    const code = requireString(input, 'code', MAX_LENGTH.code);
    const device = requireObject(input.device, '"device"');
    const deviceUuid = requireString(device, 'device_uuid', MAX_LENGTH.device_uuid);
    const platform = requireString(device, 'platform', MAX_LENGTH.platform);
    const identityKey = requireString(device, 'identity_key', MAX_LENGTH.identity_key);
    // A name that is not a text is stored as null instead of being refused.
    const clientName = typeof device.client_name === 'string' ? device.client_name : null;
    if (clientName !== null && clientName.length > MAX_LENGTH.client_name) {
      throw new ApiError(422, 'VALIDATION_FAILED', `"client_name" is longer than ${MAX_LENGTH.client_name} characters`);
    }
    const replaceDeviceId = input.replace_device_id;
    // Leaving the field out means no device is to be switched off; an explicit null is refused.
    if (replaceDeviceId !== undefined && (typeof replaceDeviceId !== 'string' || replaceDeviceId.length > MAX_LENGTH.replace_device_id)) {
      throw new ApiError(422, 'VALIDATION_FAILED', `"replace_device_id" must be a text of at most ${MAX_LENGTH.replace_device_id} characters`);
    }
    const pin = input.pin;
    if (pin !== undefined && (typeof pin !== 'string' || pin.length > MAX_LENGTH.pin)) {
      throw new ApiError(422, 'VALIDATION_FAILED', `"pin" must be a text of at most ${MAX_LENGTH.pin} characters`);
    }

    const now = state.now();
    // Guesses are counted per caller address: a stranger's wrong guesses do not lock the owner out of the code.
    const address = raw.socket.remoteAddress ?? 'unknown';
    // The slot is taken before the code is looked up, so attempts on numbers without a pending
    // code count too.
    const addressWait = takeSlot(store.verifyAttemptsByAddress, address, now, limits.maxVerifyAttemptsPerAddress, limits.verifyAddressWindowSeconds);
    if (addressWait !== null) {
      throw new ApiError(429, 'RATE_LIMITED', 'Too many sign-in attempts from this address', { retry_after_seconds: addressWait });
    }
    const pending = store.codes.get(destination);
    if (!pending) throw new ApiError(400, 'INVALID_CODE', 'The code is not correct');
    const guesses = (pending.wrongByAddress ??= {});
    const wrong = guesses[address] ?? 0;
    // An address is entered at its first wrong guess. Looking at own properties alone keeps names
    // inherited from `Object.prototype` out.
    const known = Object.prototype.hasOwnProperty.call(guesses, address);
    // Two limits apply: wrong codes per address, and the number of addresses that guessed wrong.
    // When the second is reached, addresses already listed keep their remaining guesses.
    if (wrong >= store.maxWrongCodes || (!known && Object.keys(guesses).length >= store.maxGuessingAddressesPerCode)) {
      // Counts to when a new code may be asked for. With a 60 second resend wait, a code sent 20
      // seconds ago gives 40; one sent 90 seconds ago would give -30, so 1 is returned.
      const wait = Math.max(1, Math.ceil((pending.sentAt + store.resendAfterSeconds * 1000 - now) / 1000));
      throw new ApiError(429, 'RATE_LIMITED', 'Too many wrong codes; ask for a new one', { retry_after_seconds: wait });
    }
    if (pending.code !== code) {
      guesses[address] = wrong + 1;
      throw new ApiError(400, 'INVALID_CODE', 'The code is not correct');
    }
    // Comes after the comparison, so a wrong code is answered as wrong even when the entry has
    // expired.
    if (now >= pending.expiresAt) throw new ApiError(400, 'CODE_EXPIRED', 'The code has expired');

    let account: Account | undefined = contactBook(state).accountByPhone(destination);

    if (account) {
      const record = store.pinOf(account.id);
      if (record) {
        // The first sign-in with a right code starts the waiting time. Later attempts keep that
        // date, so repeating them does not push it back.
        if (record.resetAvailableAt === null) record.resetAvailableAt = now + store.pinResetDays * 86_400_000;
        const reset = { reset_available_at: iso(record.resetAvailableAt) };
        if (record.resetAvailableAt <= now && pin === undefined) {
          // The waiting time is over: the number may sign in without the PIN, which is switched off.
          store.pins.delete(account.id);
        } else if (record.lockedUntil !== null && now < record.lockedUntil) {
          // While the lock lasts the PIN is not compared, so even the right one is refused.
          throw new ApiError(403, 'TWO_STEP_LOCKED', 'Too many PIN attempts', {
            ...reset,
            retry_after_seconds: Math.ceil((record.lockedUntil - now) / 1000),
          });
        } else if (pin === undefined) {
          throw new ApiError(403, 'TWO_STEP_REQUIRED', 'This account has a two-step PIN', reset);
        } else if (!store.pinMatches(record, pin)) {
          record.failures += 1;
          if (record.failures >= store.maxPinFailures) {
            // The count restarts with the lock, so once it ends the caller has the full number of
            // tries again.
            record.failures = 0;
            record.lockedUntil = now + store.pinLockSeconds * 1000;
            throw new ApiError(403, 'TWO_STEP_LOCKED', 'Too many PIN attempts', {
              ...reset,
              retry_after_seconds: store.pinLockSeconds,
            });
          }
          throw new ApiError(403, 'TWO_STEP_PIN_INVALID', 'The PIN is not correct', reset);
        } else {
          // The right PIN also cancels a reset that was under way.
          record.failures = 0;
          record.lockedUntil = null;
          record.resetAvailableAt = null;
        }
      }

      // A device that signs in again under the same UUID replaces its own earlier registration.
      const others = state.devicesOf(account.id).filter((d) => d.deviceUuid !== deviceUuid);
      if (replaceDeviceId !== undefined) {
        // Searched among the other devices, so a device cannot name its own earlier registration
        // here.
        const target = others.find((d) => d.id === replaceDeviceId);
        if (!target) throw new ApiError(404, 'NOT_FOUND', 'No such device on this account');
        state.revokeDevice(target.id);
      } else if (others.length >= store.maxDevices) {
        throw new ApiError(409, 'DEVICE_LIMIT_REACHED', 'This account already uses the most devices allowed', {
          devices: others.map((d) => deviceDto(d)),
        });
      }
      // Runs after the limit check, so a refused sign-in leaves the earlier registration working.
      for (const earlier of state.devicesOf(account.id)) {
        if (earlier.deviceUuid === deviceUuid) signOutDevice(state, earlier.id);
      }
    } else {
      account = state.createAccount({ phoneNumber: destination });
    }

    // From here nothing refuses the sign-in, so the code is used up.
    store.codes.delete(destination);
    const registered = state.createDevice(account.id, { deviceUuid, platform, clientName, lastSeenAt: new Date(now) });
    // The key is stored under the new device's id, so the device has to be created first.
    store.identityKeys.set(registered.id, identityKey);
    const tokens = state.issueTokens(registered.id);
    return {
      access_token: tokens.accessToken,
      token_type: 'Bearer',
      expires_in: tokens.expiresIn,
      refresh_token: tokens.refreshToken,
      account: accountDto(account),
      device: deviceDto(registered, registered.id),
    };
  });

  router.post<Caller>(
    '/auth/logout',
    ({ auth }) => {
      // The device comes from the bearer token; the body is not read.
      signOutDevice(state, auth.device.id);
      return undefined;
    },
    { auth: true },
  );
}
