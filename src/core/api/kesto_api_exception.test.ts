/*
 * Pins how failures become `KestoApiException`. Hand-built Axios errors go straight into
 * `fromHttpFailure`, without a server, to check the decoding of status and body; then `guardApi`
 * is run with calls that fail in different ways, to check which errors it converts and which it
 * lets through.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { FormatError, guardApi } from './guard_api';
import { KestoApiException } from './kesto_api_exception';

/**
 * Builds the error as Axios would shape it. Without a status it has no `response`, which is what
 * the decoder takes as "no answer"; the error's own code is not looked at.
 */
function failure(status: number | undefined, data?: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  if (status === undefined) return new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
  const response = { status, data, headers: {}, config, statusText: '' } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response);
}

describe('KestoApiException.fromHttpFailure', () => {
  // Columns: name, status, body, then the expected code, status and detail. A code in the body
  // wins only when it is text, so `error_code: 7` with 403 falls back to `HTTP_403`. A body that
  // is text or a list is not read at all: the list's inner `error_code` is ignored and 400 gives
  // `HTTP_400`.
  it.each([
    ['no answer', undefined, undefined, 'NETWORK_UNAVAILABLE', null, null],
    ['401 without body', 401, '', 'UNAUTHORIZED', 401, null],
    ['404 with only a detail', 404, { detail: 'No such chat' }, 'NOT_FOUND', 404, 'No such chat'],
    ['418 without body', 418, undefined, 'HTTP_418', 418, null],
    ['429 without code', 429, {}, 'RATE_LIMITED', 429, null],
    ['503 without error_code', 503, { detail: 'down' }, 'INTERNAL_ERROR', 503, 'down'],
    ['500 with an HTML body', 500, '<html>oops</html>', 'INTERNAL_ERROR', 500, null],
    ['400 with a list body', 400, [{ error_code: 'X' }], 'HTTP_400', 400, null],
    ['422 with its own code', 422, { error_code: 'VALIDATION_FAILED', detail: 'bad' }, 'VALIDATION_FAILED', 422, 'bad'],
    ['403 whose error_code is not text', 403, { error_code: 7 }, 'HTTP_403', 403, null],
  ])('%s', (_name, status, body, code, expectedStatus, detail) => {
    const error = KestoApiException.fromHttpFailure(failure(status, body));
    expect(error).toBeInstanceOf(KestoApiException);
    expect([error.errorCode, error.status, error.detail]).toEqual([code, expectedStatus, detail]);
    // Without a device list in the body the field is an empty list, never null.
    expect(error.devices).toEqual([]);
  });

  // The delay is cut, not rounded: 12.9 gives 12. Of the four `devices` entries only the object
  // stays; 42, 'x' and null are dropped without failing the rest. The body's own code also beats
  // the `INTERNAL_ERROR` that status 500 alone would give.
  it('reads the retry delay, reset time and device list from the body', () => {
    const error = KestoApiException.fromHttpFailure(
      failure(500, {
        error_code: 'DEVICE_LIMIT_REACHED',
        retry_after_seconds: 12.9,
        reset_available_at: '2026-12-28T10:00:00Z',
        devices: [{ id: 'd1' }, 42, 'x', null],
      }),
    );
    expect(error.errorCode).toBe('DEVICE_LIMIT_REACHED');
    expect(error.retryAfterSeconds).toBe(12);
    expect(error.resetAvailableAt?.toISOString()).toBe('2026-12-28T10:00:00.000Z');
    expect(error.devices).toEqual([{ id: 'd1' }]);
  });

  // An unusable reset time must not hide the failure itself: the text fails the ISO pattern and
  // the number fails the type check, and both end as null.
  it.each([
    ['an unparsable reset time', { reset_available_at: 'next week' }],
    ['a reset time that is not text', { reset_available_at: 1767000000 }],
  ])('gives no reset time for %s', (_name, body) => {
    expect(KestoApiException.fromHttpFailure(failure(429, body)).resetAvailableAt).toBeNull();
  });

  it('writes absent values as null in its text form', () => {
    expect(String(KestoApiException.fromHttpFailure(failure(undefined)))).toBe('KestoApiException(NETWORK_UNAVAILABLE, status: null, detail: null)');
    expect(String(KestoApiException.fromHttpFailure(failure(404, { detail: 'gone' })))).toBe('KestoApiException(NOT_FOUND, status: 404, detail: gone)');
  });
});

describe('guardApi', () => {
  it('turns an HTTP failure into KestoApiException', async () => {
    await expect(guardApi(() => Promise.reject(failure(429, { retry_after_seconds: 3 })))).rejects.toMatchObject({
      errorCode: 'RATE_LIMITED',
      retryAfterSeconds: 3,
    });
  });

  it('gives MALFORMED_RESPONSE with the type error text when a body has the wrong type', async () => {
    const error = await guardApi(async () => {
      const body: unknown = 'not an object';
      // `devices` of a string is undefined, so reading `length` from it throws the TypeError this
      // test needs.
      return (body as { devices: string[] }).devices.length;
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KestoApiException);
    expect((error as KestoApiException).errorCode).toBe('MALFORMED_RESPONSE');
    // A type error is kept with its name in front, whereas a format error below gives its bare
    // message.
    expect((error as KestoApiException).detail).toMatch(/^TypeError: /);
  });

  it('gives MALFORMED_RESPONSE with the message for a format error', async () => {
    await expect(guardApi(async () => JSON.parse('{nope'))).rejects.toMatchObject({ errorCode: 'MALFORMED_RESPONSE' });
    await expect(guardApi(() => Promise.reject(new FormatError('Invalid date')))).rejects.toMatchObject({
      errorCode: 'MALFORMED_RESPONSE',
      detail: 'Invalid date',
    });
  });

  // `toBe` compares identity, so neither error may be wrapped or copied on its way through.
  it('passes a repository-made exception and other errors on unchanged', async () => {
    const own = new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a device list');
    await expect(guardApi(() => Promise.reject(own))).rejects.toBe(own);
    const other = new RangeError('out of range');
    await expect(guardApi(() => Promise.reject(other))).rejects.toBe(other);
  });
});
