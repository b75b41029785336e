/*
 * Exercises the app lock's controller without real time or a real prompt: when a trip away locks
 * it, how external flows suspend that, how wrong PINs earn a wait, and how biometric prompts are
 * shared. `setup` builds a controller on two separate clocks, manual timers and an in-memory
 * store, and `run` replays lifecycle events, waits and clock changes against it. A new controller
 * is locked, so the timing tests call `markUnlocked` before the trip they judge. In the PIN tests
 * the memory backend is what survives a reload: a second controller over it picks up the stored
 * record of wrong tries.
 */
import { describe, expect, test } from 'vitest';
import { ProviderContainer } from '../providers';
import { MemoryKeyValueStore } from '../storage/key_value_store';
import { SecureStore, SecureStoreKeys } from '../storage/secure_store';
import { secureStoreProvider } from '../storage/secure_store_provider';
import { DeviceSetting } from '../storage/tables/device_settings';
import { ManualTimers } from '../testing/manual_timers';
import { TestClock } from '../testing/test_clock';
import type { Clock } from '../values/clock';
import { AppLockController, type AppLifecycleState, type PinCheck } from './app_lock_controller';
import { settle } from '../testing/settle';
import { appLockUnlockedProvider } from './app_lock_providers';
import type { BiometricsOutcome } from './biometrics';
import { externalFlowGuardProvider } from './external_flow_guard';

/** The page's steady clock: it moves only with its timers, from where the page started. */
function steadyOf(timers: ManualTimers, start = 5_000_000): Clock {
  // Derived from the timers, so advancing them by 1000 moves this clock by 1000 ms along with the
  // ticks that fall due; a change to the device clock leaves it alone.
  return { now: () => new Date(start + timers.now) };
}

function setup(settings: Partial<DeviceSetting> | null = { appLockEnabled: true }) {
  const clock = new TestClock();
  const timers = new ManualTimers();
  const backend = new MemoryKeyValueStore();
  const store = new SecureStore(backend);
  // Held in a variable that the controller's `deviceSettings` callback reads at each call, so
  // `setRow` can change the settings after the controller is built. Null stands for a row that is
  // not known.
  let row: DeviceSetting | null = settings ? DeviceSetting.copyWith(DeviceSetting.defaults, settings) : null;
  let answer: BiometricsOutcome = 'failed';
  let prompts = 0;
  const controller = new AppLockController({
    now: clock,
    steady: steadyOf(timers),
    timers,
    secureStore: () => store,
    biometrics: () => ({
      authenticate: async () => {
        // Counted when the prompt is opened, not when a caller asks, so two callers sharing one
        // prompt add 1.
        prompts += 1;
        return answer;
      },
      available: async () => true,
    }),
    deviceSettings: () => row,
  });
  return {
    clock,
    timers,
    backend,
    store,
    controller,
    setRow: (next: Partial<DeviceSetting> | null) => (row = next ? DeviceSetting.copyWith(DeviceSetting.defaults, next) : null),
    answer: (next: BiometricsOutcome) => (answer = next),
    prompts: () => prompts,
  };
}

/** `wait`: time passes; `setClock`: the person sets the device's clock by that much, and no time passes. */
type Step = AppLifecycleState | { wait: number } | { setClock: number } | 'begin' | 'end' | 'expect' | 'cancel';

function run(controller: AppLockController, clock: TestClock, timers: ManualTimers, steps: readonly Step[]) {
  for (const step of steps) {
    // A wait moves both clocks by the same amount, while `setClock` moves the device clock alone.
    // That difference is what lets a case tell the two ways of measuring the time away apart.
    if (typeof step === 'object' && 'wait' in step) {
      clock.advance(step.wait);
      timers.advance(step.wait);
    } else if (typeof step === 'object') clock.advance(step.setClock);
    else if (step === 'begin') controller.beginExternalFlow();
    else if (step === 'end') controller.endExternalFlow();
    else if (step === 'expect') controller.expectExternalPause();
    else if (step === 'cancel') controller.cancelExpectedExternalPause();
    else controller.onLifecycle(step);
  }
}

