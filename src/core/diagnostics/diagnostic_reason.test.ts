/*
 * Pins down how a reason of unknown type becomes a short snake_case text or null.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticReason } from './diagnostic_reason';

describe('DiagnosticReason.sanitize', () => {
  // An underscore goes only between a lower-case letter or digit and a capital, so 'IOFailure'
  // becomes 'iofailure'. 'Disk full' fails on its space.
  it.each([
    ['connectionTimeout', 'connection_timeout'],
    ['SocketTimeoutError', 'socket_timeout_error'],
    ['_PrivateError', 'private_error'],
    ['IOFailure', 'iofailure'],
    ['DEVICE_LIMIT_REACHED', 'device_limit_reached'],
    ['aBC', 'a_bc'],
    ['Disk full', null],
    ['___', null],
    ['', null],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['KestoApiException: NOT_FOUND', null],
    [404, '404'],
    [null, null],
    [undefined, null],
  ])('%j → %j', (reason, expected) => {
    expect(DiagnosticReason.sanitize(reason)).toBe(expected);
  });
});
