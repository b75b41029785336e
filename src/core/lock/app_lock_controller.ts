import type { Clock } from '../values/clock';
import { steadyClock, systemClock } from '../values/clock';
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';
import { debugFailure } from '../diagnostics/debug_line';
import type { PinAttempts, SecureStore } from '../storage/secure_store';
import type { DeviceSetting } from '../storage/tables/device_settings';
import { systemTimers, type Timers } from '../ws/timers';
import type { BiometricsOutcome, BiometricsPort } from './biometrics';
import { pinWaitSeconds } from './pin_back_off';

/** What the gate shows: nothing while the device settings are unknown, the app, or the lock screen. */
export type AppLockView = 'unknown' | 'open' | 'locked';

/** The app's lifecycle states; only `paused` and `resumed` count for the lock. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The answer to one PIN entry: right, wrong (with the seconds of wait it earned, 0 for none), or refused unchecked while waiting. */
export type PinCheck =
  { readonly kind: 'match' } | { readonly kind: 'wrong'; readonly waitSeconds: number } | { readonly kind: 'waiting'; readonly waitSeconds: number };

export interface AppLockControllerOptions {
  /** The device's clock. */
  readonly now?: Clock;
  /** A clock the person cannot set, for the time away and the wrong-PIN wait. */
  readonly steady?: Clock;
  /** Ticks the wrong-PIN wait down while it runs. */
  readonly timers?: Timers;
  /** Reached at each use. */
  readonly secureStore: () => SecureStore;
  readonly biometrics: () => BiometricsPort;
  /** The device settings row as it is now, or null while it is not known. */
  readonly deviceSettings: () => DeviceSetting | null;
}

/** A wrong-PIN wait being sat out in this process: `waitedBefore` ms of it were sat out before `since` (steady ms). */
interface RunningWait {
  readonly attempts: PinAttempts;
  readonly waitMs: number;
  readonly since: number;
  readonly waitedBefore: number;
}

const tickMs = 1000;

/** The process-wide "unlocked" flag, with the pause time and the bookkeeping of external flows. */
export class AppLockController {
  private readonly stateValue = new ObservableValue(false);
  private readonly waitSeconds = new ObservableValue(0);
  private readonly clock: Clock;
  private readonly steady: Clock;
  private readonly timers: Timers;
  private readonly options: AppLockControllerOptions;
  private pausedAt: { readonly wall: number; readonly steady: number } | null = null;
  private externalDepth = 0;
  private pauseExpected = false;
  private prompt: Promise<BiometricsOutcome> | null = null;
  private wait: RunningWait | null = null;
  private tick: unknown = null;
  // Reads and writes of the wrong-PIN record, one after another.
  private attempts: Promise<unknown> = Promise.resolve();

  constructor(options: AppLockControllerOptions) {
    this.options = options;
    this.clock = options.now ?? systemClock;
    this.steady = options.steady ?? steadyClock;
    this.timers = options.timers ?? systemTimers;
  }

  get unlocked(): boolean {
    return this.stateValue.value;
  }

  get state(): ReadonlyObservableValue<boolean> {
    return this.stateValue;
  }

  /** Whole seconds until wrong tries let the PIN be checked again; 0 when it may be tried now. */
  get pinWaitSeconds(): ReadonlyObservableValue<number> {
    return this.waitSeconds;
  }

