/*
 * Checks the controller's state changes with a mocked repository and no server. Building a
 * controller for an account starts a load at once, so every mock must have its answers queued
 * before controllerWith is called. The tests then await settle() where that first load has to
 * finish, and compare either the recorded states or the latest snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import type { AsyncValue } from '../../../core/providers/async_value';
import { deviceDto } from '../../../core/session/account_dto';
import type { DeviceRepository } from '../data/device_repository';
import { deviceList, type DeviceList } from '../domain/device_list';
import { DevicesController } from './devices_controller';
import { settle } from '../../../core/testing/settle';

const phone = deviceDto({ id: 'd1', deviceUuid: 'u1', platform: 'ANDROID', isCurrent: true });
const laptop = deviceDto({ id: 'd2', deviceUuid: 'u2', platform: 'WEB' });

/**
 * Subscribing right after construction still catches the first loading state, because the initial
 * load cannot publish before its awaited list() call has resolved.
 */
function controllerWith(repository: Partial<DeviceRepository>, accountId: string | null, previousMaxDevices: number | null = null) {
  const controller = new DevicesController({ repository: () => repository as DeviceRepository, accountId, previousMaxDevices });
  const states: AsyncValue<DeviceList>[] = [];
  controller.state$.subscribe((s) => states.push(s));
  return { controller, states };
}

describe('DevicesController', () => {
  it.each<[string, number | null, number]>([
    ['the limit of the previous list', 3, 3],
    ['5 without a previous list', null, 5],
  ])('holds an empty list while signed out, counting against %s', (_name, previous, expected) => {
    const list = vi.fn();
    const { controller } = controllerWith({ list }, null, previous);
    expect(controller.getSnapshot()).toEqual({ status: 'data', value: deviceList([], expected) });
    // With a null account id the constructor takes the signed-out branch and must not touch the
    // repository.
    expect(list).not.toHaveBeenCalled();
  });

  it('loads the signed-in account list, and a failed load becomes the error state', async () => {
    const failure = new KestoApiException('MALFORMED_RESPONSE');
    const list = vi
      .fn<DeviceRepository['list']>()
      .mockResolvedValueOnce(deviceList([phone, laptop], 3))
      .mockRejectedValueOnce(failure);
    const { controller, states } = controllerWith({ list }, 'account-1');
    // Lets the constructor's load publish first. Without this wait, reload() would start a newer
    // load and the first data state would never appear in the recorded states.
    await settle();
    await controller.reload();
    expect(states).toEqual([
      { status: 'loading' },
      { status: 'data', value: deviceList([phone, laptop], 3) },
      { status: 'loading' },
      { status: 'error', error: failure },
    ]);
  });

  it('reloads after switching a device off', async () => {
    const list = vi
      .fn<DeviceRepository['list']>()
      .mockResolvedValueOnce(deviceList([phone, laptop]))
      .mockResolvedValueOnce(deviceList([phone]));
    const revoke = vi.fn<DeviceRepository['revoke']>().mockResolvedValue();
    const { controller } = controllerWith({ list, revoke }, 'account-1');
    await settle();
    await controller.revoke('d2');
    // The second queued list holds only the phone, so the snapshot below proves that a reload
    // followed the switch-off.
    expect(revoke).toHaveBeenCalledWith('d2');
    expect(controller.getSnapshot()).toEqual({ status: 'data', value: deviceList([phone]) });
  });

  it('lets a failed switch-off reach the caller and keeps the list without reloading', async () => {
    const list = vi.fn<DeviceRepository['list']>().mockResolvedValue(deviceList([phone, laptop]));
    const failure = new KestoApiException('NOT_FOUND', 404);
    const { controller } = controllerWith({ list, revoke: () => Promise.reject(failure) }, 'account-1');
    await settle();
    await expect(controller.revoke('d2')).rejects.toBe(failure);
    // The single call is the constructor's load; revoke() rejected before it could reach its
    // reload.
    expect(list).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toEqual({ status: 'data', value: deviceList([phone, laptop]) });
  });

  it('publishes only the newest of overlapping loads', async () => {
    let answerFirst!: (list: DeviceList) => void;
    const list = vi
      .fn<DeviceRepository['list']>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(deviceList([phone]));
    const { controller } = controllerWith({ list }, 'account-1');
    await controller.reload();
    // The reload was load 2 and has already published the phone. Load 1 now answers with two
    // devices, but its number no longer matches the current one, so its result is dropped.
    answerFirst(deviceList([phone, laptop]));
    await settle();
    expect(controller.getSnapshot()).toEqual({ status: 'data', value: deviceList([phone]) });
  });
});
