import { describe, expect, test } from 'vitest';
import { ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore, SecureStoreKeys } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { TestClock } from '../testing/test_clock';
import { AppLockController, type AppLifecycleState } from './app_lock_controller';
import { appLockUnlockedProvider } from './app_lock_providers';
import type { BiometricsOutcome } from './biometrics';
import { externalFlowGuardProvider } from './external_flow_guard';

function setup(settings: Partial<DeviceSetting> | null = { appLockEnabled: true }) {
  const clock = new TestClock();
  const backend = new MemoryKeyValueStore();
  const store = new SecureStore(backend);
  let row: DeviceSetting | null = settings ? DeviceSetting.copyWith(DeviceSetting.defaults, settings) : null;
  let answer: BiometricsOutcome = 'failed';
  let prompts = 0;
  const controller = new AppLockController({
    now: clock,
    secureStore: () => store,
    biometrics: () => ({
      authenticate: async () => {
        prompts += 1;
        return answer;
      },
    }),
    deviceSettings: () => row,
  });
  return {
    clock,
    backend,
    store,
    controller,
    setRow: (next: Partial<DeviceSetting> | null) => (row = next ? DeviceSetting.copyWith(DeviceSetting.defaults, next) : null),
    answer: (next: BiometricsOutcome) => (answer = next),
    prompts: () => prompts,
  };
}

type Step = AppLifecycleState | { wait: number } | 'begin' | 'end' | 'expect' | 'cancel';

function run(controller: AppLockController, clock: TestClock, steps: readonly Step[]) {
  for (const step of steps) {
    if (typeof step === 'object') clock.advance(step.wait);
    else if (step === 'begin') controller.beginExternalFlow();
    else if (step === 'end') controller.endExternalFlow();
    else if (step === 'expect') controller.expectExternalPause();
    else if (step === 'cancel') controller.cancelExpectedExternalPause();
    else controller.onLifecycle(step);
  }
}

describe('the timing rule', () => {
  const cases: { name: string; timeout: number; steps: Step[]; unlocked: boolean }[] = [
    { name: 'timeout 0: a trip of under a second closes', timeout: 0, steps: ['paused', { wait: 300 }, 'resumed'], unlocked: false },
    { name: 'timeout 60: 59.9 s keeps it open', timeout: 60, steps: ['paused', { wait: 59_900 }, 'resumed'], unlocked: true },
    { name: 'timeout 60: 60.0 s closes', timeout: 60, steps: ['paused', { wait: 60_000 }, 'resumed'], unlocked: false },
    { name: 'timeout 1800: 1799 s keeps it open', timeout: 1800, steps: ['paused', { wait: 1_799_000 }, 'resumed'], unlocked: true },
    { name: 'timeout 1800: 1800 s closes', timeout: 1800, steps: ['paused', { wait: 1_800_000 }, 'resumed'], unlocked: false },
    { name: 'two pauses: the earlier one counts', timeout: 60, steps: ['paused', { wait: 40_000 }, 'paused', { wait: 30_000 }, 'resumed'], unlocked: false },
    { name: 'inactive, hidden and detached change nothing', timeout: 0, steps: ['inactive', 'hidden', 'detached', { wait: 5000 }, 'resumed'], unlocked: true },
    { name: 'a resume without a pause changes nothing', timeout: 0, steps: [{ wait: 5000 }, 'resumed'], unlocked: true },
    { name: 'a pause inside a guarded flow is not timed', timeout: 0, steps: ['begin', 'paused', { wait: 9_000_000 }, 'resumed', 'end'], unlocked: true },
    {
      name: 'nested guards: still untimed until the last ends',
      timeout: 0,
      steps: ['begin', 'begin', 'end', 'paused', { wait: 5000 }, 'resumed', 'end'],
      unlocked: true,
    },
    {
      name: 'after the last guard ends, trips are timed again',
      timeout: 0,
      steps: ['begin', 'begin', 'end', 'end', 'paused', { wait: 5000 }, 'resumed'],
      unlocked: false,
    },
    {
      name: 'more ends than begins: the depth stays 0',
      timeout: 0,
      steps: ['end', 'end', 'begin', 'end', 'paused', { wait: 1000 }, 'resumed'],
      unlocked: false,
    },
    { name: 'an expected pause is not timed', timeout: 0, steps: ['expect', 'paused', { wait: 5000 }, 'resumed'], unlocked: true },
    { name: 'the resume clears the expectation', timeout: 0, steps: ['expect', 'paused', 'resumed', 'paused', { wait: 1000 }, 'resumed'], unlocked: false },
    { name: 'a cancelled expectation is timed', timeout: 0, steps: ['expect', 'cancel', 'paused', { wait: 1000 }, 'resumed'], unlocked: false },
  ];

  test.each(cases)('$name', ({ timeout, steps, unlocked }) => {
    const { controller, clock } = setup({ appLockEnabled: true, appLockTimeoutSeconds: timeout });
    controller.markUnlocked();
    run(controller, clock, steps);
    expect(controller.unlocked).toBe(unlocked);
  });

  test('with the lock off, or the row unknown, a long trip leaves the state unlocked', () => {
    for (const row of [{ appLockEnabled: false }, null]) {
      const { controller, clock } = setup(row);
      controller.markUnlocked();
      run(controller, clock, ['paused', { wait: 10_000 }, 'resumed']);
      expect(controller.unlocked).toBe(true);
    }
  });

  test('the row is read at the resume: turning the lock on while away counts', () => {
    const { controller, clock, setRow } = setup({ appLockEnabled: false });
    controller.markUnlocked();
    controller.onLifecycle('paused');
    clock.advance(2000);
    setRow({ appLockEnabled: true });
    controller.onLifecycle('resumed');
    expect(controller.unlocked).toBe(false);
  });

  test('a locked controller holds no pause across a resume', () => {
    const { controller, clock } = setup({ appLockEnabled: true, appLockTimeoutSeconds: 60 });
    run(controller, clock, ['paused', { wait: 120_000 }, 'resumed']);
    controller.markUnlocked();
    run(controller, clock, ['paused', { wait: 1000 }, 'resumed']);
    expect(controller.unlocked).toBe(true);
  });
});

