/*
 * Checks the arithmetic of a video's trim strip: when its frames are taken, how many milliseconds
 * a drag in points stands for, which range a dragged handle leaves, and where that range lies on
 * the strip. The functions keep no state, so plain numbers go in and come out. The handle table
 * uses a 200-point strip, so on a 10 000 ms video 50 points are worth 2500 ms.
 */
import { describe, expect, it } from 'vitest';
import { TrimRange } from './media_quality';
import { durationFor, rangeAfterHandleDrag, trimFrameTimes, trimPositions, trimStripKeyFor } from './trim_geometry';

describe('the trim strip', () => {
  it('takes frames of an 8-second video at every second', () => {
    expect(trimFrameTimes(8000)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    // Each time is rounded from its own product instead of adding up a rounded step: 4 × 1001 / 8
    // is 500.5, which gives 501, where four steps of 125 would give 500.
    expect(trimFrameTimes(1001)).toEqual([0, 125, 250, 375, 501, 626, 751, 876]);
  });

  it.each([
    [10_000, 50, 200, 2500],
    [10_000, -50, 200, -2500],
    [10_000, 1, 3, 3333],
    [10_000, 5, 0, 0],
  ])('a drag on a %d ms video of %d px on a %d px strip moves %d ms', (total, offset, width, ms) => {
    expect(durationFor(total, offset, width)).toBe(ms);
  });

  const full = new TrimRange(0, 10_000);
  // The fourth value is the origin, the bound's time when the drag began; null falls back on the
  // range's current bound, so −100 points from 10 000 ends at 5000. Overshooting stops one second
  // from the other bound: 400 points would add 20 000 ms, but the start is held at 10 000 − 1000 =
  // 9000.
  it.each<[string, 'start' | 'end', TrimRange, number, number | null, number, [number, number]]>([
    ['start past the end', 'start', full, 10_000, 0, 400, [9000, 10_000]],
    ['end past the start', 'end', new TrimRange(3000, 10_000), 10_000, 10_000, -400, [3000, 4000]],
    ['start left beyond the edge', 'start', new TrimRange(2000, 8000), 10_000, 2000, -400, [0, 8000]],
    ['end beyond the right edge', 'end', new TrimRange(2000, 8000), 10_000, 8000, 400, [2000, 10_000]],
    ['start by a quarter', 'start', full, 10_000, 0, 50, [2500, 10_000]],
    ['end with no origin held', 'end', full, 10_000, null, -100, [0, 5000]],
    ['start of a one-second video', 'start', new TrimRange(0, 1000), 1000, 0, 100, [0, 1000]],
    ['end of a one-second video', 'end', new TrimRange(0, 1000), 1000, 1000, -100, [0, 1000]],
  ])('dragging the %s handle (%s)', (_, handle, range, total, origin, offset, [start, end]) => {
    const next = rangeAfterHandleDrag(handle, range, total, origin, offset, 200);
    expect([next.start, next.end]).toEqual([start, end]);
  });

  it('places the bounds by their share of the total', () => {
    expect(trimPositions(new TrimRange(2500, 7500), 10_000, 200)).toEqual({ startX: 50, endX: 150 });
  });

  it('keys each strip by its file', () => {
    expect(trimStripKeyFor('/support/outgoing/a.mp4')).toBe('trimStrip:/support/outgoing/a.mp4');
  });
});
