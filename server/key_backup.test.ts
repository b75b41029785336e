/*
 * Covers storing, describing and downloading the key backup of an account, with revisions that
 * guard against overwriting and a one-day lock for newly signed-in devices. The server reads its
 * time from `clock`, which the lock test moves forward and does not set back; later tests
 * therefore derive sign-in times from its current value. Each test makes its own account, so
 * backups do not mix although the server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let clock = Date.parse('2026-03-01T10:00:00Z');
const DAY = 86_400_000;

beforeAll(async () => {
  // A small cap lets a blob of 1001 characters go over it.
  server = await startServer({ port: 0, log: () => {}, limits: { maxKeyBackupBlobBytes: 1000 } });
  server.state.now = () => clock;
});
afterAll(() => server.close());

async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Expects JSON in every answer, refusals included; an empty reply would throw here.
  return { status: response.status, body: await response.json() };
}

/**
 * `expected` is the revision the upload builds on, 0 when there is none yet. `extra` is spread
 * last so that it overrides a field, and a value of undefined removes it, because `JSON.stringify`
 * leaves such keys out.
 */
const upload = (expected: number, blob = 'sealed', extra: Record<string, unknown> = {}) => ({
  expected_revision: expected,
  salt: 'c2FsdHNhbHQ',
  kdf: 'argon2id',
  memory_kib: 19456,
  iterations: 2,
  parallelism: 1,
  blob,
  ...extra,
});

/** An account whose first device signed in two days ago, so it is past the download lock. */
function settledAccount() {
  // Counted from the mocked clock, not the real one, so the device stays past the lock after a
  // test has moved the clock.
  return server.state.createSignedInDevice({ device: { clientName: 'Pixel', createdAt: new Date(clock - 2 * DAY) } });
}

