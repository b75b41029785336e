/** Where "now" comes from. Services take one so that tests can hold time still or move it. */
export interface Clock {
  now(): Date;
}

/** The device's own clock. */
export const systemClock: Clock = { now: () => new Date() };

/**
 * A clock the person cannot set: it counts on from the page's start and never jumps with the device's clock. Its
 * moments are for measuring time, not dates to show.
 */
export const steadyClock: Clock = { now: () => new Date(performance.timeOrigin + performance.now()) };
