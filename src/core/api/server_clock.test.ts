/*
 * Feeds "date" header values to a `ServerClock` over a fixed test clock and checks the resulting
 * offset, server time minus device time. The last test calls `parseHttpDate` directly, because the
 * century of a two-digit year depends on the `now` passed in.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './http_date';
import { ServerClock } from './server_clock';
import { TestClock } from '../testing/test_clock';

/**
 * Months count from 0, so 10 is November. The device stands at 07:49:37, one hour behind the
 * 08:49:37 headers: an offset of 3600000 ms.
 */
const DEVICE_NOW = Date.UTC(1994, 10, 6, 7, 49, 37);

describe('ServerClock', () => {
  it.each([
    ['the fixed-length form', 'Sun, 06 Nov 1994 08:49:37 GMT'],
    ['the obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['the obsolete asctime form', 'Sun Nov  6 08:49:37 1994'],
  ])('takes the offset from %s', (_name, header) => {
    const clock = new ServerClock(new TestClock(new Date(DEVICE_NOW)));
    clock.recordServerDate(header);
    expect(clock.offset).toBe(3600_000);
    expect(clock.now().toISOString()).toBe('1994-11-06T08:49:37.000Z');
  });

  it.each([
    ['garbage', 'yesterday'],
    ['an ISO time', '1994-11-06T08:49:37Z'],
    ['a zone other than GMT', 'Sun, 06 Nov 1994 08:49:37 CET'],
    ['a day that does not exist', 'Sun, 31 Nov 1994 08:49:37 GMT'],
    ['an hour out of range', 'Sun, 06 Nov 1994 25:49:37 GMT'],
  ])('ignores %s and keeps the offset', (_name, header) => {
    const clock = new ServerClock(new TestClock(new Date(DEVICE_NOW)));
    // A valid date comes first, so that a rejected value which reset the offset to 0 would show.
    clock.recordServerDate('Sun, 06 Nov 1994 08:49:37 GMT');
    clock.recordServerDate(header);
    clock.recordServerDate(null);
    expect(clock.offset).toBe(3600_000);
  });

  it('replaces the offset with each answer, without smoothing', () => {
    const device = new TestClock(new Date(DEVICE_NOW));
    const clock = new ServerClock(device);
    clock.recordServerDate('Sun, 06 Nov 1994 08:49:37 GMT');
    device.advance(10_000);
    clock.recordServerDate('Sun, 06 Nov 1994 07:49:40 GMT');
    // The device is now at 07:49:47 and the header says 07:49:40, hence -7000; nothing of the
    // earlier hour remains.
    expect(clock.offset).toBe(-7_000);
  });

  it('reads a two-digit year as the latest such year not more than 50 years ahead', () => {
    const now = new Date(Date.UTC(2026, 0, 1));
    // With 2026 as the current year the limit is 2076: 76 stays 2076, while 77 would be 2077 and
    // drops a century to 1977.
    expect(new Date(parseHttpDate('Friday, 01-Jan-76 00:00:00 GMT', now)!).getUTCFullYear()).toBe(2076);
    expect(new Date(parseHttpDate('Thursday, 01-Jan-77 00:00:00 GMT', now)!).getUTCFullYear()).toBe(1977);
  });
});
