/*
 * Runs the repository against a local test server: real calls for storing, reading and refusals,
 * and prepared answers for bodies the server would not send by itself. One server, one signed-in
 * device and one repository serve all the tests, so faults, stored backups and recorded events are
 * emptied before each. The prepared answers probe how response members are checked, defaulted,
 * truncated or turned into errors. A test that changes the session's tokens has to put them back,
 * because later tests use the same client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keyBackupsOf } from '../../../server/routes/key_backup';
import { startTestSession, type TestSession } from '../api/testing/api_test_support';
import { KestoApiException } from '../api/kesto_api_exception';
import { BackupMalformed } from './crypto_failures';
import { KeyBackupRepository } from './key_backup_repository';

let session: TestSession;
let repository: KeyBackupRepository;

// The session must start first, since the repository is built on its client. The device's creation
// time is moved back by two days (2 × 86,400,000 ms); otherwise the blob downloads below would be
// refused as locked.
beforeAll(async () => {
  session = await startTestSession();
  // Past the download lock of a fresh sign-in.
  session.server.state.devices.get(session.signedIn.device.id)!.createdAt = new Date(Date.now() - 2 * 86_400_000);
  repository = new KeyBackupRepository(session.api);
});
afterAll(() => session.close());
beforeEach(() => {
  session.server.state.faults.clear();
  keyBackupsOf(session.server.state).clear();
  // Setting the length to 0 empties the array in place, so whatever holds a reference to it keeps
  // recording into the same one.
  session.recorded.length = 0;
});

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure' as unknown,
    (error: unknown) => error,
  );

const answerBlob = (body: unknown) => session.server.state.faults.answer('/key-backup/blob', 200, body);
/**
 * Restricted to one GET, so the prepared body answers a single meta call and a PUT to the same
 * path is left alone.
 */
const answerMeta = (body: unknown) => session.server.state.faults.answer('/key-backup', 200, body, { method: 'GET', times: 1 });