describe('the timing rule', () => {
  // Time away is the larger of the steady and the device clock's difference, cut to whole seconds
  // and locked at `>=` the timeout. So 59,900 ms gives 59 and stays open at 60, and 300 ms gives
  // 0, which still locks at timeout 0. With the clock set back 120 s during a two-minute trip, the
  // device clock shows 0 s but the steady one 120 s, and 120 wins. With two pauses the first is
  // kept: 40 + 30 = 70 s, not 30.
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
    {
      name: 'timeout 0: the device clock set back an hour during a short trip still closes',
      timeout: 0,
      steps: ['paused', { wait: 300 }, { setClock: -3_600_000 }, 'resumed'],
      unlocked: false,
    },
    {
      name: 'timeout 60: the device clock set back while away two minutes still closes',
      timeout: 60,
      steps: ['paused', { wait: 60_000 }, { setClock: -120_000 }, { wait: 60_000 }, 'resumed'],
      unlocked: false,
    },
    {
      name: 'timeout 1800: the device clock set back by the time away still closes',
      timeout: 1800,
      steps: ['paused', { wait: 1_800_000 }, { setClock: -1_800_000 }, 'resumed'],
      unlocked: false,
    },
    {
      name: 'timeout 1800: a short trip with the device clock set back stays open',
      timeout: 1800,
      steps: ['paused', { wait: 10_000 }, { setClock: -86_400_000 }, 'resumed'],
      unlocked: true,
    },
    {
      // A sleep of the device that the steady clock may not count shows as the device's clock running ahead.
      name: 'timeout 60: the device clock ahead of the steady one counts as time away',
      timeout: 60,
      steps: ['paused', { wait: 1000 }, { setClock: 7_200_000 }, 'resumed'],
      unlocked: false,
    },
  ];

  test.each(cases)('$name', ({ timeout, steps, unlocked }) => {
    const { controller, clock, timers } = setup({ appLockEnabled: true, appLockTimeoutSeconds: timeout });
    // Without this every case would end locked, because a resume can only close the lock and does
    // nothing to one already closed.
    controller.markUnlocked();
    run(controller, clock, timers, steps);
    expect(controller.unlocked).toBe(unlocked);
  });

  // Both rows make the resume return before it compares any time, so the 10 s trip is never
  // weighed against a timeout.
  test('with the lock off, or the row unknown, a long trip leaves the state unlocked', () => {
    for (const row of [{ appLockEnabled: false }, null]) {
      const { controller, clock, timers } = setup(row);
      controller.markUnlocked();
      run(controller, clock, timers, ['paused', { wait: 10_000 }, 'resumed']);
      expect(controller.unlocked).toBe(true);
    }
  });

  // The pause is recorded whether or not the lock is on, and the settings are asked for only at
  // the resume. No timeout is given here, so the result also relies on the default being at most
  // the 2 s spent away.
  test('the row is read at the resume: turning the lock on while away counts', () => {
    const { controller, clock, timers, setRow } = setup({ appLockEnabled: false });
    controller.markUnlocked();
    controller.onLifecycle('paused');
    run(controller, clock, timers, [{ wait: 2000 }]);
    setRow({ appLockEnabled: true });
    controller.onLifecycle('resumed');
    expect(controller.unlocked).toBe(false);
  });

  // The pause is recorded even while locked, and the resume must drop it before it returns early.
  // If it stayed, the second pause would not replace it, and the 1 s trip would be measured from
  // the first pause as 121 s, past the timeout of 60.
  test('a locked controller holds no pause across a resume', () => {
    const { controller, clock, timers } = setup({ appLockEnabled: true, appLockTimeoutSeconds: 60 });
    run(controller, clock, timers, ['paused', { wait: 120_000 }, 'resumed']);
    controller.markUnlocked();
    run(controller, clock, timers, ['paused', { wait: 1000 }, 'resumed']);
    expect(controller.unlocked).toBe(true);
  });
});