describe('the guard', () => {
  test('raises the depth while the action runs and lowers it however the action ends; the failure passes unchanged', async () => {
    const container = new ProviderContainer({ overrides: [secureStoreProvider.overrideWithValue(new SecureStore(new MemoryKeyValueStore()))] });
    const guard = container.read(externalFlowGuardProvider);
    const controller = container.read(appLockUnlockedProvider);
    const seen: number[] = [];
    const result = await guard.guard(async () => {
      seen.push(controller.externalFlowDepth);
      return guard.guard(async () => {
        seen.push(controller.externalFlowDepth);
        return 'picked';
      });
    });
    const failure = new RangeError('picker broke');
    await expect(
      guard.guard(async () => {
        seen.push(controller.externalFlowDepth);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(result).toBe('picked');
    expect(seen).toEqual([1, 2, 1]);
    expect(controller.externalFlowDepth).toBe(0);
    container.dispose();
  });
});

describe('PIN entry', () => {
  test('the right PIN unlocks; a missing salt or hash makes every PIN wrong', async () => {
    const { controller, store, backend } = setup();
    expect(await controller.unlockWithPin('1234')).toBe(false);
    await store.writeAppLockPin('1234');
    await backend.delete(SecureStoreKeys.appLockPinSalt);
    expect(await controller.unlockWithPin('1234')).toBe(false);
    await store.writeAppLockPin('1234');
    expect(await controller.unlockWithPin('1235')).toBe(false);
    expect(controller.unlocked).toBe(false);
    expect(await controller.unlockWithPin('1234')).toBe(true);
    expect(controller.unlocked).toBe(true);
  });

  test('wrong tries earn a wait that refuses even the right PIN, survives a new controller, and ends in time', async () => {
    const { controller, store, backend, clock } = setup();
    await store.writeAppLockPin('1234');
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await controller.checkPin('0000')).kind);
    expect(answers).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong']);
    expect(controller.pinRetryAt.value).toEqual(new Date(clock.ms + 30_000));

    // A reload: a new controller over the same store.
    const reloaded = new AppLockController({
      now: clock,
      secureStore: () => new SecureStore(backend),
      biometrics: () => ({ authenticate: async () => 'failed' }),
      deviceSettings: () => null,
    });
    await reloaded.loadPinWait();
    expect(reloaded.pinRetryAt.value).toEqual(new Date(clock.ms + 30_000));
    clock.advance(29_000);
    expect(await reloaded.checkPin('1234')).toEqual({ kind: 'waiting', retryAt: new Date(clock.ms + 1000) });
    expect(reloaded.unlocked).toBe(false);
    clock.advance(1000);
    // The sixth wrong try doubles the wait.
    expect(await reloaded.checkPin('9999')).toEqual({ kind: 'wrong', retryAt: new Date(clock.ms + 60_000) });
    clock.advance(60_000);
    expect(await reloaded.unlockWithPin('1234')).toBe(true);
    expect(await store.readAppLockPinAttempts()).toEqual({ failures: 0, lastFailureAt: 0 });
    expect(reloaded.pinRetryAt.value).toBeNull();
  });

  test('a new PIN starts the count afresh', async () => {
    const { controller, store } = setup();
    await store.writeAppLockPin('1234');
    for (let i = 0; i < 6; i++) await controller.checkPin('0000');
    await store.writeAppLockPin('4321');
    expect(await controller.unlockWithPin('4321')).toBe(true);
  });
});

describe('biometric unlock', () => {
  test('success opens; failed and unavailable do not; prompts asked together share one', async () => {
    const { controller, answer, prompts } = setup();
    answer('unavailable');
    expect(await controller.unlockWithBiometrics('t', 'n')).toBe('unavailable');
    answer('failed');
    expect(await controller.unlockWithBiometrics('t', 'n')).toBe('failed');
    expect(controller.unlocked).toBe(false);
    answer('success');
    const both = await Promise.all([controller.unlockWithBiometrics('t', 'n'), controller.unlockWithBiometrics('t', 'n')]);
    expect(both).toEqual(['success', 'success']);
    expect(prompts()).toBe(3);
    expect(controller.unlocked).toBe(true);
  });
});
