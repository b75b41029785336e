/*
 * Checks the text of the debug line and the type name for errors, API failures and thrown
 * non-errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../api/kesto_api_exception';
import { debugFailure, errorTypeName } from './debug_line';

afterEach(() => vi.restoreAllMocks());

describe('debugFailure', () => {
  // An empty error code adds no colon, and the message of a plain error, such as 'x is undefined',
  // stays out of the line.
  it.each([
    [new KestoApiException('NETWORK_UNAVAILABLE'), 'Logout call failed (KestoApiException: NETWORK_UNAVAILABLE)', 'KestoApiException'],
    [new KestoApiException(''), 'Logout call failed (KestoApiException)', 'KestoApiException'],
    [new TypeError('x is undefined'), 'Logout call failed (TypeError)', 'TypeError'],
    [new (class SocketTimeoutError extends Error {})(), 'Logout call failed (SocketTimeoutError)', 'SocketTimeoutError'],
    ['plain text', 'Logout call failed (string)', 'string'],
    [null, 'Logout call failed (null)', 'null'],
  ])('%o → %j', (error, line, typeName) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    debugFailure('Logout call failed', error);
    // Comparing the whole call list proves one call with one argument, so the error object itself
    // is not logged.
    expect(debug.mock.calls).toEqual([[line]]);
    expect(errorTypeName(error)).toBe(typeName);
  });
});
