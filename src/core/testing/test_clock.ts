import type { Clock } from '../values/clock';

/** A clock that stands still at a fixed moment and moves only when told. */
export class TestClock implements Clock {
  private msValue: number;

  constructor(start: Date | string = '2026-03-01T10:00:00.000Z') {
    this.msValue = new Date(start).getTime();
  }

  /** The current moment in milliseconds since the epoch. */
  get ms(): number {
    return this.msValue;
  }

  now(): Date {
    return new Date(this.msValue);
  }

  advance(ms: number): void {
    this.msValue += ms;
  }

  set(at: Date | string): void {
    this.msValue = new Date(at).getTime();
  }
}
