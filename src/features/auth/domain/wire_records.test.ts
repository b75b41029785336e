/*
 * Pins the contract between server JSON and the app's records: defaults, rejected shapes, key
 * order and text forms. Decoders that should fail run through `guardApi`, because the tests care
 * about the error a caller finally sees, not the one first thrown. The later groups check the
 * error texts in two languages, and how the sign-in state is copied and read for a PIN request.
 */
import { describe, expect, it } from 'vitest';
import { guardApi } from '../../../core/api/guard_api';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../core/l10n/dutch_localizations';
import { accountDtoFromJson, accountDtoText, accountDtoToJson, deviceDtoFromJson, deviceDtoToJson } from '../../../core/session/account_dto';
import { describeAuthError } from './auth_error_text';
import { authSessionFromJson, authSessionText, authSessionToJson } from '../../../core/session/auth_session';
import { AuthSignedIn, AuthSignedOut, authStateEquals, needsProfileSetup, signOutReasonText } from '../../../core/session/auth_state';
import { deviceRegistration, deviceRegistrationToJson, otpChannelText, otpRequestResultFromJson } from './otp';
import { UnknownWireWordError } from '../../../core/api/wire';
import { copySignInState, initialSignInState, pinRequired, type SignInState } from './sign_in_state';

/**
 * Runs a synchronous decoder inside an async callback, so a throw arrives as a rejection after
 * `guardApi` has handled it. Bad shapes come out as MALFORMED_RESPONSE, while an unknown channel
 * word passes through unchanged.
 */
const decodeGuarded = <T>(decode: () => T) => guardApi(async () => decode());

