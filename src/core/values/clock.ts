/** Where "now" comes from. Services take one so that tests can hold time still or move it. */
export interface Clock {
  now(): Date;
}

/** The device's own clock. */
export const systemClock: Clock = { now: () => new Date() };
