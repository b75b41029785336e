/*
 * Runs CryptoKeysRepository against a test server and checks how it reads, skips or refuses what
 * comes back. Most tests first set a canned body for a path, then call the repository, whose
 * request receives that body; the others let the server answer by itself. Two kinds of bad data
 * are kept apart: a list entry lacking a required member is dropped, while an optional member of
 * the wrong type fails the whole call with MALFORMED_RESPONSE.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSession, type TestSession } from '../api/testing/api_test_support';
import { KestoApiException } from '../api/kesto_api_exception';
import { CryptoKeysRepository } from './crypto_keys_repository';

let session: TestSession;
let repository: CryptoKeysRepository;

beforeEach(async () => {
  session = await startTestSession();
  repository = new CryptoKeysRepository(session.api);
});

afterEach(async () => {
  await session.close();
});

/**
 * Fixes status 200, so a failure that follows comes from reading the body, not from HTTP.
 */
const answer = (path: string, body: unknown) => session.server.state.faults.answer(path, 200, body);

/**
 * A call that succeeds becomes null here and fails the instance check, so a missing failure cannot
 * pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<KestoApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KestoApiException);
  return error as KestoApiException;
}

describe('claiming keys', () => {
  // The entry for d2 has no identity key and 'junk' is no object, so both are skipped. A null
  // signature counts as absent. The key id, signature and fallback flag are checked for type but
  // left out of the result.
  it('keeps complete entries and text ids, skipping the rest', async () => {
    answer('/devices/keys/claim-batch', {
      claimed: [
        { device_id: 'd1', key: 'k1', identity_key: 'i1', key_id: 'AAAAAQ', signature: null },
        { device_id: 'd2', key: 'k2' },
        'junk',
        { device_id: 'd3', key: 'k3', identity_key: 'i3', fallback: true, signature: 's' },
      ],
      unavailable: ['d4', 5, null],
    });
    expect(await repository.claimKeysBatch(['d1', 'd2', 'd3', 'd4'])).toEqual({
      claimed: [
        { deviceId: 'd1', identityKey: 'i1', key: 'k1' },
        { deviceId: 'd3', identityKey: 'i3', key: 'k3' },
      ],
      unavailable: ['d4'],
    });
  });

  // Both lists must be arrays, even when empty. The status is null because the HTTP exchange
  // itself succeeded and only its body was refused.
  it.each([
    ['no lists', { claimed: [] }, 'Expected a claim-batch result'],
    ['a list that is an object', { claimed: {}, unavailable: [] }, 'Expected a claim-batch result'],
    ['a body that is not an object', [1], 'Expected a JSON object'],
    ['a fallback flag that is a text', { claimed: [{ device_id: 'd', key: 'k', identity_key: 'i', fallback: 'yes' }], unavailable: [] }, /fallback/],
    ['a key id that is a number', { claimed: [{ device_id: 'd', key: 'k', identity_key: 'i', key_id: 1 }], unavailable: [] }, /key_id/],
  ])('fails on %s', async (_name, body, detail) => {
    answer('/devices/keys/claim-batch', body);
    const error = await failure(repository.claimKeysBatch(['d']));
    expect(error.errorCode).toBe('MALFORMED_RESPONSE');
    expect(error.status).toBeNull();
    expect(error.detail).toMatch(detail);
  });

  it('passes an HTTP failure on with its status', async () => {
    session.server.state.faults.answer('/devices/keys/claim-batch', 422, { error_code: 'VALIDATION_FAILED', detail: 'x' });
    const error = await failure(repository.claimKeysBatch(['d']));
    expect([error.errorCode, error.status]).toEqual(['VALIDATION_FAILED', 422]);
  });
});

describe("a chat's devices", () => {
  // Offsets are converted to UTC: 03:04:05+01:00 becomes 02:04:05Z, the bare "+03" is read as
  // "+03:00", and midnight at +0130 falls on 22:30 the day before. The count 7.9 is cut to 7.
  // Dropped are d3 without a time, d4 with an unreadable one and d5 without an identity key.
  it("reads complete entries in the server's order, with defaults for the optional members", async () => {
    answer('/chats/c1/devices', {
      devices: [
        { device_id: 'd2', identity_key: 'i2', joined_at: '2026-01-02T03:04:05+01:00', account_id: 'a2', one_time_key_count: 7.9 },
        { device_id: 'd1', identity_key: 'i1', joined_at: '2026-01-01T00:00:00Z' },
        { device_id: 'd6', identity_key: 'i6', joined_at: '2026-01-01T03:00:00.5+03' },
        { device_id: 'd7', identity_key: 'i7', joined_at: '2026-01-01T00:00:00+0130' },
        { device_id: 'd3', identity_key: 'i3' },
        { device_id: 'd4', identity_key: 'i4', joined_at: 'yesterday' },
        { device_id: 'd5', joined_at: '2026-01-01T00:00:00Z' },
      ],
    });
    expect(await repository.chatDevices('c1')).toEqual([
      { deviceId: 'd2', accountId: 'a2', identityKey: 'i2', oneTimeKeyCount: 7, joinedAt: new Date('2026-01-02T02:04:05Z') },
      { deviceId: 'd1', accountId: '', identityKey: 'i1', oneTimeKeyCount: 0, joinedAt: new Date('2026-01-01T00:00:00Z') },
      { deviceId: 'd6', accountId: '', identityKey: 'i6', oneTimeKeyCount: 0, joinedAt: new Date('2026-01-01T00:00:00.500Z') },
      { deviceId: 'd7', accountId: '', identityKey: 'i7', oneTimeKeyCount: 0, joinedAt: new Date('2025-12-31T22:30:00Z') },
    ]);
  });

  // A joined time of the wrong type fails the call, whereas a missing or unparsable one only drops
  // its entry, as the test above shows.
  it.each([
    ['no device list', {}, 'Expected a device list'],
    ['an account id that is a number', { devices: [{ device_id: 'd', identity_key: 'i', joined_at: '2026-01-01T00:00:00Z', account_id: 3 }] }, /account_id/],
    ['a joined time that is a number', { devices: [{ device_id: 'd', identity_key: 'i', joined_at: 5 }] }, /joined_at/],
    [
      'a key count that is a text',
      { devices: [{ device_id: 'd', identity_key: 'i', joined_at: '2026-01-01T00:00:00Z', one_time_key_count: '3' }] },
      /one_time_key_count/,
    ],
  ])('fails on %s', async (_name, body, detail) => {
    answer('/chats/c1/devices', body);
    const error = await failure(repository.chatDevices('c1'));
    expect(error.errorCode).toBe('MALFORMED_RESPONSE');
    expect(error.detail).toMatch(detail);
  });

  // No canned answer is set, so the 404 is the test server's own.
  it('passes on the 404 of a chat the caller may not see', async () => {
    const error = await failure(repository.chatDevices('no-such-chat'));
    expect([error.errorCode, error.status]).toEqual(['NOT_FOUND', 404]);
  });
});

describe('publishing keys', () => {
  // The count of 1 comes from the test server itself, which was sent one one-time key.
  it('sends the keys in their wire shape and returns the server count', async () => {
    const count = await repository.publishKeys('identity', [{ keyId: 'AAAAAQ', key: 'one' }], 'fallback', 'signature');
    expect(count).toBe(1);
  });

  // A missing count reads as 0, and a fraction is cut off, not rounded: 12.7 gives 12.
  it.each([
    [{}, 0],
    [{ one_time_key_count: 12.7 }, 12],
  ])('reads %j as %i', async (body, expected) => {
    answer('/devices/keys', body);
    expect(await repository.publishKeys('i', [], 'f', 's')).toBe(expected);
  });

  // The text '3' is refused, not converted to a number.
  it.each([
    [[], 'Expected a JSON object'],
    [{ one_time_key_count: '3' }, /one_time_key_count/],
  ])('fails on %j', async (body, detail) => {
    answer('/devices/keys', body);
    const error = await failure(repository.publishKeys('i', [], 'f', 's'));
    expect(error.errorCode).toBe('MALFORMED_RESPONSE');
    expect(error.detail).toMatch(detail);
  });
});
