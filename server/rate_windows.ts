/**
 * Sliding-window counters by key (an account, an address, a pair), held in memory. Each key keeps at most
 * `BUCKETS` + 1 entries whatever it counts, and keys whose window has passed are swept out as the table grows, so
 * neither the cost of a take nor the table grows with how often or by how many keys it was used.
 */
const BUCKETS = 60;

interface Window {
  /** [bucket start ms, last count ms, units], oldest first; a bucket leaves the window with its last count. */
  entries: [number, number, number][];
  total: number;
}

export class RateWindows {
  private readonly windows = new Map<string, Window>();
  private sweepAt = 1024;

  constructor(private readonly windowMs: () => number) {}

  /** Null when `units` more fit under `max` within the window; else the whole seconds until they would (at least 1). */
  wait(key: string, now: number, units: number, max: number): number | null {
    const windowMs = this.windowMs();
    const window = this.current(key, now, windowMs);
    if (window.total + units <= max) return null;
    let left = window.total + units - max;
    for (const [, at, count] of window.entries) {
      left -= count;
      if (left <= 0) return Math.max(1, Math.ceil((at + windowMs - now) / 1000));
    }
    return Math.max(1, Math.ceil(windowMs / 1000));
  }

  /** Counts `units` for the key at `now`. */
  count(key: string, now: number, units: number): void {
    if (units <= 0) return;
    const windowMs = this.windowMs();
    const window = this.current(key, now, windowMs);
    const bucket = now - (now % Math.max(1, Math.floor(windowMs / BUCKETS)));
    const last = window.entries.at(-1);
    if (last && last[0] === bucket) {
      last[1] = now;
      last[2] += units;
    } else window.entries.push([bucket, now, units]);
    window.total += units;
    this.windows.set(key, window);
    if (this.windows.size >= this.sweepAt) this.sweep(now, windowMs);
  }

  /** `wait`, and when the units fit, `count` them. */
  take(key: string, now: number, units: number, max: number): number | null {
    const wait = this.wait(key, now, units, max);
    if (wait === null) this.count(key, now, units);
    return wait;
  }

  /** What the key counted within the window. */
  used(key: string, now: number): number {
    return this.current(key, now, this.windowMs()).total;
  }

  private current(key: string, now: number, windowMs: number): Window {
    const window = this.windows.get(key) ?? { entries: [], total: 0 };
    while (window.entries.length > 0 && window.entries[0]![1] + windowMs <= now) window.total -= window.entries.shift()![2];
    if (window.entries.length === 0) this.windows.delete(key);
    return window;
  }

  private sweep(now: number, windowMs: number): void {
    for (const key of [...this.windows.keys()]) this.current(key, now, windowMs);
    this.sweepAt = Math.max(1024, this.windows.size * 2);
  }
}
