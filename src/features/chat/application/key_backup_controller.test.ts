/*
 * Checks when a backup download counts as made by another device, and how the controller's state
 * follows reads that fail or succeed. The first part compares plain status values with the own
 * device id. The second drives the controller through build() and then reload(), whose failures
 * end in different states.
 */
import { describe, expect, it } from 'vitest';
import type { KeyBackupStatus } from '../../../core/crypto/key_backup_service';
import { AsyncValue } from '../../../core/providers';
import { emptyKeyBackupStatus, foreignDownload, KeyBackupController } from './key_backup_controller';

const at = (iso: string) => new Date(iso);
const download = { deviceId: 'other', downloadedAt: at('2026-05-02T10:00:00Z'), clientName: 'Pixel', platform: 'android' };
/**
 * Defaults to an existing backup downloaded by device 'other' and not acknowledged, so each case
 * names just what differs.
 */
const status = (changes: Partial<KeyBackupStatus>): KeyBackupStatus => ({
  ...emptyKeyBackupStatus,
  exists: true,
  revision: 1,
  lastDownload: download,
  ...changes,
});

describe('foreignDownload', () => {
  // An acknowledgement counts from the exact download time on: the equal time hides the notice, a
  // day earlier does not. An unknown own id hides it too.
  it.each<[string, KeyBackupStatus | undefined, string | null, boolean]>([
    ['no status', undefined, 'me', false],
    ['no download', status({ lastDownload: null }), 'me', false],
    ['acknowledged at the same time', status({ downloadSeenAt: at('2026-05-02T10:00:00Z') }), 'me', false],
    ['acknowledged before it', status({ downloadSeenAt: at('2026-05-01T10:00:00Z') }), 'me', true],
    ['no device id yet', status({}), null, false],
    ['this device', status({}), 'other', false],
    ['another device', status({}), 'me', true],
  ])('%s', (_name, value, own, shown) => {
    expect(foreignDownload(value, own) !== null).toBe(shown);
  });
});

describe('KeyBackupController', () => {
  it('starts with the empty status when the first read fails, and a failed reload becomes the error state', async () => {
    // The stub reads this flag at each call, so one controller can go from failing to working.
    let fail = true;
    const service = {
      status: async () => {
        if (fail) throw new Error('offline');
        return status({});
      },
    } as unknown as ConstructorParameters<typeof KeyBackupController>[0];
    const controller = new KeyBackupController(service);
    await controller.build();
    expect(controller.state).toEqual(AsyncValue.data(emptyKeyBackupStatus));
    await controller.reload();
    expect(controller.state.status).toBe('error');
    fail = false;
    await controller.reload();
    expect(AsyncValue.valueOf(controller.state)?.exists).toBe(true);
  });

  it('without an account is the empty status', async () => {
    const controller = new KeyBackupController(null);
    await controller.build();
    expect(controller.state).toEqual(AsyncValue.data(emptyKeyBackupStatus));
  });
});