describe('key backup on the local server', () => {
  it('has no backup at first, then stores revisions that each build on the last', async () => {
    const { accessToken, device } = settledAccount();
    expect(await call(accessToken, 'GET', '/key-backup')).toMatchObject({ status: 404 });
    expect(await call(accessToken, 'GET', '/key-backup/blob')).toMatchObject({ status: 404 });

    const first = await call(accessToken, 'PUT', '/key-backup', upload(0));
    // Revision 1 follows from the expected 0, and `blob_bytes` is 6 for the six letters of
    // `sealed`.
    expect(first).toEqual({
      status: 200,
      body: { revision: 1, updated_at: new Date(clock).toISOString(), updated_by_device_id: device.id, blob_bytes: 6 },
    });
    // The stored revision is now 1, so an upload still built on 0 is refused. The answer names the
    // current revision, which the next upload uses to get to 2.
    expect(await call(accessToken, 'PUT', '/key-backup', upload(0, 'other'))).toMatchObject({
      status: 409,
      body: { error_code: 'BACKUP_REVISION_CONFLICT', revision: 1 },
    });
    expect((await call(accessToken, 'PUT', '/key-backup', upload(1, 'second'))).body.revision).toBe(2);
    expect((await call(accessToken, 'GET', '/key-backup/blob')).body).toEqual({
      blob: 'second',
      salt: 'c2FsdHNhbHQ',
      revision: 2,
      kdf: 'argon2id',
      memory_kib: 19456,
      iterations: 2,
      parallelism: 1,
    });
  });

  it('keeps one backup per account, out of reach of other accounts', async () => {
    const owner = settledAccount();
    const stranger = settledAccount();
    await call(owner.accessToken, 'PUT', '/key-backup', upload(0));
    expect(await call(stranger.accessToken, 'GET', '/key-backup')).toMatchObject({ status: 404 });
    expect(await call(stranger.accessToken, 'GET', '/key-backup/blob')).toMatchObject({ status: 404 });
  });

  it('locks the download for a day after a device signs in, and records the last download', async () => {
    const first = settledAccount();
    await call(first.accessToken, 'PUT', '/key-backup', upload(0));
    // No `createdAt` is given, so this device counts as signed in at the current `clock` and has
    // the whole day of 86400 seconds ahead.
    const fresh = server.state.createSignedInDevice({ accountId: first.account.id, device: { clientName: 'New phone' } });

    expect(await call(fresh.accessToken, 'GET', '/key-backup/blob')).toMatchObject({
      status: 403,
      body: { error_code: 'BACKUP_DOWNLOAD_LOCKED', retry_after_seconds: 86400 },
    });
    // The description says the wait beforehand, to the waiting device only.
    const described = (await call(fresh.accessToken, 'GET', '/key-backup')).body;
    // The refused download above left no record: `last_download` is still undefined.
    expect([described.last_download, described.download_locked_seconds]).toEqual([undefined, 86400]);
    expect((await call(first.accessToken, 'GET', '/key-backup')).body.download_locked_seconds).toBeUndefined();

    const signedInAt = clock;
    // One second before the end of the lock the wait is 1; at exactly one day the lock is gone and
    // the field disappears.
    clock = signedInAt + DAY - 1000;
    // The access token has long expired by now; a refreshed one stands for the same device.
    const refreshed = server.state.issueTokens(fresh.device.id).accessToken;
    expect((await call(refreshed, 'GET', '/key-backup/blob')).body.retry_after_seconds).toBe(1);
    expect((await call(refreshed, 'GET', '/key-backup')).body.download_locked_seconds).toBe(1);
    clock = signedInAt + DAY;
    expect((await call(refreshed, 'GET', '/key-backup')).body.download_locked_seconds).toBeUndefined();
    expect((await call(refreshed, 'GET', '/key-backup/blob')).status).toBe(200);
    // The clock has moved a day, so the first device needs a new token as well.
    const firstToken = server.state.issueTokens(first.device.id).accessToken;
    expect((await call(firstToken, 'GET', '/key-backup')).body.last_download).toEqual({
      device_id: fresh.device.id,
      client_name: 'New phone',
      platform: 'ANDROID',
      downloaded_at: new Date(clock).toISOString(),
    });
    // A later upload keeps the record of the last download.
    expect((await call(firstToken, 'PUT', '/key-backup', upload(1))).body.last_download.device_id).toBe(fresh.device.id);
  });

  it('keeps a device signed in moments ago from replacing the backup, as from downloading it, but not from making the first', async () => {
    const first = settledAccount();
    const fresh = server.state.createSignedInDevice({ accountId: first.account.id, device: { clientName: 'New phone' } });
    expect((await call(fresh.accessToken, 'PUT', '/key-backup', upload(0, 'first'))).status).toBe(200);
    const second = server.state.createSignedInDevice({ accountId: first.account.id });
    // The expected revision is right, so the lock alone can be the reason for the refusal.
    expect(await call(second.accessToken, 'PUT', '/key-backup', upload(1, 'replaced'))).toMatchObject({
      status: 403,
      body: { error_code: 'BACKUP_DOWNLOAD_LOCKED', retry_after_seconds: 86400 },
    });
    const settledToken = server.state.issueTokens(first.device.id).accessToken;
    // Still 1: the refused upload changed nothing, and the settled device can build on it.
    expect((await call(settledToken, 'GET', '/key-backup')).body.revision).toBe(1);
    expect((await call(settledToken, 'PUT', '/key-backup', upload(1, 'replaced'))).body.revision).toBe(2);
  });

  it('refuses a blob past the cap naming the blob, however it is sent', async () => {
    const { accessToken } = settledAccount();
    // One blob is a single character over the cap and the other 200 times its size; both have to
    // get the same error naming the blob.
    for (const blob of ['x'.repeat(1001), 'x'.repeat(200_000)]) {
      const answer = await call(accessToken, 'PUT', '/key-backup', upload(0, blob));
      expect(answer).toMatchObject({ status: 413, body: { error_code: 'VALIDATION_FAILED' } });
      expect(answer.body.detail).toContain('blob');
    }
    // Exactly 1000 is accepted, and the expected revision of 0 shows that the refused uploads
    // stored nothing.
    expect((await call(accessToken, 'PUT', '/key-backup', upload(0, 'x'.repeat(1000)))).status).toBe(200);
  });

  // Each row spoils one field of an otherwise valid upload. For memory, 524289 KiB is one more
  // than 512 MiB.
  it.each([
    ['a negative revision', { expected_revision: -1 }],
    ['another key derivation', { kdf: 'scrypt' }],
    ['memory past the bound', { memory_kib: 524289 }],
    ['no iterations', { iterations: 0 }],
    ['a fractional parallelism', { parallelism: 1.5 }],
    ['an empty blob', { blob: '' }],
    ['no salt', { salt: undefined }],
  ])('refuses an upload with %s', async (_name, extra) => {
    const { accessToken } = settledAccount();
    expect(await call(accessToken, 'PUT', '/key-backup', upload(0, 'sealed', extra))).toMatchObject({
      status: 422,
      body: { error_code: 'VALIDATION_FAILED' },
    });
    // The account had no backup before, so a 404 proves that the refused upload was not kept.
    expect((await call(accessToken, 'GET', '/key-backup')).status).toBe(404);
  });
});