describe('wire records', () => {
  it('reads an account with defaults for absent fields, and writes it back without them', () => {
    // A name of three spaces is kept as it came, not trimmed, while an explicit null is read like
    // an absent field.
    const account = accountDtoFromJson({ id: 'a', display_name: '   ', username: null });
    expect(account).toMatchObject({ id: 'a', displayName: '   ', username: null, profileComplete: false });
    expect(needsProfileSetup(AuthSignedIn(account))).toBe(true);
    // The null `username` is gone from the output, yet `profile_complete` appears because its
    // default, false, is a real value. `toEqual` ignores keys holding undefined, so it would not
    // tell such a key from a missing one.
    expect(accountDtoToJson(account)).toEqual({ id: 'a', display_name: '   ', profile_complete: false });
  });

  // One row lacks a required field; the others hold a value of the wrong type. Neither 31 nor
  // 'yes' is converted, so a wrong type is an error even where the field itself may be absent.
  it.each([
    ['a missing id', { display_name: 'x' }],
    ['a number where a text belongs', { id: 'a', phone_number: 31 }],
    ['a text where a boolean belongs', { id: 'a', profile_complete: 'yes' }],
  ])('turns an account with %s into MALFORMED_RESPONSE', async (_name, json) => {
    await expect(decodeGuarded(() => accountDtoFromJson(json))).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
  });

  it('reads device dates and rejects one that does not parse', async () => {
    const device = deviceDtoFromJson({ id: 'd', device_uuid: 'u', platform: 'WEB', last_seen_at: '2026-12-21T10:00:00Z' });
    expect(device.lastSeenAt?.toISOString()).toBe('2026-12-21T10:00:00.000Z');
    expect(device.isCurrent).toBe(false);
    // An absent `created_at` is allowed, as the device above shows, but a given one must parse. A
    // bad date fails the whole record instead of turning into null.
    await expect(decodeGuarded(() => deviceDtoFromJson({ id: 'd', device_uuid: 'u', platform: 'WEB', created_at: 'yesterday' }))).rejects.toMatchObject({
      errorCode: 'MALFORMED_RESPONSE',
    });
  });

  it('keeps the integer part of numbers, and fails on an unknown channel word with a non-API error', async () => {
    // The fraction is cut off, not rounded: 300.9 becomes 300, where rounding would give 301.
    expect(otpRequestResultFromJson({ expires_in_seconds: 300.9, resend_after_seconds: 60, code_length: 6, channel: 'VOICE' })).toEqual({
      expiresInSeconds: 300,
      resendAfterSeconds: 60,
      codeLength: 6,
      channel: 'voice',
    });
    // The `catch` turns the rejection into a plain value, so its class can be checked twice.
    // Should the decoder wrongly succeed, `failure` would hold the result object and the first
    // class check would fail.
    const failure = await decodeGuarded(() =>
      otpRequestResultFromJson({ expires_in_seconds: 300, resend_after_seconds: 60, code_length: 6, channel: 'EMAIL' }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnknownWireWordError);
    expect(failure).not.toBeInstanceOf(KestoApiException);
  });

  it('writes the registration with exactly its four keys, in order', () => {
    const json = deviceRegistrationToJson(deviceRegistration('uuid', 'Pixel 8', 'key'));
    // Comparing the key list as an array checks the order too, and would show any extra key, such
    // as one for the push token.
    expect(Object.keys(json)).toEqual(['device_uuid', 'platform', 'client_name', 'identity_key']);
    expect(json.platform).toBe('ANDROID');
  });

  it('never shows the tokens of a session in its text form', () => {
    const session = authSessionFromJson({
      access_token: 'secret-access',
      token_type: 'Bearer',
      expires_in: 900,
      refresh_token: 'secret-refresh',
      account: { id: 'a' },
      device: { id: 'd', device_uuid: 'u', platform: 'ANDROID', is_current: true },
    });
    // The token sits in a wrapper and is reached through `.value`; that wrapper matters for the
    // two checks that follow.
    expect(session.accessToken.value).toBe('secret-access');
    // Both sample tokens contain the word "secret", so a single search covers the access token and
    // the refresh token.
    expect(authSessionText(session)).not.toContain('secret');
    expect(JSON.stringify(session)).not.toContain('secret');
    // Its JSON form, written on purpose, carries the plain tokens.
    expect(authSessionToJson(session)).toMatchObject({ access_token: 'secret-access', refresh_token: 'secret-refresh' });
  });

  // A complete, valid session. The rows below each replace one top-level field of it, so a
  // rejection can be traced to that field.
  const sessionJson = {
    access_token: 'a',
    token_type: 'Bearer',
    expires_in: 900,
    refresh_token: 'r',
    account: { id: 'acc' },
    device: { id: 'd', device_uuid: 'u', platform: 'ANDROID' },
  };

  // A key spread in as undefined overwrites the valid value, which is how a missing field is
  // simulated. The lifetime row shows that '900' is not parsed into a number.
  it.each<[string, Record<string, unknown>]>([
    ['no access token', { access_token: undefined }],
    ['a lifetime given as text', { expires_in: '900' }],
    ['no account', { account: undefined }],
    ['an account that is not an object', { account: 'acc' }],
    ['a device without its platform', { device: { id: 'd', device_uuid: 'u' } }],
  ])('turns a session with %s into MALFORMED_RESPONSE', async (_name, change) => {
    // The last two rows also prove that errors inside the nested account and device surface as a
    // failure of the whole session.
    await expect(decodeGuarded(() => authSessionFromJson({ ...sessionJson, ...change }))).rejects.toMatchObject({
      errorCode: 'MALFORMED_RESPONSE',
    });
  });

  // A missing required number or text is reported as MALFORMED_RESPONSE, but a missing channel is
  // not: undefined matches neither known word and ends in the same throw as 'EMAIL'.
  it('fails a code request answer without a channel with a non-API error', async () => {
    const failure = await decodeGuarded(() => otpRequestResultFromJson({ expires_in_seconds: 300, resend_after_seconds: 60, code_length: 6 })).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(UnknownWireWordError);
  });

  it('writes records in table order without absent values, and prints them by field name', () => {
    const device = deviceDtoFromJson({ id: 'd', device_uuid: 'u', platform: 'WEB', created_at: '2026-12-21T10:00:00Z', client_name: null });
    // Entries are compared as a list, so order counts. The null client name is dropped,
    // `is_current` is written with its default, and the date comes back normalised with
    // milliseconds.
    expect(Object.entries(deviceDtoToJson(device))).toEqual([
      ['id', 'd'],
      ['device_uuid', 'u'],
      ['platform', 'WEB'],
      ['created_at', '2026-12-21T10:00:00.000Z'],
      ['is_current', false],
    ]);
    // Unlike the JSON form, the text form prints absent fields, as null.
    expect(accountDtoText(accountDtoFromJson({ id: 'a', display_name: 'Ann', profile_complete: true }))).toBe(
      'AccountDto(id: a, phoneNumber: null, email: null, displayName: Ann, statusText: null, avatarUrl: null, username: null, profileComplete: true)',
    );
    expect([signOutReasonText('deviceRevoked'), otpChannelText('sms')]).toEqual(['SignOutReason.deviceRevoked', 'OtpChannel.sms']);
  });

  it('compares auth states by value', () => {
    // The accounts are decoded separately, so they are different objects with equal fields;
    // comparing by reference would fail the first expectation.
    const a = accountDtoFromJson({ id: 'a', display_name: 'Ann' });
    expect(authStateEquals(AuthSignedIn(a), AuthSignedIn(accountDtoFromJson({ id: 'a', display_name: 'Ann' })))).toBe(true);
    expect(authStateEquals(AuthSignedIn(a), AuthSignedIn(accountDtoFromJson({ id: 'a', display_name: 'Bo' })))).toBe(false);
    expect(authStateEquals(AuthSignedOut('deviceRevoked'), AuthSignedOut('none'))).toBe(false);
  });
});

describe('describeAuthError', () => {
  // Spreads the initial state and sets the two error fields directly, bypassing `copySignInState`,
  // which would ignore a null code.
  const withError = (errorCode: string | null, retryAfterSeconds: number | null = null) => ({ ...initialSignInState, errorCode, retryAfterSeconds });

  // Columns are the error code, the wait in seconds, the English text and the Dutch text. A wait
  // of 120 seconds is shown as 2 minutes, and a null code gives null in both languages. The last
  // four codes share one general message.
  it.each<[string | null, number | null, string | null, string | null]>([
    [null, null, null, null],
    ['INVALID_CODE', null, 'That code is not correct. Check the text message.', 'Deze code is niet juist. Controleer de sms.'],
    ['RATE_LIMITED', 120, 'Too many attempts. Try again in 2 minutes.', 'Te veel pogingen. Probeer het over 2 minuten opnieuw.'],
    ['TWO_STEP_PIN_INVALID', null, 'Wrong PIN', 'Onjuiste pincode'],
    ['CODE_EXPIRED', null, 'This code has expired. Request a new one.', 'Deze code is verlopen. Vraag een nieuwe code aan.'],
    [
      'DEVICE_LIMIT_REACHED',
      null,
      'This account already uses five devices. Remove one to continue.',
      'Dit account gebruikt al vijf apparaten. Verwijder er één om door te gaan.',
    ],
    ['EMAIL_CHANNEL_CLOSED', null, 'Registration and sign-in use a phone number.', 'Registreren en inloggen gaan met een telefoonnummer.'],
    [
      'CODE_DELIVERY_FAILED',
      null,
      'We could not send a code to this number. Check the number, or try again in a moment.',
      'We konden geen code naar dit nummer sturen. Controleer het nummer of probeer het zo opnieuw.',
    ],
    ['VALIDATION_FAILED', null, 'Enter a valid phone number, for example 6 12 34 56 78.', 'Vul een geldig telefoonnummer in, bijvoorbeeld 6 12 34 56 78.'],
    ['NETWORK_UNAVAILABLE', null, 'No connection. Check your internet and try again.', 'Geen verbinding. Controleer je internet en probeer het opnieuw.'],
    [
      'TWO_STEP_REQUIRED',
      null,
      'This account is protected with a PIN. Enter it to sign in.',
      'Dit account is beveiligd met een pincode. Voer hem in om in te loggen.',
    ],
    ['TWO_STEP_LOCKED', null, 'Too many attempts. Try again later.', 'Te veel pogingen. Probeer het later opnieuw.'],
    ['INTERNAL_ERROR', null, 'Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.'],
    ['MALFORMED_RESPONSE', null, 'Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.'],
    ['NOT_FOUND', null, 'Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.'],
    ['UNEXPECTED_CLIENT_ERROR', null, 'Something went wrong. Please try again.', 'Er is iets misgegaan. Probeer het opnieuw.'],
  ])('%s', (code, retry, en, nl) => {
    expect(describeAuthError(englishLocalizations, withError(code, retry))).toBe(en);
    expect(describeAuthError(dutchLocalizations, withError(code, retry))).toBe(nl);
  });
});

describe('SignInState', () => {
  // Shared starting point for both copy cases. It is frozen and each copy is a new object, so
  // neither case can affect the other.
  const failed = copySignInState(initialSignInState, { destination: '+31612345678', errorCode: 'TWO_STEP_LOCKED', retryAfterSeconds: 3600 });

  // In the second row the new code and date are written first and then wiped, because clearing
  // runs last. The destination survives, since clearing touches the error fields alone.
  it.each<[string, SignInState, Partial<SignInState>]>([
    [
      'keeps a field given as none',
      copySignInState(failed, { destination: null, busy: true }),
      { destination: '+31612345678', busy: true, errorCode: 'TWO_STEP_LOCKED' },
    ],
    [
      'clears the error whatever is given for it',
      copySignInState(failed, { errorCode: 'INVALID_CODE', twoStepResetAt: new Date(0) }, true),
      { errorCode: null, retryAfterSeconds: null, twoStepResetAt: null, destination: '+31612345678' },
    ],
  ])('copy %s', (_name, state, expected) => {
    expect(state).toMatchObject(expected);
  });

  // The device limit also stops a sign-in, but it must not lead to the PIN step, and neither must
  // a state without an error.
  it.each<[string | null, boolean]>([
    ['TWO_STEP_REQUIRED', true],
    ['TWO_STEP_PIN_INVALID', true],
    ['TWO_STEP_LOCKED', true],
    ['DEVICE_LIMIT_REACHED', false],
    [null, false],
  ])('asks for the PIN after %s: %s', (errorCode, expected) => {
    expect(pinRequired({ ...initialSignInState, errorCode })).toBe(expected);
  });
});