describe('the guard', () => {
  // The guard and the controller come from one container, so the depth read here is the one the
  // guard changes. The nested call sees 2, and the failing one sees 1 again, which shows that both
  // earlier levels were given back.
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
    // Kept in a variable so that `toBe` can check identity: a wrapped or copied error would not
    // pass.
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
    // No PIN has been stored yet, and this still counts as a wrong try. The test makes three wrong
    // tries in all, below the five that earn a wait, so the last call is checked rather than
    // refused.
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

  /** The same device after a reload: a new controller over the same store, on a steady clock that starts again. */
  function reloadOf(backend: MemoryKeyValueStore, clock: TestClock) {
    // Fresh timers and a start of 17 give a steady clock whose readings have nothing to do with
    // the old page's. The wait can carry over only as a stored amount already sat out, not as a
    // steady instant. The device clock is passed in because it outlives the page.
    const timers = new ManualTimers();
    const controller = new AppLockController({
      now: clock,
      steady: steadyOf(timers, 17),
      timers,
      secureStore: () => new SecureStore(backend),
      biometrics: () => ({ authenticate: async () => 'failed', available: async () => true }),
      deviceSettings: () => null,
    });
    return { controller, timers };
  }

  /** Lets time pass on the page and the progress it writes land. */
  async function pass(timers: ManualTimers, clock: TestClock, ms: number) {
    // Goes in steps of at most a second, so 2500 ms becomes 1000, 1000 and 500. The timers move
    // first, which fires the tick that queues a save, and `settle` then lets that save reach the
    // store before the next step.
    for (let done = 0; done < ms; done += 1000) {
      timers.advance(Math.min(1000, ms - done));
      clock.advance(Math.min(1000, ms - done));
      await settle();
    }
  }

  test('a try is counted before its slow check: a page closed while it runs keeps the count, and the right PIN clears it', async () => {
    const { controller, store, backend } = setup();
    await store.writeAppLockPin('1234');
    // Bound before the method is replaced, so the held check can still run the real one, and so it
    // can be put back afterwards.
    const verify = store.verifyAppLockPin.bind(store);
    let release: (() => void) | undefined;
    store.verifyAppLockPin = (pin) => new Promise<boolean>((resolve) => (release = () => void verify(pin).then(resolve)));
    // Not awaited: it cannot finish until `release` is called. The `settle` after it lets the
    // check read the record, write the raised count and arrive at the held verification, which is
    // what sets `release`.
    const check = controller.checkPin('9999');
    await settle();
    // The page goes away mid-check: what is stored now is all a reload finds.
    expect((await new SecureStore(backend).readAppLockPinAttempts()).failures).toBe(1);
    release!();
    expect((await check).kind).toBe('wrong');
    store.verifyAppLockPin = verify;
    // This try is itself counted first, taking the record to 2, and the match then writes it back
    // to 0.
    expect(await controller.unlockWithPin('1234')).toBe(true);
    expect((await store.readAppLockPinAttempts()).failures).toBe(0);
  });

  test('wrong tries earn a wait that refuses even the right PIN, counts down, survives a reload, and ends in time', async () => {
    const { controller, store, backend, clock, timers } = setup();
    await store.writeAppLockPin('1234');
    const answers: PinCheck[] = [];
    // Tries run one by one, each reading the count the previous one stored. The first four earn no
    // wait and the fifth earns 30 s.
    for (let i = 0; i < 5; i++) answers.push(await controller.checkPin('0000'));
    expect(answers.map((a) => (a.kind === 'match' ? a.kind : `${a.kind} ${a.waitSeconds}`))).toEqual(['wrong 0', 'wrong 0', 'wrong 0', 'wrong 0', 'wrong 30']);
    expect(controller.pinWaitSeconds.value).toBe(30);
    await pass(timers, clock, 10_000);
    expect(controller.pinWaitSeconds.value).toBe(20);

    // Each tick stored how much had been sat out, 10,000 ms by now. The new controller computes
    // 30,000 - 10,000 and shows 20.
    const reloaded = reloadOf(backend, clock);
    await reloaded.controller.loadPinWait();
    expect(reloaded.controller.pinWaitSeconds.value).toBe(20);
    await pass(reloaded.timers, clock, 19_000);
    // A refused try returns before anything is counted or verified, so asking during the wait
    // neither lengthens it nor raises the failures to 6.
    expect(await reloaded.controller.checkPin('1234')).toEqual({ kind: 'waiting', waitSeconds: 1 });
    expect(reloaded.controller.unlocked).toBe(false);
    await pass(reloaded.timers, clock, 1000);
    expect(reloaded.controller.pinWaitSeconds.value).toBe(0);
    // The sixth wrong try doubles the wait.
    expect(await reloaded.controller.checkPin('9999')).toEqual({ kind: 'wrong', waitSeconds: 60 });
    await pass(reloaded.timers, clock, 60_000);
    expect(await reloaded.controller.unlockWithPin('1234')).toBe(true);
    expect(await store.readAppLockPinAttempts()).toEqual({ failures: 0, lastFailureAt: 0, waitedMs: 0 });
    expect(reloaded.controller.pinWaitSeconds.value).toBe(0);
    // The ticking interval is cleared once nothing is left to wait, so no timer may remain.
    expect(reloaded.timers.pending()).toEqual([]);
  });

  test.each([
    ['forward a day', 86_400_000],
    ['back a day', -86_400_000],
  ])('the wait is the same with the device clock set %s, in the page and across a reload', async (_, shift) => {
    const { controller, store, backend, clock, timers } = setup();
    await store.writeAppLockPin('1234');
    for (let i = 0; i < 5; i++) await controller.checkPin('0000');
    await pass(timers, clock, 5000);
    // Only the device clock jumps. The stored `lastFailureAt` comes from that clock but serves
    // just to recognise the record, so the wait goes by steady time: 30 - 5 = 25 here, and 20
    // after the next 5 s and the reload.
    clock.advance(shift);
    expect(await controller.checkPin('1234')).toEqual({ kind: 'waiting', waitSeconds: 25 });
    await pass(timers, clock, 5000);
    clock.advance(shift);

    const reloaded = reloadOf(backend, clock);
    await reloaded.controller.loadPinWait();
    expect(await reloaded.controller.checkPin('1234')).toEqual({ kind: 'waiting', waitSeconds: 20 });
    await pass(reloaded.timers, clock, 20_000);
    expect(await reloaded.controller.unlockWithPin('1234')).toBe(true);
  });

  test('a new PIN starts the count afresh', async () => {
    const { controller, store } = setup();
    await store.writeAppLockPin('1234');
    // The fifth try earns the wait and the sixth is refused without being counted. No time passes
    // afterwards, so the new PIN can match only if storing it also reset the record; the
    // controller then drops its running wait because the record it reads has changed.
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
    // Both calls are made before either can settle, so the second finds the first's prompt still
    // open and gets the same promise. With the two earlier prompts, each cleared as it settled,
    // that makes 3 and not 4.
    const both = await Promise.all([controller.unlockWithBiometrics('t', 'n'), controller.unlockWithBiometrics('t', 'n')]);
    expect(both).toEqual(['success', 'success']);
    expect(prompts()).toBe(3);
    expect(controller.unlocked).toBe(true);
  });
});
