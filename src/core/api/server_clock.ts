import type { AxiosResponse } from 'axios';
import { systemClock, type Clock } from '../values/clock';
import { parseHttpDate } from './http_date';

/** The device's time corrected by the offset to the server's "date" header. */
export class ServerClock implements Clock {
  private offsetMs = 0;

  constructor(private readonly deviceClock: Clock = systemClock) {}

  /** Server time minus device time, in milliseconds. */
  get offset(): number {
    return this.offsetMs;
  }

  now(): Date {
    return new Date(this.deviceClock.now().getTime() + this.offsetMs);
  }

  /** Takes the offset from one "date" header value; absent or unparsable values change nothing. */
  recordServerDate(value: string | null | undefined): void {
    if (value === null || value === undefined) return;
    const device = this.deviceClock.now();
    const server = parseHttpDate(value, device);
    if (server === null) return;
    this.offsetMs = server - device.getTime();
  }
}

/** Feeds the server clock from every successful answer of the authenticated client. */
export class ServerClockInterceptor {
  constructor(private readonly clock: ServerClock) {}

  onResponse<T extends AxiosResponse>(response: T): T {
    const date = response.headers?.['date'];
    this.clock.recordServerDate(typeof date === 'string' ? date : null);
    return response;
  }
}
