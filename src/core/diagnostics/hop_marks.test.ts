/*
 * Checks that `markHop` writes only when the global array exists, and then appends in call order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markHop, type HopMark } from './hop_marks';

const page = globalThis as { __kestoHopMarks?: HopMark[] };

afterEach(() => {
  // The array outlives a case, so one left behind would collect marks in the next.
  delete page.__kestoHopMarks;
});

describe('markHop', () => {
  it('leaves nothing behind unless the page asked for the marks', () => {
    markHop('queued', 'k1');
    expect(page.__kestoHopMarks).toBeUndefined();
  });

  it('adds each hop with its message and the epoch time, in order', () => {
    page.__kestoHopMarks = [];
    const before = Date.now();
    markHop('queued', 'k1');
    markHop('outbox', 'k1');
    const marks = page.__kestoHopMarks;
    expect(marks.map((m) => [m.hop, m.key])).toEqual([
      ['queued', 'k1'],
      ['outbox', 'k1'],
    ]);
    // The mark adds `performance.now()` to `performance.timeOrigin`, which can differ slightly
    // from `Date.now()`, hence the millisecond of slack.
    expect(marks[0]!.at).toBeGreaterThanOrEqual(before - 1);
    expect(marks[1]!.at).toBeGreaterThanOrEqual(marks[0]!.at);
  });
});
