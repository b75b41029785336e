import type { Clock } from '../values/clock';

/** A clock that stands still at a fixed moment and moves only when told. */
export class TestClock implements Clock {
  #ms: number;

  constructor(start: Date | string = '2026-03-01T10:00:00.000Z') {
    this.#ms = new Date(start).getTime();
  }

  /** The current moment in milliseconds since the epoch. */
  get ms(): number {
    return this.#ms;
  }

  now(): Date {
    return new Date(this.#ms);
  }

  advance(ms: number): void {
    this.#ms += ms;
  }

  set(at: Date | string): void {
    this.#ms = new Date(at).getTime();
  }
}