  get externalFlowDepth(): number {
    return this.externalDepth;
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this.externalDepth === 0 && !this.pauseExpected && this.pausedAt === null)
        this.pausedAt = { wall: this.clock.now().getTime(), steady: this.steady.now().getTime() };
      return;
    }
    if (state !== 'resumed') return;
    this.pauseExpected = false;
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (!this.stateValue.value || pausedAt === null) return;
    const settings = this.options.deviceSettings();
    if (!settings?.appLockEnabled) return;
    // The steady clock cannot be set back; the device's clock also counts a sleep the steady one may miss.
    const awayMs = Math.max(this.steady.now().getTime() - pausedAt.steady, this.clock.now().getTime() - pausedAt.wall);
    if (Math.trunc(awayMs / 1000) >= settings.appLockTimeoutSeconds) this.stateValue.set(false);
  }

  /** Reads the wait that earlier wrong tries left, so the lock screen shows it after a reload. */
  loadPinWait(): Promise<void> {
    return this.withAttempts(async (store) => {
      this.follow(await store.readAppLockPinAttempts());
    });
  }

  /** Checks a PIN without opening the lock; wrong tries are counted and earn a growing wait. */
  checkPin(pin: string): Promise<PinCheck> {
    return this.withAttempts(async (store): Promise<PinCheck> => {
      const attempts = await store.readAppLockPinAttempts();
      this.follow(attempts);
      const left = this.leftMs();
      if (left > 0) return { kind: 'waiting', waitSeconds: Math.ceil(left / 1000) };
      // Counted before the slow hash: a page closed while it runs cannot take the try back.
      const next = { failures: attempts.failures + 1, lastFailureAt: this.clock.now().getTime(), waitedMs: 0 };
      await store.writeAppLockPinAttempts(next);
      if (await store.verifyAppLockPin(pin)) {
        await store.writeAppLockPinAttempts({ failures: 0, lastFailureAt: 0, waitedMs: 0 });
        this.follow({ failures: 0, lastFailureAt: 0, waitedMs: 0 });
        return { kind: 'match' };
      }
      this.follow(next);
      return { kind: 'wrong', waitSeconds: this.waitSeconds.value };
    });
  }

  private withAttempts<T>(run: (store: SecureStore) => Promise<T>): Promise<T> {
    const next = this.attempts.then(() => run(this.options.secureStore()));
    this.attempts = next.catch(() => {});
    return next;
  }

  /** Sits out the wait `attempts` earned, from where it was left; the wait of the same record keeps running. */
  private follow(attempts: PinAttempts): void {
    const running = this.wait;
    if (running && running.attempts.failures === attempts.failures && running.attempts.lastFailureAt === attempts.lastFailureAt) return;
    const waitMs = pinWaitSeconds(attempts.failures) * 1000;
    this.wait = waitMs > attempts.waitedMs ? { attempts, waitMs, since: this.steadyMs(), waitedBefore: attempts.waitedMs } : null;
    this.onTick();
  }

  private steadyMs(): number {
    return this.steady.now().getTime();
  }

  private leftMs(): number {
    const wait = this.wait;
    if (!wait) return 0;
    return Math.max(0, wait.waitMs - wait.waitedBefore - Math.max(0, this.steadyMs() - wait.since));
  }

  private onTick(): void {
    const wait = this.wait;
    const left = this.leftMs();
    this.waitSeconds.set(Math.ceil(left / 1000));
    if (wait && left > 0 && this.tick === null) this.tick = this.timers.setInterval(() => this.onTick(), tickMs);
    if ((!wait || left === 0) && this.tick !== null) {
      this.timers.clearInterval(this.tick);
      this.tick = null;
    }
    if (wait && this.steadyMs() > wait.since) this.saveProgress(wait);
  }

  /** Writes how much of the wait has been sat out, so a reload goes on from there rather than from the device's clock. */
  private saveProgress(wait: RunningWait): void {
    const waitedMs = Math.min(wait.waitMs, wait.waitedBefore + Math.max(0, this.steadyMs() - wait.since));
    this.withAttempts(async (store) => {
      if (this.wait !== wait) return;
      const stored = await store.readAppLockPinAttempts();
      if (stored.failures !== wait.attempts.failures || stored.lastFailureAt !== wait.attempts.lastFailureAt || stored.waitedMs >= waitedMs) return;
      await store.writeAppLockPinAttempts({ ...wait.attempts, waitedMs });
    }).catch((error: unknown) => debugFailure('PIN wait not saved', error));
  }

  async unlockWithPin(pin: string): Promise<boolean> {
    const check = await this.checkPin(pin);
    if (check.kind !== 'match') return false;
    this.stateValue.set(true);
    return true;
  }

  /** One prompt at a time: lock screens that ask together share it. */
  unlockWithBiometrics(title: string, negative: string): Promise<BiometricsOutcome> {
    if (!this.prompt) {
      const prompt = this.options
        .biometrics()
        .authenticate(title, negative)
        .then((outcome) => {
          if (outcome === 'success') this.stateValue.set(true);
          return outcome;
        });
      this.prompt = prompt;
      const clear = () => {
        if (this.prompt === prompt) this.prompt = null;
      };
      prompt.then(clear, clear);
    }
    return this.prompt;
  }

  markUnlocked(): void {
    this.stateValue.set(true);
  }

  beginExternalFlow(): void {
    this.externalDepth += 1;
  }

  endExternalFlow(): void {
    if (this.externalDepth > 0) this.externalDepth -= 1;
  }

  expectExternalPause(): void {
    this.pauseExpected = true;
  }

  cancelExpectedExternalPause(): void {
    this.pauseExpected = false;
  }
}