describe('the key backup repository against the local server', () => {
  it('reads no backup from a 404 without recording an API error, then stores, downloads and sees the download', async () => {
    expect(await repository.meta()).toBeNull();
    // meta names 404 as an expected status in its request, which is what keeps an account without
    // a backup from being recorded as an API error.
    expect(session.recorded.filter((e) => e.name === 'api_error')).toEqual([]);

    // An expected revision of 0 says that no backup exists yet; the first store then yields
    // revision 1.
    const stored = await repository.store('sealed-text', 0, 'c2FsdHNhbHQ');
    expect(stored).toMatchObject({ revision: 1, lastDownload: null });
    expect(stored.updatedAt).toBeInstanceOf(Date);
    const held = keyBackupsOf(session.server.state).get(session.signedIn.account.id)!;
    // The caller passes only the salt. The three cost numbers come from the sealing profile, so
    // what is announced cannot differ from call to call.
    expect([held.memoryKib, held.iterations, held.parallelism, held.salt]).toEqual([19456, 2, 1, 'c2FsdHNhbHQ']);

    expect(await repository.blob()).toEqual({
      salt: 'c2FsdHNhbHQ',
      profile: { memoryKib: 19456, iterations: 2, parallelism: 1 },
      blob: 'sealed-text',
    });
    // Asked again after the blob call, because that download is what fills lastDownload; it was
    // still null in the answer to the store.
    const meta = (await repository.meta())!;
    expect(meta.revision).toBe(1);
    expect(meta.lastDownload).toMatchObject({ deviceId: session.signedIn.device.id, platform: 'ANDROID', clientName: null });
    expect(meta.lastDownload!.downloadedAt).toBeInstanceOf(Date);
  });

  it("passes the server's refusals on with their codes", async () => {
    await repository.store('one', 0, 'c2FsdHNhbHQ');
    // The first store moved the server to revision 1, so building on 0 again conflicts instead of
    // overwriting the newer backup.
    expect(await failureOf(repository.store('two', 0, 'c2FsdHNhbHQ'))).toMatchObject({ errorCode: 'BACKUP_REVISION_CONFLICT', status: 409 });
    // This device keeps its fresh creation time, so it is still within the download lock. Writing
    // its tokens to the store makes the same repository call as that device.
    const fresh = session.server.state.createSignedInDevice({ accountId: session.signedIn.account.id });
    await session.store.writeTokens(fresh.accessToken, fresh.refreshToken);
    try {
      expect(await failureOf(repository.blob())).toMatchObject({ errorCode: 'BACKUP_DOWNLOAD_LOCKED', status: 403 });
    } finally {
      await session.store.writeTokens(session.signedIn.accessToken, session.signedIn.refreshToken);
    }
  });

  it.each([
    ['the default profile', { blob: 'b', salt: 's' }, { memoryKib: 19456, iterations: 2, parallelism: 1 }],
    [
      'the highest bounds',
      { blob: 'b', salt: 's', memory_kib: 524288, iterations: 64, parallelism: 16 },
      { memoryKib: 524288, iterations: 64, parallelism: 16 },
    ],
    [
      'the lowest bounds, truncated',
      { blob: 'b', salt: 's', memory_kib: 8.7, iterations: 1, parallelism: 1.2 },
      { memoryKib: 8, iterations: 1, parallelism: 1 },
    ],
    ['nulls for defaults', { blob: 'b', salt: 's', memory_kib: null, iterations: null, revision: null }, { memoryKib: 19456, iterations: 2, parallelism: 1 }],
  ])('reads a blob with %s', async (_name, body, profile) => {
    answerBlob(body);
    // Truncation comes before the bounds check: 8.7 becomes 8, which is just allowed, and 1.2
    // lanes become 1. Missing and null members both take the fallback.
    expect((await repository.blob()).profile).toEqual(profile);
  });

  it.each([
    ['memory one past the highest', { memory_kib: 524289 }],
    ['memory under the lowest', { memory_kib: 7 }],
    ['65 iterations', { iterations: 65 }],
    ['no lanes', { parallelism: 0 }],
  ])('refuses a blob naming %s', async (_name, extra) => {
    answerBlob({ blob: 'b', salt: 's', ...extra });
    // The refusal reaches the caller as BackupMalformed, not as an API exception, so it can be
    // told apart from a malformed response.
    expect(await failureOf(repository.blob())).toEqual(new BackupMalformed('the backup names parameters this app refuses'));
  });

  it.each([
    ['a list', [], 'Expected a JSON object'],
    ['no salt', { blob: 'b' }, 'Expected a backup blob'],
    ['a blob that is not a text', { blob: 1, salt: 's' }, 'Expected a backup blob'],
    ['a memory that is not a number', { blob: 'b', salt: 's', memory_kib: 'lots' }, null],
    ['a revision that is not a number', { blob: 'b', salt: 's', revision: '3' }, null],
  ])('takes a blob answer with %s as malformed', async (_name, body, detail) => {
    answerBlob(body);
    const failure = await failureOf(repository.blob());
    expect(failure).toBeInstanceOf(KestoApiException);
    expect((failure as KestoApiException).errorCode).toBe('MALFORMED_RESPONSE');
    // Rows with a null detail fail on a member of the wrong type, where only the error code is
    // pinned and not the wording.
    if (detail) expect((failure as KestoApiException).detail).toBe(detail);
  });

  it.each([
    ['no revision', { updated_at: '2026-01-01T00:00:00Z' }, 'Expected backup metadata'],
    ['a text revision', { revision: '1' }, 'Expected backup metadata'],
    ['not an object', 'text', 'Expected a JSON object'],
    ['a size that is not a number', { revision: 1, blob_bytes: 'big' }, null],
    ['an updating device that is not a text', { revision: 1, updated_by_device_id: 5 }, null],
    ['a client name that is not a text', { revision: 1, last_download: { device_id: 'd', client_name: 3 } }, null],
  ])('takes metadata with %s as malformed', async (_name, body, detail) => {
    // The blob size and the updating device are not part of the returned description, but a wrong
    // type in either still fails the whole answer.
    answerMeta(body);
    const failure = await failureOf(repository.meta());
    expect(failure).toBeInstanceOf(KestoApiException);
    expect((failure as KestoApiException).errorCode).toBe('MALFORMED_RESPONSE');
    if (detail) expect((failure as KestoApiException).detail).toBe(detail);
  });

  it.each([
    [86400, 86400],
    [0.5, 1],
    [0, null],
    [undefined, null],
  ])('reads a download wait of %s seconds as %s', async (given, read) => {
    answerMeta({ revision: 1, download_locked_seconds: given });
    // Waits are rounded up, so half a second still counts as 1; zero and a missing member both
    // mean there is no wait.
    expect((await repository.meta())!.downloadLockedSeconds).toBe(read);
  });

  it('reads unreadable times as none and a download without a device as none', async () => {
    answerMeta({ revision: 3.9, updated_at: 'soon', last_download: { client_name: 'x' } });
    // 3.9 is cut to revision 3, and 'soon' is no time. The download names no device, so it is
    // dropped as a whole.
    expect(await repository.meta()).toEqual({ revision: 3, updatedAt: null, lastDownload: null, downloadLockedSeconds: null });
    answerMeta({ revision: 1, last_download: { device_id: 'd', downloaded_at: 12 } });
    // A numeric downloaded_at is read as no time, while a client name of the wrong type fails the
    // answer.
    expect((await repository.meta())!.lastDownload).toEqual({ deviceId: 'd', downloadedAt: null, clientName: null, platform: null });
  });
});
