import type { Observable } from 'rxjs';
import { ObservableValue } from '../values/observable_value';

/** The build whose update banner the user closed, or null; kept in memory for this run only. */
export class UpdateBannerDismissal {
  private readonly current = new ObservableValue<number | null>(null);
  readonly state$: Observable<number | null> = this.current.value$;

  getSnapshot = (): number | null => this.current.value;

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  dismiss(build: number): void {
    if (this.current.value !== build) this.current.set(build);
  }

  /** Whether the banner for this build stays hidden. */
  isDismissed(build: number): boolean {
    return this.current.value === build;
  }
}
