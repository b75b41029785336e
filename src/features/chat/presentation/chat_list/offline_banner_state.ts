import { provider } from '../../../../core/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../../core/values/observable_value';
import { systemTimers, type Timers } from '../../../../core/ws/timers';

export const OFFLINE_BANNER_DELAY_MS = 5000;

/** Whether the offline banner shows: only after 5 s without a connection, and gone at once when it returns. */
export class OfflineBannerState {
  private readonly current = new ObservableValue(false);
  readonly shown: ReadonlyObservableValue<boolean> = this.current;
  private timer: unknown = null;

  constructor(private readonly timers: Timers) {}

  /** A missing value counts as connected. */
  follow(connected: boolean | null | undefined): void {
    this.cancel();
    if (connected ?? true) {
      this.current.set(false);
      return;
    }
    if (this.current.value) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.current.set(true);
    }, OFFLINE_BANNER_DELAY_MS);
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

export const offlineBannerTimersProvider = provider<Timers>('offlineBannerTimersProvider', () => systemTimers);
