import type { Clock } from '../values/clock';
import { systemClock } from '../values/clock';
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';
import type { SecureStore } from '../storage/secure_store';
import type { DeviceSetting } from '../storage/tables/device_settings';
import type { BiometricsOutcome, BiometricsPort } from './biometrics';
import { pinRetryAt } from './pin_back_off';

/** What the gate shows: nothing while the device settings are unknown, the app, or the lock screen. */
export type AppLockView = 'unknown' | 'open' | 'locked';

/** The app's lifecycle states; only `paused` and `resumed` count for the lock. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The answer to one PIN entry: right, wrong (with the wait it earned, if any), or refused unchecked while waiting. */
export type PinCheck =
  { readonly kind: 'match' } | { readonly kind: 'wrong'; readonly retryAt: Date | null } | { readonly kind: 'waiting'; readonly retryAt: Date };

export interface AppLockControllerOptions {
  readonly now?: Clock;
  /** Reached at each use. */
  readonly secureStore: () => SecureStore;
  readonly biometrics: () => BiometricsPort;
  /** The device settings row as it is now, or null while it is not known. */
  readonly deviceSettings: () => DeviceSetting | null;
}

/** The process-wide "unlocked" flag, with the pause time and the bookkeeping of external flows. */
export class AppLockController {
  readonly #state = new ObservableValue(false);
  readonly #retryAt = new ObservableValue<Date | null>(null);
  readonly #clock: Clock;
  readonly #options: AppLockControllerOptions;
  #pausedAt: Date | null = null;
  #externalDepth = 0;
  #pauseExpected = false;
  #prompt: Promise<BiometricsOutcome> | null = null;

  constructor(options: AppLockControllerOptions) {
    this.#options = options;
    this.#clock = options.now ?? systemClock;
  }

  get unlocked(): boolean {
    return this.#state.value;
  }

  get state(): ReadonlyObservableValue<boolean> {
    return this.#state;
  }

  /** Until when wrong tries keep the PIN from being checked; null when it may be tried now. */
  get pinRetryAt(): ReadonlyObservableValue<Date | null> {
    return this.#retryAt;
  }

  get externalFlowDepth(): number {
    return this.#externalDepth;
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (this.#externalDepth === 0 && !this.#pauseExpected && this.#pausedAt === null) this.#pausedAt = this.#clock.now();
      return;
    }
    if (state !== 'resumed') return;
    this.#pauseExpected = false;
    const pausedAt = this.#pausedAt;
    this.#pausedAt = null;
    if (!this.#state.value || pausedAt === null) return;
    const settings = this.#options.deviceSettings();
    if (!settings?.appLockEnabled) return;
    const away = Math.trunc((this.#clock.now().getTime() - pausedAt.getTime()) / 1000);
    if (away >= settings.appLockTimeoutSeconds) this.#state.set(false);
  }

  /** Reads the wait that earlier wrong tries left, so the lock screen shows it after a reload. */
  async loadPinWait(): Promise<void> {
    const retryAt = pinRetryAt(await this.#options.secureStore().readAppLockPinAttempts());
    this.#retryAt.set(retryAt && retryAt > this.#clock.now() ? retryAt : null);
  }

  /** Checks a PIN without opening the lock; wrong tries are counted and earn a growing wait. */
  async checkPin(pin: string): Promise<PinCheck> {
    const store = this.#options.secureStore();
    const attempts = await store.readAppLockPinAttempts();
    const now = this.#clock.now();
    const waitUntil = pinRetryAt(attempts);
    if (waitUntil && waitUntil > now) {
      this.#retryAt.set(waitUntil);
      return { kind: 'waiting', retryAt: waitUntil };
    }
    if (await store.verifyAppLockPin(pin)) {
      if (attempts.failures > 0) await store.writeAppLockPinAttempts({ failures: 0, lastFailureAt: 0 });
      this.#retryAt.set(null);
      return { kind: 'match' };
    }
    const next = { failures: attempts.failures + 1, lastFailureAt: this.#clock.now().getTime() };
    await store.writeAppLockPinAttempts(next);
    const retryAt = pinRetryAt(next);
    this.#retryAt.set(retryAt);
    return { kind: 'wrong', retryAt };
  }

  async unlockWithPin(pin: string): Promise<boolean> {
    const check = await this.checkPin(pin);
    if (check.kind !== 'match') return false;
    this.#state.set(true);
    return true;
  }

  /** One prompt at a time: lock screens that ask together share it. */
  unlockWithBiometrics(title: string, negative: string): Promise<BiometricsOutcome> {
    if (!this.#prompt) {
      const prompt = this.#options
        .biometrics()
        .authenticate(title, negative)
        .then((outcome) => {
          if (outcome === 'success') this.#state.set(true);
          return outcome;
        });
      this.#prompt = prompt;
      const clear = () => {
        if (this.#prompt === prompt) this.#prompt = null;
      };
      prompt.then(clear, clear);
    }
    return this.#prompt;
  }

  markUnlocked(): void {
    this.#state.set(true);
  }

  beginExternalFlow(): void {
    this.#externalDepth += 1;
  }

  endExternalFlow(): void {
    if (this.#externalDepth > 0) this.#externalDepth -= 1;
  }

  expectExternalPause(): void {
    this.#pauseExpected = true;
  }

  cancelExpectedExternalPause(): void {
    this.#pauseExpected = false;
  }
}
