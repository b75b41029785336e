/*
 * Keeps time as a plain number, so that a test decides when callbacks run. Scheduling stores a
 * record under a numeric handle, clearing deletes that record, and `advance` works through what is
 * due, setting the clock to each due moment before its callback runs.
 */
import type { Timers } from '../ws/timers';

interface ManualTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** Timers that only move when told to: `advance(ms)` runs what falls due, in order. */
export class ManualTimers implements Timers {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  get now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Pending timers as delays from now, soonest first. */
  pending(): Array<{ delay: number; periodic: boolean }> {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.id - b.id).map((t) => ({ delay: t.due - this.time, periodic: t.period !== null }));
  }

  /** The delay of the soonest single-shot timer, or null. */
  nextTimeout(): number | null {
    const next = this.pending().find((t) => !t.periodic);
    return next ? next.delay : null;
  }

  advance(ms: number): void {
    const target = this.time + ms;
    // The due timers are looked up afresh on each pass, so what a callback adds or clears counts
    // at once: a 10 ms timer that sets another 10 ms one has both run within `advance(25)`, at 10
    // and 20.
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      // Settled before the callback runs, so an interval that clears itself stays cleared.
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.time = target;
  }

  private add(callback: () => void, ms: number, period: number | null): number {
    const id = this.nextId++;
    // A negative delay counts as 0, yet even then the callback waits for the next `advance`.
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), period, callback });
    return id;
  }
}
