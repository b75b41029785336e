import type { Observable } from 'rxjs';
import { systemClock, type Clock } from '../values/clock';
import { ObservableValue } from '../values/observable_value';
import { debugFailure } from '../diagnostics/debug_line';
import type { UpdateFetcher } from './update_fetcher';
import { classify, UpdateUnknown, updateStatusEquals, type UpdateStatus } from './update_status';
import { VersionManifest } from './version_manifest';

/** At most one manifest fetch per this many milliseconds. */
export const updateCheckIntervalMs = 15 * 60 * 1000;

export interface UpdateControllerOptions {
  /** The download base address, or null when none is configured. */
  baseUrl: () => string | null;
  fetch: UpdateFetcher;
  /** The device clock unless a test supplies another. */
  clock?: Clock;
}

function versionManifestUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/version.json`;
}

/** Holds the update status and checks the version manifest, throttled. */
export class UpdateController {
  private readonly current = new ObservableValue<UpdateStatus>(UpdateUnknown);
  private readonly clock: Clock;
  private lastCheckAt: number | null = null;
  private disposed = false;

  readonly state$: Observable<UpdateStatus> = this.current.value$;

  constructor(private readonly options: UpdateControllerOptions) {
    this.clock = options.clock ?? systemClock;
  }

  getSnapshot = (): UpdateStatus => this.current.value;

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  async check(): Promise<void> {
    if (this.disposed) return;
    const base = this.options.baseUrl();
    if (!base) return;
    const now = this.clock.now().getTime();
    if (this.lastCheckAt !== null && now - this.lastCheckAt < updateCheckIntervalMs) return;
    // Taken before the fetch, so a failed fetch also waits out the interval.
    this.lastCheckAt = now;
    let text: string;
    try {
      text = await this.options.fetch(versionManifestUrl(base));
    } catch (error) {
      debugFailure('Update check failed', error);
      return;
    }
    if (this.disposed) return;
    const manifest = VersionManifest.parse(text);
    if (!manifest) return;
    const next = classify(manifest);
    if (!updateStatusEquals(next, this.current.value)) this.current.set(next);
  }

  dispose(): void {
    this.disposed = true;
    this.current.complete();
  }
}
