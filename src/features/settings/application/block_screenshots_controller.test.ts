/*
 * Checks how the controller keeps three things in step: the stored flag, the window and its own
 * published state. The database and the window are small fakes that remember what they were told,
 * so each case can compare the order of window calls with the final state. The cases cover a
 * normal change, a failing write, disposal during opening, a device without a database and a
 * platform that cannot secure its window.
 */
import { describe, expect, test } from 'vitest';
import { PlatformScreenSecure, type ScreenSecure } from '../../../core/platform/screen_secure';
import { tableChannel } from '../../../core/platform/platform_channel';
import type { EncryptedDatabase } from '../../../core/storage/encrypted_database';
import { BlockScreenshotsController } from './block_screenshots_controller';
import { settle } from '../../../core/testing/settle';

function fakes(stored: boolean, options: { failWrite?: boolean; gate?: Promise<void> } = {}) {
  let flag = stored;
  const calls: boolean[] = [];
  const database = {
    open: async () => {
      // Without a gate this continues at once; with one, opening waits until the test releases it.
      await options.gate;
      return {
        readBlockScreenshots: async () => flag,
        setBlockScreenshots: async (value: boolean) => {
          // Thrown before the flag changes, so a failed write leaves the stored value as it was.
          if (options.failWrite) throw new RangeError('disk');
          flag = value;
        },
      };
    },
  } as unknown as EncryptedDatabase;
  const screen: ScreenSecure = {
    setSecure: async (enabled) => {
      calls.push(enabled);
      return 'applied';
    },
  };
  return { database, screen, calls, stored: () => flag };
}

describe('screenshot blocking', () => {
  test('the stored flag is applied to the window at start and after each change', async () => {
    const f = fakes(true);
    const controller = new BlockScreenshotsController(
      async () => f.database,
      () => f.screen,
    );
    await settle(() => f.calls.length);
    expect(controller.value).toEqual({ status: 'data', value: true });
    await controller.setEnabled(false);
    // true comes from the start and false from the change, so the window was told exactly once for
    // each.
    expect([f.calls, f.stored(), controller.value]).toEqual([[true, false], false, { status: 'data', value: false }]);
  });

  test('a failed write leaves the window and the state as they were', async () => {
    const f = fakes(false, { failWrite: true });
    const controller = new BlockScreenshotsController(
      async () => f.database,
      () => f.screen,
    );
    await settle(() => f.calls.length);
    await expect(controller.setEnabled(true)).rejects.toBeInstanceOf(RangeError);
    // The single false is from the start. The write is awaited before the window is touched, so
    // its failure means true never gets there.
    expect([f.calls, controller.value]).toEqual([[false], { status: 'data', value: false }]);
  });

  test('a controller dropped while the database opens leaves the window alone', async () => {
    // The promise executor runs at once, so open is set before fakes() is called; the exclamation
    // mark tells the type checker so.
    let open!: () => void;
    const f = fakes(true, { gate: new Promise<void>((r) => (open = r)) });
    const controller = new BlockScreenshotsController(
      async () => f.database,
      () => f.screen,
    );
    controller.dispose();
    open();
    await settle(() => f.calls.length);
    // The build resumes after the gate opens, sees that the controller was disposed of, and
    // returns before calling the window or leaving 'loading'.
    expect([f.calls, controller.value.status]).toEqual([[], 'loading']);
  });

  test('a device without a database starts with the flag off and does not open it', async () => {
    // This gate never opens and the stored flag is true, so reaching data with false is possible
    // only if the database was not opened.
    const f = fakes(true, { gate: new Promise<void>(() => {}) });
    const controller = new BlockScreenshotsController(
      async () => f.database,
      () => f.screen,
      async () => false,
    );
    await settle(() => f.calls.length);
    expect([f.calls, controller.value]).toEqual([[false], { status: 'data', value: false }]);
  });

  test('this platform cannot secure its window: the outcome is unavailable', async () => {
    const f = fakes(true);
    // The channel's table is empty, so no method answers. The flag still loads as true, and only
    // the outcome tells that the window was not secured.
    const controller = new BlockScreenshotsController(
      async () => f.database,
      () => new PlatformScreenSecure(tableChannel('com.kesto.app/screen_secure', {})),
    );
    await settle(() => f.calls.length);
    expect([controller.outcome.value, controller.value]).toEqual(['unavailable', { status: 'data', value: true }]);
  });
});
